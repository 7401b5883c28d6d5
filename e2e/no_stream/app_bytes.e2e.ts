// What the app weighs, as a phone gets it: the station's build with every feature on (the
// smaller mount, relays), served as a deployment serves it (gzip), and opened in Chromium
// with a loopback proxy in front of the server that counts every byte it sends, headers
// included. Limits on size, not on time: the figures are the same on any machine. It needs
// no stream server, so it runs beside the tests that share one.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type FirstScreenBytes, firstScreenBytes } from "../../bench/first_screen_bytes.ts";
import { launchBytes } from "../../bench/phone_cost.ts";
import { type BuiltApp, serveBuiltApp } from "../../scripts/app/built_app.mjs";
import { launchChromium } from "../harness/browser.ts";
import { setUpOnce } from "../harness/set_up_once.ts";

const stage = setUpOnce(
  async () => {
    const app: BuiltApp = await serveBuiltApp({
      VIRELO_LOW_DATA_MOUNT: "/stream48",
      VIRELO_RELAY_HOSTS: "relay1.example.id,relay2.example.id",
    });
    let browser: Browser;
    try {
      browser = await launchChromium();
    } catch (error) {
      await app.close();
      throw error;
    }
    return { app, browser, bytes: await firstScreenBytes(app.url) };
  },
  async ({ app, browser }) => {
    await browser.close();
    await app.close();
  },
);

function files(bytes: FirstScreenBytes): string {
  return bytes.files.map((file) => `${file.path} ${file.gzip} B`).join(", ");
}

describe("the app's bytes", () => {
  it("the first screen's HTML, scripts and styles are at most 20 kB gzip", () => {
    const { bytes } = stage();
    expect(bytes.firstScreen, files(bytes)).toBeLessThanOrEqual(20_000);
    // What is counted: the page and what it names, the app's own script among them.
    expect(bytes.files.some((file) => /^\/assets\/index-[\w-]+\.js$/.test(file.path))).toBe(true);
  });

  // The goal is 45 kB; the app is over it (the audio service's own code is about 29.4 kB
  // of it). Until it is cut down, this holds the line where it stands, 57.3 kB, so that
  // nothing adds to it unnoticed.
  it("all the app's scripts and styles are at most 57.4 kB gzip", () => {
    expect(stage().bytes.allScriptsAndStyles).toBeLessThanOrEqual(57_400);
  });

  it("a first launch moves at most 300 kB on the wire, the offline copy included", async () => {
    const { app, browser } = stage();
    const launch = await launchBytes(browser, Number(new URL(app.url).port));
    expect(launch.first).toBeLessThanOrEqual(300_000);
    // The launch after it comes from the offline copy: the page asks the server for
    // nothing but whether the service worker changed.
    expect(launch.second).toBeLessThanOrEqual(20_000);
  }, 60_000);
});
