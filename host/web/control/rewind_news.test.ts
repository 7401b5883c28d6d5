import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RewindProgress, rewindStepSeconds } from "../../../platform/kestro_radio_contract.ts";
import { ListenerSet } from "../../../platform/listener_set.ts";
import { RewindNews } from "./rewind_news.ts";
import type { ServiceStatus } from "./service_status.ts";
import { realTimers } from "./timers.ts";

const url = "http://radio.test:8243/stream";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A stream on a path that holds audio: the held audio grows as it plays, up to `most`
 * (what is left behind the playhead at the furthest it goes behind live), and stands still
 * while `moving` is false (a stall).
 */
function scriptedStream(options: { most?: number; mediaSource?: boolean } = {}) {
  const statuses = new ListenerSet<[ServiceStatus]>();
  let state: ServiceStatus["state"] = "paused";
  let behindLive = 0;
  let heldAt = 0;
  let since = Date.now();
  let moving = true;
  const held = () => {
    const grown = moving ? (Date.now() - since) / 1000 : 0;
    return Math.min(options.most ?? 300, heldAt + grown);
  };
  const reports: RewindProgress[] = [];
  const read = (): RewindProgress | null =>
    state === "playing" && options.mediaSource !== false ? { behindLive, held: held() } : null;
  const news = new RewindNews({
    events: { onStatusChange: (listener) => statuses.add(listener) },
    read,
    report: () => {
      const now = read();
      if (now !== null) reports.push(now);
    },
    timers: realTimers,
  });
  const holdNow = (seconds: number) => {
    heldAt = seconds;
    since = Date.now();
  };
  return {
    news,
    reports,
    enter(next: ServiceStatus["state"]) {
      state = next;
      statuses.notify({ state: next, cause: null, detail: "", url });
    },
    /** The playhead moves `seconds` back (or, negative, towards live) as far as held. */
    step(seconds: number) {
      const step = Math.min(seconds, held());
      behindLive = Math.max(0, behindLive + step);
      holdNow(held() - step);
    },
    stall(stalled: boolean) {
      holdNow(held());
      moving = !stalled;
    },
  };
}

const shown = (reports: RewindProgress[]) =>
  reports.map(
    (r) =>
      `${r.behindLive.toFixed(0)} behind, ${r.held >= rewindStepSeconds ? "more" : "none"} held`,
  );

describe("a rewind's news", () => {
  it("comes when sound is heard, when the held audio has grown enough, and not once a second", async () => {
    const stream = scriptedStream();
    stream.enter("connecting");
    stream.enter("playing");
    expect(shown(stream.reports)).toEqual(["0 behind, none held"]);
    // The app offers its step back once a whole step is held: a few seconds are no news.
    await vi.advanceTimersByTimeAsync((rewindStepSeconds - 1) * 1000);
    expect(shown(stream.reports)).toEqual(["0 behind, none held"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown(stream.reports)).toEqual(["0 behind, none held", "0 behind, more held"]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown(stream.reports)).toEqual(["0 behind, none held", "0 behind, more held"]);
    expect(vi.getTimerCount()).toBe(0);
    stream.news.remove();
  });

  it("comes at each rewind and return to live, and when the step back found all there was", async () => {
    const stream = scriptedStream();
    stream.enter("playing");
    await vi.advanceTimersByTimeAsync(20_000);
    stream.step(15);
    stream.news.moved();
    stream.step(15);
    stream.news.moved();
    expect(shown(stream.reports)).toEqual([
      "0 behind, none held",
      "0 behind, more held",
      // 5 s left behind the playhead: less than a step.
      "15 behind, none held",
      "20 behind, none held",
    ]);
    // Playing on from the oldest audio held, there is soon more to step back into.
    await vi.advanceTimersByTimeAsync(60_000);
    stream.step(-20);
    stream.news.moved();
    expect(shown(stream.reports).slice(4)).toEqual(["20 behind, more held", "0 behind, more held"]);
    stream.news.remove();
  });

  it.each<[string, ServiceStatus["state"][], string[]]>([
    // [case, the states after the first sound, the news they bring]
    ["a reconnect's end", ["reconnecting", "playing"], ["0 behind, more held"]],
    ["a pause, then a play", ["paused", "connecting", "playing"], ["0 behind, more held"]],
    ["a change that leaves it playing", ["playing"], []],
  ])("comes again after %s, as the app forgot the rewind", async (_, states, news) => {
    const stream = scriptedStream();
    stream.enter("playing");
    await vi.advanceTimersByTimeAsync(20_000);
    const before = stream.reports.length;
    for (const state of states) stream.enter(state);
    expect(shown(stream.reports.slice(before))).toEqual(news);
    stream.news.remove();
  });

  it("looks ever less often where the held audio stands still, and tells when it grows again", async () => {
    const stalled = scriptedStream();
    stalled.enter("playing");
    stalled.stall(true);
    const looks = vi.spyOn(realTimers, "setTimeout");
    await vi.advanceTimersByTimeAsync(300_000);
    // A look a second would be 300; ever further apart, up to 30 s, they are about 15.
    expect(looks.mock.calls.length).toBeLessThan(20);
    stalled.stall(false);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(shown(stalled.reports)).toEqual(["0 behind, none held", "0 behind, more held"]);
    stalled.news.remove();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never comes where the stream holds no audio (<audio>), and nothing waits", async () => {
    const stream = scriptedStream({ mediaSource: false });
    stream.enter("playing");
    await vi.advanceTimersByTimeAsync(60_000);
    stream.news.moved();
    expect(stream.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    stream.news.remove();
  });

  it("stops looking once the session ends or the news is removed", async () => {
    const ended = scriptedStream({ most: 0.2 });
    ended.enter("playing");
    ended.enter("paused");
    expect(vi.getTimerCount()).toBe(0);
    const removed = scriptedStream({ most: 0.2 });
    removed.enter("playing");
    removed.news.remove();
    expect(vi.getTimerCount()).toBe(0);
    ended.news.remove();
  });
});
