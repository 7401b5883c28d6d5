// The built app when the station or the network misbehaves: a slow server start, a mount
// without source, a source that dies while playing. Icecast runs on a port of its own and
// a loopback proxy stands on the station's port in front of it, to make its answers late.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import {
  expectPlayheadAdvancing,
  listenersAre,
  openListener,
  playhead,
} from "./harness/app_listener.ts";
import { launchChromium } from "./harness/browser.ts";
import { IcecastServer, icecastPort } from "./harness/icecast.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { StreamSource } from "./harness/source.ts";
import { TcpProxy } from "./harness/tcp_proxy.ts";
import { waitFor } from "./harness/wait.ts";

const mount = "/stream";

interface Stage {
  readonly icecast: IcecastServer;
  readonly proxy: TcpProxy;
  readonly source: StreamSource;
  readonly app: BuiltApp;
  readonly browser: Browser;
}

const stage = setUpOnce<Stage>(
  async () => {
    // The app is built for the station's port: the proxy takes it, Icecast the next one.
    const icecast = await IcecastServer.start({
      port: icecastPort + 1,
      mounts: [{ path: mount, cors: true }],
    });
    const parts: Array<{ dispose(): Promise<void> }> = [icecast];
    try {
      const proxy = await TcpProxy.start({ listenPort: icecastPort, targetPort: icecast.port });
      parts.push({ dispose: () => proxy.close() });
      const source = await StreamSource.start(icecast, { mount });
      parts.push({ dispose: () => source.stop() });
      return {
        icecast,
        proxy,
        source,
        app: await serveBuiltApp(),
        browser: await launchChromium(),
      };
    } catch (error) {
      // A half-made stage must not keep the stream port for the files after this one.
      for (const part of parts.reverse()) await part.dispose().catch(() => {});
      throw error;
    }
  },
  async (s) => {
    await s.browser.close();
    await s.app.close();
    await s.source.stop();
    await s.proxy.close();
    await s.icecast.dispose();
  },
);

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
  stage().proxy.delayFirstBytes(0);
  // Every test starts with the station on the air.
  await stage().source.restart();
});

async function openPlayer(): Promise<{ page: Page; console: string[] }> {
  const listener = await openListener(stage().browser, stage().app.url);
  context = listener.context;
  await listener.page.locator(".station-card").tap();
  await listener.page.locator(".play-button").waitFor({ state: "visible" });
  return listener;
}

function statusLine(page: Page): Promise<string> {
  return page.locator(".player-status").innerText();
}

function statusSays(page: Page, text: string, timeoutMs: number): Promise<boolean> {
  return waitFor(
    `the status line to say ${JSON.stringify(text)}`,
    async () => ((await statusLine(page)) === text ? true : undefined),
    { timeoutMs, everyMs: 50 },
  );
}

describe("a listener when the stream misbehaves", () => {
  it("taps the button while the server is slow to start: it stays silent and lets go", async () => {
    stage().proxy.delayFirstBytes(4000);
    const { page, console } = await openPlayer();
    await statusSays(page, "Menghubungkan…", 2000);
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-off");
    await page.locator(".play-button").tap();
    await statusSays(page, "Dijeda", 2000);
    expect(await page.locator(".play-button").getAttribute("aria-label")).toBe("Putar siaran");
    await listenersAre(stage().icecast, mount, 0, 3000);
    // Past the server's late start: nothing sounds, nothing came back.
    await page.waitForTimeout(4500);
    expect(await playhead(page)).toMatchObject({ time: 0 });
    expect(await statusLine(page)).toBe("Dijeda");
    expect(await stage().icecast.listenerCount(mount)).toBe(0);
    expect(console.filter((line) => line.startsWith("Uncaught error"))).toEqual([]);
  });

  it("opens the player on a mount without source and reads that the station is off the air", async () => {
    await stage().source.stop();
    const { page } = await openPlayer();
    await statusSays(page, "Siaran sedang tidak mengudara.", 10_000);
    expect(await page.locator(".play-button").getAttribute("aria-label")).toBe("Putar siaran");
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-off");
  });

  it("hears the source die: reconnecting within 4 s, then on air again once heard", async () => {
    const { page } = await openPlayer();
    await expectPlayheadAdvancing(page);
    await statusSays(page, "Siaran langsung", 2000);
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-on");
    await stage().source.kill();
    await statusSays(page, "Koneksi terputus, menyambung kembali…", 4000);
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-off");
    // The button still means "stop trying".
    expect(await page.locator(".play-button").getAttribute("aria-label")).toBe("Jeda siaran");
    await stage().source.restart();
    await statusSays(page, "Siaran langsung", 10_000);
    await expectPlayheadAdvancing(page);
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-on");
  });
});
