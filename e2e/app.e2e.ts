// The built app on a phone-sized Chromium with an Android user agent and touch, against
// a real Icecast server fed by ffmpeg: what a listener does, from launch to background.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import { launchChromium } from "./harness/browser.ts";
import { IcecastServer } from "./harness/icecast.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { StreamSource } from "./harness/source.ts";
import { waitFor } from "./harness/wait.ts";

const mount = "/stream";
const androidPhone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

interface Stage {
  readonly icecast: IcecastServer;
  readonly source: StreamSource;
  readonly app: BuiltApp;
  readonly browser: Browser;
}

const stage = setUpOnce<Stage>(
  async () => {
    const icecast = await IcecastServer.start({ mounts: [{ path: mount, cors: true }] });
    try {
      const source = await StreamSource.start(icecast, { mount });
      return { icecast, source, app: await serveBuiltApp(), browser: await launchChromium() };
    } catch (error) {
      // A half-made stage must not keep the stream port for the files after this one.
      await icecast.dispose();
      throw error;
    }
  },
  async (s) => {
    await s.browser.close();
    await s.app.close();
    await s.source.stop();
    await s.icecast.dispose();
  },
);
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Listener {
  page: Page;
  console: string[];
}

/** Opens the app as a listener would, keeping its console lines. */
async function openApp(): Promise<Listener> {
  const { browser, app } = stage();
  context = await browser.newContext(androidPhone);
  // The test keeps a hand on the audio elements the page makes, to read the playhead.
  await context.addInitScript(() => {
    const made: HTMLMediaElement[] = [];
    Object.assign(window, { madeAudio: made });
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, ...args: [string]) {
      const element = create.apply(this, args);
      if (element instanceof HTMLMediaElement) made.push(element);
      return element;
    } as typeof create;
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(app.url);
  await waitFor(
    "the log line Audio Start OK",
    () => lines.includes("Audio Start OK") || undefined,
    {
      timeoutMs: 5000,
    },
  );
  return { page, console: lines };
}

function playhead(page: Page): Promise<{ time: number; paused: boolean }> {
  return page.evaluate(() => {
    const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
    return { time: audio?.currentTime ?? 0, paused: audio?.paused ?? true };
  });
}

async function expectPlayheadAdvancing(page: Page): Promise<void> {
  const start = await waitFor(
    "audio to start",
    async () => {
      const now = await playhead(page);
      return now.time > 0 && !now.paused ? now : undefined;
    },
    { timeoutMs: 8000 },
  );
  await waitFor(
    "the playhead to move a second on",
    async () => ((await playhead(page)).time >= start.time + 1 ? true : undefined),
    { timeoutMs: 5000 },
  );
}

function listenersAre(count: number, timeoutMs = 3000): Promise<boolean> {
  return waitFor(
    `${count} listener(s) on ${mount}`,
    async () => ((await stage().icecast.listenerCount(mount)) === count ? true : undefined),
    { timeoutMs, everyMs: 50 },
  );
}

const barImage = (page: Page) => page.locator(".player-bar-image").getAttribute("src");

describe("a listener on an Android phone", () => {
  it("taps the card and hears the stream, then pauses and resumes with the button", async () => {
    const { page, console } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(console.some((line) => line.startsWith("result: "))).toBe(true);

    const button = page.locator(".play-button");
    await button.tap();
    await listenersAre(0);
    expect(await button.getAttribute("aria-label")).toBe("Putar siaran");

    await button.tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(await button.getAttribute("aria-label")).toBe("Jeda siaran");
  });

  it("goes back home with the sounding image, reopens from the bar without a new stream, and stays on back", async () => {
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);

    await page.goBack();
    await page.locator(".station-card").waitFor({ state: "visible" });
    expect(await barImage(page)).toContain("radio-on");

    const { icecast, app } = stage();
    const [before] = await icecast.listeners(mount);
    await page.locator(".player-bar").tap();
    await page.locator(".play-button").waitFor({ state: "visible" });
    await expectPlayheadAdvancing(page);
    const after = await icecast.listeners(mount);
    expect(after.map((listener) => listener.id)).toEqual([before?.id]);

    await page.goBack();
    await page.locator(".station-card").waitFor({ state: "visible" });
    // Back on the home page: the app stays, and so does the stream.
    await page.goBack();
    await page.waitForTimeout(500);
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    await page.locator(".station-card").waitFor({ state: "visible" });
    await expectPlayheadAdvancing(page);
    expect(await icecast.listenerCount(mount)).toBe(1);
  });
});
