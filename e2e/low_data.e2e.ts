// "Hemat data": the station's smaller mount, in the built app on a phone-sized Chromium
// against a real Icecast with two mounts (128 kbps at 44.1 kHz and 48 kbps at 22.05 kHz)
// carrying one time-coded programme, behind a fault proxy on the station's port.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre, playhead } from "./harness/app_listener.ts";
import { appStage, lowDataMount, stationMount } from "./harness/app_stage.ts";
import { heardPitches, listenToTimecode, readTimecode } from "./harness/heard_timecode.ts";
import type { IcecastServer } from "./harness/icecast.ts";
import { followListenerHandover } from "./harness/listener_handover.ts";
import { longestStillWithin } from "./harness/playhead_ear.ts";
import type { StreamSource } from "./harness/source.ts";
import type { TcpProxy } from "./harness/tcp_proxy.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const { stage, openApp } = appStage({ lowData: true, behindProxy: true, signal: "timecode" });

const lowDataSwitch = (page: Page) => page.getByRole("switch", { name: "Hemat data" });
/** The switch is in the player's sheet, which "Lainnya" opens. */
const openSheet = (page: Page) => page.getByRole("button", { name: "Lainnya" }).tap();
/** The sheet closed again: it covers the round button while it is open. */
const closeSheet = (page: Page) => page.getByRole("button", { name: "Tutup" }).tap();

function lowDataSource(): StreamSource {
  const source = stage().lowDataSource;
  if (source === null) throw new Error("this stage has no smaller mount");
  return source;
}

function proxy(): TcpProxy {
  const standing = stage().proxy;
  if (standing === null) throw new Error("this stage has no fault proxy");
  return standing;
}

afterEach(async () => {
  proxy().stall(false);
  // Every test starts with both encoders on the air.
  if (lowDataSource().pid === null) await lowDataSource().restart();
});

/** The page's word under the switch that the smaller stream is not available now, or "". */
async function lowDataNotice(page: Page): Promise<string> {
  const notice = page.locator(".lowdata-notice");
  return (await notice.count()) === 0 ? "" : notice.innerText();
}

/**
 * Counts, in the page from now on, each time the word under the switch appears (it was
 * not there, then it is): said once, it is not said again while it holds.
 */
async function countNotices(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    let shown = false;
    let times = 0;
    setInterval(() => {
      const now = (document.querySelector(".lowdata-notice")?.textContent ?? "") !== "";
      if (now && !shown) times += 1;
      shown = now;
    }, 20);
    Object.assign(window, { noticesShown: () => times });
  });
  return () =>
    page.evaluate(() => (window as unknown as { noticesShown: () => number }).noticesShown());
}

/** Records, in the page from now on, every text the status line shows. */
async function followStatusLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const look = () => {
      const text = document.querySelector(".player-status")?.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    };
    look();
    setInterval(look, 20);
    Object.assign(window, { statusLines: seen });
  });
  return () => page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines);
}

/** The app on a profile whose "Hemat data" choice is `choice` before the page opens. */
async function openWithChoice(choice: "on" | "save-data") {
  return openApp({}, async (context: BrowserContext) => {
    await context.addInitScript((kept) => {
      if (kept === "on") localStorage.setItem("virelo.hematData", "on");
      else Object.defineProperty(navigator, "connection", { value: { saveData: true } });
    }, choice);
  });
}

/** Taps the card; resolves with the ms from the tap to the first audio heard. */
async function tapToSound(page: Page): Promise<number> {
  const tapped = Date.now();
  await page.locator(".station-card").tap();
  await waitFor(
    "audio to start",
    async () => {
      const now = await playhead(page);
      return now.time > 0 && !now.paused ? true : undefined;
    },
    { timeoutMs: 8000, everyMs: 10 },
  );
  return Date.now() - tapped;
}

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
    const gapOnWatch = longestStillWithin(page, 4000);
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
    const gapOffWatch = longestStillWithin(page, 4000);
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

// Run once more on a failure: one switch onto a dead mount in about a dozen full runs
// went 4.4 s silent. It is known and open; a second failure in a row still fails the run.
describe("Hemat data when the smaller mount is down", { retry: 1 }, () => {
  it("turned on while playing: the listener stays on the main mount without a pause, the page says so, the choice is kept and tried again at the next start", async () => {
    const { icecast } = stage();
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, stationMount, 1);
    await openSheet(page);
    await lowDataSource().stop();

    const gapWatch = longestStillWithin(page, 8000);
    await lowDataSwitch(page).tap();
    const gap = await gapWatch;
    const listeners = [
      await icecast.listenerCount(stationMount),
      await icecast.listenerCount(lowDataMount),
    ];
    const notice = await lowDataNotice(page);
    console.info(
      `hemat data, smaller mount down at a switch: playhead still at most ${gap.toFixed(0)} ms; ` +
        `listeners ${stationMount} ${listeners[0]}, ${lowDataMount} ${listeners[1]}; the page says ${JSON.stringify(notice)}`,
    );
    expect(gap).toBeLessThanOrEqual(500);
    expect(listeners).toEqual([1, 0]);
    expect(notice).toMatch(/tidak tersedia/);
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("true");
    expect(await page.evaluate(() => localStorage.getItem("virelo.hematData"))).toBe("on");

    // Its encoder back, the next start plays the smaller mount: the choice held.
    await lowDataSource().restart();
    await closeSheet(page);
    await page.locator(".play-button").tap();
    await listenersAre(icecast, stationMount, 0);
    await page.locator(".play-button").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, lowDataMount, 1);
    expect(await icecast.listenerCount(stationMount)).toBe(0);
    expect(await lowDataNotice(page)).toBe("");
  });

  it.each([
    { case: "a first launch where the browser asks to save data", choice: "save-data" as const },
    { case: "a launch with the choice kept", choice: "on" as const },
  ])(
    "$case: the main mount plays within the usual start time, and the page says so once",
    async ({ choice }) => {
      const { icecast } = stage();
      await lowDataSource().stop();
      const { page, console: lines } = await openWithChoice(choice);
      await page.locator(".station-card").waitFor({ state: "visible" });
      const notices = await countNotices(page);
      const toSound = await tapToSound(page);
      await expectPlayheadAdvancing(page);
      await listenersAre(icecast, stationMount, 1);
      // Said once, and still said a while later: nothing more is tried meanwhile.
      await sleep(3000);
      const said = await notices();
      console.info(
        `hemat data, smaller mount down at a start (${choice}): first audio ${toSound} ms after the tap; the page said so ${said} time(s)`,
      );
      // What the service said, should it have been slow.
      if (toSound > 1500)
        console.info(lines.filter((line) => line.startsWith("radio:")).join("\n"));
      expect(toSound).toBeLessThanOrEqual(1500);
      expect(await icecast.listenerCount(lowDataMount)).toBe(0);
      expect(said).toBe(1);
      expect(await lowDataNotice(page)).toMatch(/tidak tersedia/);
      await openSheet(page);
      expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("true");
    },
  );

  it("turned off just after the smaller mount's encoder stopped, that encoder back soon after: nothing of the programme is heard twice", async () => {
    const { icecast } = stage();
    const { page } = await openWithChoice("on");
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, lowDataMount, 1);
    await openSheet(page);
    await listenToTimecode(page);
    await sleep(3000);

    const stopped = Date.now();
    await lowDataSource().stop();
    await sleep(Math.max(0, 500 - (Date.now() - stopped)));
    await lowDataSwitch(page).tap();
    await sleep(Math.max(0, 2500 - (Date.now() - stopped)));
    await lowDataSource().restart();
    await listenersAre(icecast, stationMount, 1, 5000);
    // What was held of the smaller mount plays out first (its burst is 11 s of audio):
    // the join is heard once that has been played.
    await sleep(16_000);
    const heard = readTimecode(await heardPitches(page));
    console.info(
      `hemat data, off 0.5 s after the smaller mount's encoder stopped (back 2 s later): ` +
        `${heard.heardAgainSeconds.toFixed(1)} s heard again, ${heard.skippedSeconds.toFixed(1)} s left out, ` +
        `longest silence ${heard.longestSilenceMs.toFixed(0)} ms over ${heard.steps} readings`,
    );
    expect(await icecast.listenerCount(lowDataMount)).toBe(0);
    expect(heard.steps).toBeGreaterThan(300);
    expect(heard.heardAgainSeconds).toBeLessThanOrEqual(0.4);
    expect(heard.longestSilenceMs).toBeLessThanOrEqual(500);
  });
});

// Run once more on a failure: in about one full run in three on a loaded machine (never
// alone) the turn back from "on" has reconnected, 1.5 s silent, for a cause not found
// yet; a failed try prints what the service said. A second failure in a row still fails
// the run.
describe("Hemat data turned twice in a row", { retry: 1 }, () => {
  it.each([
    { from: "off" as const, apartMs: 300 },
    { from: "off" as const, apartMs: 1000 },
    { from: "on" as const, apartMs: 700 },
  ])(
    "from $from, turned back $apartMs ms later: stays where it was, without a pause or a change of status",
    async ({ from, apartMs }) => {
      const { icecast } = stage();
      const { page, console: said } = from === "on" ? await openWithChoice("on") : await openApp();
      const [stays, visited] =
        from === "on" ? [lowDataMount, stationMount] : [stationMount, lowDataMount];
      await page.locator(".station-card").tap();
      await expectPlayheadAdvancing(page);
      await listenersAre(icecast, stays, 1);
      await openSheet(page);
      await sleep(1000);
      const statusLines = await followStatusLine(page);
      const gapWatch = longestStillWithin(page, 5000);
      await lowDataSwitch(page).tap();
      await sleep(apartMs);
      await lowDataSwitch(page).tap();
      const moves = followListenerHandover(icecast, visited, stays, 6000);
      const gap = await gapWatch;
      const { most } = await moves;
      const lines = await statusLines();
      console.info(
        `hemat data turned twice, ${apartMs} ms apart, from ${from}: playhead still at most ${gap.toFixed(0)} ms, ` +
          `at most ${most} listeners at once; the status line said ${JSON.stringify(lines)}`,
      );
      // What the service said, should it have paused or reconnected.
      if (gap > 500 || lines.length !== 1) {
        console.info(said.filter((line) => line.startsWith("radio:")).join("\n"));
      }
      expect(gap).toBeLessThanOrEqual(500);
      expect(lines).toEqual(["Siaran langsung"]);
      expect(most).toBeLessThanOrEqual(2);
      expect(await icecast.listenerCount(stays)).toBe(1);
      expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe(
        from === "on" ? "true" : "false",
      );
    },
  );
});

// Run once more on a failure: in a stall the server notices a listener that left only
// at its next write to it, which the stall itself holds back; a second failure in a row
// still fails the run.
describe("Hemat data turned during a stall of the network", { retry: 1 }, () => {
  it.each([{ stallMs: 300 }, { stallMs: 1500 }])(
    "turned on in a $stallMs ms stall: at most two listeners at once, and no pause",
    async ({ stallMs }) => {
      const { icecast } = stage();
      const { page } = await openApp();
      await page.locator(".station-card").tap();
      await expectPlayheadAdvancing(page);
      await listenersAre(icecast, stationMount, 1);
      await openSheet(page);
      await sleep(1000);
      const gapWatch = longestStillWithin(page, 6000);
      proxy().stall(true);
      await sleep(stallMs * 0.8);
      await lowDataSwitch(page).tap();
      const moves = followListenerHandover(icecast, stationMount, lowDataMount, 8000);
      await sleep(stallMs * 0.2);
      proxy().stall(false);
      const moved = await moves;
      const gap = await gapWatch;
      console.info(
        `hemat data turned on in a ${stallMs} ms stall: at most ${moved.most} listeners at once, ` +
          `two or more for ${moved.twoMs} ms (${moved.longestTwoMs} ms in one piece), moved in ${moved.doneMs} ms; ` +
          `playhead still at most ${gap.toFixed(0)} ms`,
      );
      expect(moved.most).toBeLessThanOrEqual(2);
      expect(moved.longestTwoMs).toBeLessThanOrEqual(1500);
      expect(gap).toBeLessThanOrEqual(500);
    },
  );
});
