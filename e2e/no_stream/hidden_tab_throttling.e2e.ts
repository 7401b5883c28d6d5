// A hidden, silent page in Chromium: its own chained timers are held to one wake-up a
// second at once (a one-second wait takes two) and, after a minute hidden, to one a
// minute (intensive wake-up throttling); the audio service's worker timers keep their
// second. Chromium runs without playwright's switches that turn that throttling off.
// Its grace period cannot be cut here: Chromium 156 takes no notice of
// IntensiveWakeUpThrottling:grace_period_seconds or
// QuickIntensiveWakeUpThrottlingAfterLoading:grace_period_seconds_loaded, given as
// feature parameters or as a forced field trial, so the test waits out the minute.
// The page under test is a tab that playwright does not drive (see undriven_tab.ts). It
// needs no stream server, so it runs beside the tests that share one.
import { describe, expect, it } from "vitest";
import { PageServer } from "../harness/page_server.ts";
import { setUpOnce } from "../harness/set_up_once.ts";
import { launchThrottlingChromium, UndrivenTab } from "../harness/undriven_tab.ts";
import { sleep } from "../harness/wait.ts";

interface Ticks {
  readonly page: number[];
  readonly worker: number[];
}

// Two chains of one-second waits, one on the page's own timers and one on the timers
// the audio service runs on. Loaded through the page server, as the service's sources.
const startChains = `(async () => {
  const { realTimers } = await import("/host/web/control/timers.ts");
  const { hiddenPageTimers } = await import("/host/web/playback/hidden_page_timers.ts");
  const ticks = { page: [], worker: [] };
  window.ticks = ticks;
  const chain = (timers, into) => {
    const tick = () => {
      into.push(performance.now());
      timers.setTimeout(tick, 1000);
    };
    timers.setTimeout(tick, 1000);
  };
  chain(realTimers, ticks.page);
  chain(hiddenPageTimers, ticks.worker);
  return performance.now();
})()`;

/** The times between `from`, each tick after it, and `to`. */
function silences(ticks: readonly number[], from: number, to: number): number[] {
  const marks = [from, ...ticks.filter((tick) => tick > from && tick < to), to];
  return marks.slice(1).map((mark, i) => mark - (marks[i] ?? mark));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Past the minute of grace by long enough that a wake-up a minute leaves a long silence
// wherever the minute's marks fall.
const hiddenMs = 90_000;

const stage = setUpOnce(
  async () => {
    const pages = await PageServer.start();
    try {
      return { pages, browser: await launchThrottlingChromium() };
    } catch (error) {
      await pages.close().catch(() => {});
      throw error;
    }
  },
  async ({ pages, browser }) => {
    await browser.close();
    await pages.close();
  },
);

describe("a hidden, silent page", () => {
  it("stretches and then holds back the page's own one-second waits, and not the worker timers'", async () => {
    // A page that makes no sound: a playing one is never throttled.
    const url = stage().pages.url("/e2e/pages/bare_audio.html");
    const tab = await UndrivenTab.open(stage().browser, url);
    try {
      await tab.evaluate(startChains);
      // Long enough for the page's chain to count as chained (five deep).
      await sleep(6000);
      await tab.hide();
      expect(await tab.evaluate("document.visibilityState")).toBe("hidden");
      const hiddenAt = Number(await tab.evaluate("performance.now()"));
      await sleep(hiddenMs);
      expect(await tab.evaluate("document.visibilityState")).toBe("hidden");
      const until = Number(await tab.evaluate("performance.now()"));
      const ticks = (await tab.evaluate("window.ticks")) as Ticks;

      const page = silences(ticks.page, hiddenAt, until);
      const worker = silences(ticks.worker, hiddenAt, until);
      const report = `page ${page.map(Math.round).join(" ")}; worker ${worker.map(Math.round).join(" ")}`;
      // The worker's chain keeps its second all along.
      expect(Math.max(...worker), report).toBeLessThan(1500);
      expect(worker.length, report).toBeGreaterThan(hiddenMs / 1000 - 5);
      // The page's: each one-second wait takes two from the start ...
      expect(median(page), report).toBeGreaterThan(1900);
      // ... and after the minute of grace, the next wake-up waits for the minute's mark.
      expect(Math.max(...page), report).toBeGreaterThan(10_000);
    } finally {
      await tab.close();
    }
  }, 150_000);
});
