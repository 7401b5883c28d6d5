// The built app when the station or the network misbehaves: a slow server start, a mount
// without source, a source that dies while playing. Icecast runs on a port of its own and
// a loopback proxy stands on the station's port in front of it, to make its answers late.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre, playhead } from "./harness/app_listener.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import type { TcpProxy } from "./harness/tcp_proxy.ts";
import { waitFor } from "./harness/wait.ts";

const mount = stationMount;

const { stage, openApp } = appStage({ behindProxy: true });

function proxy(): TcpProxy {
  const standing = stage().proxy;
  if (standing === null) throw new Error("this stage has no fault proxy");
  return standing;
}

afterEach(async () => {
  proxy().delayFirstBytes(0);
  // Every test starts with the station on the air.
  await stage().source.restart();
});

async function openPlayer(): Promise<{ page: Page; console: string[] }> {
  const listener = await openApp();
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
    proxy().delayFirstBytes(4000);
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
