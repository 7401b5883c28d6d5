// A link too slow for the station's 128 kbps mount: the built app on a phone-sized
// Chromium, its requests under Chromium's own network emulation, against a real Icecast
// with the smaller 48 kbps mount beside the main one, behind a loopback proxy that counts
// the stream's connections (and stalls them, for a short stall on a good link).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre } from "./harness/app_listener.ts";
import { appStage, lowDataMount, stationMount } from "./harness/app_stage.ts";
import { heardPlayhead, PlayheadEar } from "./harness/playhead_ear.ts";
import { emulateLink } from "./harness/slow_link.ts";
import type { TcpProxy } from "./harness/tcp_proxy.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const { stage, openApp } = appStage({ lowData: true, behindProxy: true });

/** What the app says of the move, over the round button's row and under the switch. */
const weakLinkText = "Sinyal lemah: Hemat data dinyalakan otomatis.";
const lowDataSwitch = (page: Page) => page.getByRole("switch", { name: "Hemat data" });
const openSheet = (page: Page) => page.getByRole("button", { name: "Lainnya" }).tap();

function proxy(): TcpProxy {
  const standing = stage().proxy;
  if (standing === null) throw new Error("this stage has no proxy");
  return standing;
}

/**
 * Records in the page from now on: each stretch the playhead stood still after the first
 * sound (see playhead_ear.ts), and, looked for every 10 ms, when the word of the move
 * first showed over the round button's row.
 */
async function recordTimeline(page: Page): Promise<() => Promise<PageTimeline>> {
  await page.evaluate((text) => {
    const timeline = { wordAt: null as number | null };
    setInterval(() => {
      const note = document.querySelector(".transport-note")?.textContent ?? "";
      if (timeline.wordAt === null && note.includes(text)) timeline.wordAt = Date.now();
    }, 10);
    Object.assign(window, { weakLinkWord: timeline });
  }, weakLinkText);
  const ear = await PlayheadEar.start(page);
  return async () => {
    const { wordAt } = await page.evaluate(
      () => (window as unknown as { weakLinkWord: { wordAt: number | null } }).weakLinkWord,
    );
    const heard = heardPlayhead(await ear.looks(), "first-sound");
    // Whole ms, as Date.now() gives the test's own times.
    return {
      still: heard.still
        .filter((stretch) => stretch.to - stretch.from > 30)
        .map((stretch) => [Math.round(stretch.from), Math.round(stretch.to)] as const),
      wordAt,
      firstSoundAt: heard.firstSoundAt === null ? null : Math.round(heard.firstSoundAt),
    };
  };
}

interface PageTimeline {
  /** Stretches the playhead stood still over 30 ms after the first sound (ms since the epoch). */
  readonly still: ReadonlyArray<readonly [number, number]>;
  readonly wordAt: number | null;
  readonly firstSoundAt: number | null;
}

/** When (Date.now() ms) the console first had a line matching `pattern`, by `lines`' times. */
function firstLineAt(lines: ReadonlyArray<{ at: number; text: string }>, pattern: RegExp) {
  return lines.find((line) => pattern.test(line.text))?.at ?? null;
}

/** The longest stretch of `still` within [from, to] (ms), clipped to it. */
function longestStill(still: PageTimeline["still"], from: number, to = Number.POSITIVE_INFINITY) {
  let longest = 0;
  for (const [start, end] of still) {
    const span = Math.min(end, to) - Math.max(start, from);
    if (span > longest) longest = span;
  }
  return longest;
}

function silentMs(still: PageTimeline["still"], from: number) {
  return still.reduce((sum, [start, end]) => sum + Math.max(0, end - Math.max(start, from)), 0);
}

/** Opens the app with its console lines timed, and taps the card; the tap's time. */
async function tapTimed(kbps: number | null, latencyMs = 0) {
  const listener = await openApp();
  const lines: Array<{ at: number; text: string }> = [];
  listener.page.on("console", (message) => lines.push({ at: Date.now(), text: message.text() }));
  if (kbps !== null) {
    const session = await listener.page.context().newCDPSession(listener.page);
    await emulateLink(session, { kbps, latencyMs });
  }
  const timeline = await recordTimeline(listener.page);
  const connectionsBefore = streamConnections();
  const tappedAt = Date.now();
  await listener.page.locator(".station-card").tap();
  return {
    ...listener,
    lines,
    tappedAt,
    timeline,
    connections: () => streamConnections() - connectionsBefore,
  };
}

/** Every connection to either mount the proxy saw so far. */
function streamConnections(): number {
  return proxy().log(stationMount).length + proxy().log(lowDataMount).length;
}

// Real links jitter, and this machine is shared: a run that fails is run once more, and a
// second failure in a row fails the file.
describe("a link too slow for the main stream", { retry: 1 }, () => {
  it("at 100 kbit/s and 300 ms moves to the smaller mount by itself within 15 s of the tap, says so, and plays on without a gap", {
    timeout: 150_000,
  }, async () => {
    const { icecast } = stage();
    const run = await tapTimed(100, 300);
    const { page, lines, tappedAt } = run;
    const decidedAt = await waitFor(
      "the service's word that the link does not carry the main stream",
      async () => firstLineAt(lines, /the link does not carry/) ?? undefined,
      { timeoutMs: 20_000, everyMs: 50 },
    );
    // The main mount's connection is let go, the smaller one's asked for alone.
    const lowAloneAt = await waitFor(
      "the smaller mount alone",
      async () =>
        (await icecast.listenerCount(lowDataMount)) === 1 &&
        (await icecast.listenerCount(stationMount)) === 0
          ? Date.now()
          : undefined,
      { timeoutMs: 20_000, everyMs: 50 },
    );
    await sleep(Math.max(tappedAt + 60_000 - Date.now(), 0));
    const timeline = await run.timeline();
    const connections = run.connections();
    await openSheet(page);
    const switchOn = await lowDataSwitch(page).getAttribute("aria-checked");
    const notice = await page.locator(".lowdata-notice").innerText();
    // The smaller mount sounds where the playhead moves on after any gap of the move (a
    // new MediaSource where nothing was left ahead, its first frames over the slow link):
    // the end of the last stretch still of 300 ms and more that began within 3 s of the
    // main mount let go, or at once where there is none; or at the first sound, where the
    // link was found short before anything sounded. Every stretch is printed below.
    const moveGap = timeline.still
      .filter(([start, end]) => end > decidedAt && start < lowAloneAt + 3000 && end - start >= 300)
      .at(-1);
    const firstSoundAt = timeline.firstSoundAt ?? Number.POSITIVE_INFINITY;
    const soundedAt = Math.max(moveGap?.[1] ?? lowAloneAt, lowAloneAt, firstSoundAt);
    const afterSound = longestStill(timeline.still, soundedAt);
    // Silence heard from the decision on (a playhead that stands before the first sound
    // is the start's wait, not a gap).
    const fromDecision = longestStill(timeline.still, decidedAt);
    const wordAt = timeline.wordAt;
    console.info(
      `weak link 100 kbit/s 300 ms: first sound ${timeline.firstSoundAt === null ? "none" : timeline.firstSoundAt - tappedAt} ms after the tap ` +
        `(of the ${firstSoundAt > lowAloneAt ? "smaller" : "main"} mount), ` +
        `decided at ${decidedAt - tappedAt} ms, the word shown at ${wordAt === null ? "never" : wordAt - tappedAt} ms, ` +
        `the main mount let go at ${lowAloneAt - tappedAt} ms, the smaller mount sounded at ${soundedAt - tappedAt} ms ` +
        `(silent ${silentMs(timeline.still, decidedAt) - silentMs(timeline.still, soundedAt)} ms of the ${soundedAt - decidedAt} ms from the decision to it); ` +
        `silent ${silentMs(timeline.still, tappedAt)} ms of 60 s in stretches over 30 ms, ${silentMs(timeline.still, soundedAt)} ms of it after the smaller mount sounded, ` +
        `its longest stretch ${afterSound} ms; the longest from the decision on ${fromDecision} ms; ${connections} connections; ` +
        `the stretches still (from-to, ms after the tap): ${timeline.still
          .map(([start, end]) => `${start - tappedAt}-${end - tappedAt}`)
          .join(" ")}`,
    );
    expect(decidedAt - tappedAt).toBeLessThanOrEqual(15_000);
    expect(wordAt).not.toBeNull();
    expect(switchOn).toBe("true");
    expect(notice).toBe(weakLinkText);
    expect(soundedAt - tappedAt).toBeLessThanOrEqual(15_000);
    expect(afterSound).toBeLessThanOrEqual(300);
    expect(fromDecision).toBeLessThanOrEqual(300);
    // Kept off once the listener turns it off: the app does not move again by itself.
    await lowDataSwitch(page).tap();
    await listenersAre(icecast, stationMount, 1, 10_000);
    await sleep(15_000);
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("false");
    expect(await icecast.listenerCount(lowDataMount)).toBe(0);
    expect(await page.locator(".lowdata-notice").innerText()).toBe("");
  });
});

describe("a link that falls short while the main stream plays", { retry: 1 }, () => {
  it("at 100 kbit/s from the 8th second on hands over to the smaller mount after what was ahead, without a gap", {
    timeout: 90_000,
  }, async () => {
    const { icecast } = stage();
    const run = await tapTimed(null);
    const { page, lines } = run;
    await expectPlayheadAdvancing(page);
    await sleep(Math.max(run.tappedAt + 8000 - Date.now(), 0));
    // The stream's link, not the page's: what the app loads is in by now.
    const fellAt = Date.now();
    proxy().limitToClients(12_500);
    try {
      const decidedAt = await waitFor(
        "the service's word that the link does not carry the main stream",
        async () => firstLineAt(lines, /the link does not carry/) ?? undefined,
        { timeoutMs: 30_000, everyMs: 50 },
      );
      await listenersAre(icecast, lowDataMount, 1, 10_000);
      await listenersAre(icecast, stationMount, 0, 10_000);
      await sleep(15_000);
      const timeline = await run.timeline();
      const how = lines.find((line) => /switched to .*stream48/.test(line.text))?.text ?? "none";
      const fromFall = longestStill(timeline.still, fellAt);
      console.info(
        `fell to 100 kbit/s at ${fellAt - run.tappedAt} ms after the tap: decided ${decidedAt - fellAt} ms later (${how}); ` +
          `the longest still since ${fromFall} ms, silent ${silentMs(timeline.still, fellAt)} ms; ${run.connections()} connections; ` +
          `stretches still since (ms after the fall): ${timeline.still
            .filter(([, end]) => end > fellAt)
            .map(([start, end]) => `${start - fellAt}-${end - fellAt}`)
            .join(" ")}`,
      );
      expect(how).toContain("(handed-over)");
      expect(fromFall).toBeLessThanOrEqual(300);
      expect(run.connections()).toBe(2);
    } finally {
      proxy().limitToClients(null);
    }
  });
});

describe("a link that carries the main stream", { retry: 1 }, () => {
  it("never moves: not at full speed, nor after a short stall", async () => {
    const { icecast } = stage();
    const run = await tapTimed(null);
    const { page, lines } = run;
    await expectPlayheadAdvancing(page);
    await listenersAre(icecast, stationMount, 1);
    await sleep(10_000);
    // The stream goes quiet for 2 s, the socket open, then flows again.
    proxy().stall(true);
    await sleep(2000);
    proxy().stall(false);
    await sleep(15_000);
    const timeline = await run.timeline();
    console.info(
      `good link with a 2 s stall: ${run.connections()} connections, longest still ${longestStill(timeline.still, run.tappedAt)} ms, ` +
        `the word ${timeline.wordAt === null ? "never shown" : "shown"}`,
    );
    expect(firstLineAt(lines, /the link does not carry/)).toBeNull();
    expect(timeline.wordAt).toBeNull();
    expect(await icecast.listenerCount(stationMount)).toBe(1);
    expect(await icecast.listenerCount(lowDataMount)).toBe(0);
    await openSheet(page);
    expect(await lowDataSwitch(page).getAttribute("aria-checked")).toBe("false");
  });
});
