// "Hemat data": the station's smaller mount, in the built app on a phone-sized Chromium
// against a real Icecast with two mounts (128 kbps at 44.1 kHz and 48 kbps at 22.05 kHz).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre } from "./harness/app_listener.ts";
import { appStage, lowDataMount, stationMount } from "./harness/app_stage.ts";
import type { IcecastServer } from "./harness/icecast.ts";
import { followListenerHandover } from "./harness/listener_handover.ts";
import { waitFor } from "./harness/wait.ts";

const { stage, openApp } = appStage({ lowData: true });

const lowDataSwitch = (page: Page) => page.getByRole("switch", { name: "Hemat data" });
/** The switch is in the player's sheet, which "Lainnya" opens. */
const openSheet = (page: Page) => page.getByRole("button", { name: "Lainnya" }).tap();

/**
 * kB a minute the server sends to `mount`, over `ms`, begun `afterMs` from now: a new
 * connection's burst (64 KiB at once) must be out of the window, or it counts seconds of
 * audio twice over (a 48 kbps mount would seem to cost twice its bitrate).
 */
async function kBPerMinute(
  icecast: IcecastServer,
  mount: string,
  ms: number,
  afterMs = 0,
): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const before = await icecast.bytesSent(mount);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((await icecast.bytesSent(mount)) - before) / 1000 / (ms / 60_000);
}

/**
 * Watches the playhead for `ms` in the page and resolves with the longest time it stood
 * still while the element played (ms): what a listener hears as a gap.
 */
function longestStandstill(page: Page, ms: number): Promise<number> {
  return page.evaluate((watchMs) => {
    const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
    return new Promise<number>((resolve) => {
      if (audio === undefined) return resolve(Number.POSITIVE_INFINITY);
      const started = performance.now();
      let last = audio.currentTime;
      let stillSince = performance.now();
      let longest = 0;
      const look = () => {
        const now = performance.now();
        if (audio.currentTime !== last) {
          last = audio.currentTime;
          stillSince = now;
        } else longest = Math.max(longest, now - stillSince);
        if (now - started < watchMs) setTimeout(look, 10);
        else resolve(longest);
      };
      look();
    });
  }, ms);
}

describe("Hemat data", () => {
  it("moves a playing listener to the smaller mount and back without a pause, and keeps the choice", async () => {
    const { icecast } = stage();
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, stationMount, 1);
    await openSheet(page);
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("false");
    const mainRate = await kBPerMinute(icecast, stationMount, 10_000);

    // On: the listener goes to the smaller mount; the old connection goes once it sounds.
    const gapOnWatch = longestStandstill(page, 4000);
    await lowDataSwitch(page).tap();
    const on = await followListenerHandover(icecast, stationMount, lowDataMount, 5000);
    const gapOn = await gapOnWatch;
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("true");
    const lowRate = await kBPerMinute(icecast, lowDataMount, 10_000, 3000);
    await expectPlayheadAdvancing(page);

    // Kept after a reload: the tap plays the smaller mount straight away.
    await page.reload();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, lowDataMount, 1);
    expect(await icecast.listenerCount(stationMount)).toBe(0);
    await openSheet(page);
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("true");

    // Off again, back to the usual stream.
    const gapOffWatch = longestStandstill(page, 4000);
    await lowDataSwitch(page).tap();
    const off = await followListenerHandover(icecast, lowDataMount, stationMount, 5000);
    const gapOff = await gapOffWatch;
    console.info(
      `hemat data: ${mainRate.toFixed(0)} kB/min on ${stationMount}, ${lowRate.toFixed(0)} kB/min on ${lowDataMount}; ` +
        `on: two listeners for ${on.twoMs} ms (at most ${on.most}), moved in ${on.doneMs} ms, playhead still at most ${gapOn.toFixed(0)} ms; ` +
        `off: two for ${off.twoMs} ms (at most ${off.most}), moved in ${off.doneMs} ms, still at most ${gapOff.toFixed(0)} ms`,
    );
    for (const { most, twoMs } of [on, off]) {
      expect(most).toBeLessThanOrEqual(2);
      expect(twoMs).toBeLessThanOrEqual(1500);
    }
    expect(lowRate).toBeLessThan(mainRate / 2);
    expect(gapOn).toBeLessThanOrEqual(500);
    expect(gapOff).toBeLessThanOrEqual(500);
  });

  it("starts on at a first launch where the browser asks to save data", async () => {
    const { icecast } = stage();
    const { page, context } = await openApp();
    await context.addInitScript(() => {
      Object.defineProperty(navigator, "connection", { value: { saveData: true } });
    });
    await page.reload();
    await waitFor(
      "the home page",
      async () => ((await page.locator(".station-card").isVisible()) ? true : undefined),
      { timeoutMs: 5000, everyMs: 50 },
    );
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, lowDataMount, 1);
    await openSheet(page);
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("true");
  });
});
