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
  // One test spies on the shared `realTimers` object, so the spy has to come off before the next
  // test uses it.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A stream on a path that holds audio: the held audio grows as it plays, up to `most`
 * (what is left behind the playhead at the furthest it goes behind live), and stands still
 * while `moving` is false (a stall). Its progress is read while it plays and through a
 * reconnect, as the controller's is; a report is recorded then, null where no audio is
 * held (a report without a rewind's members).
 */
function scriptedStream(options: { most?: number; mediaSource?: boolean } = {}) {
  const statuses = new ListenerSet<[ServiceStatus]>();
  const soundings = new ListenerSet<[]>();
  let holds = options.mediaSource !== false;
  let state: ServiceStatus["state"] = "paused";
  let behindLive = 0;
  let heldAt = 0;
  let since = Date.now();
  let moving = true;
  const held = () => {
    const grown = moving ? (Date.now() - since) / 1000 : 0;
    return Math.min(options.most ?? 300, heldAt + grown);
  };
  const reports: (RewindProgress | null)[] = [];
  // Offline here is a reconnect's: the stream had played (a start offline has no news).
  const progressOn = () => ["playing", "reconnecting", "offline"].includes(state);
  const read = (): RewindProgress | null =>
    progressOn() && holds ? { behindLive, held: held() } : null;
  const news = new RewindNews({
    events: {
      onStatusChange: (listener) => statuses.add(listener),
      onSounding: (listener) => soundings.add(listener),
    },
    read,
    report: () => {
      if (progressOn()) reports.push(read());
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
    /** Another connection is heard while sound goes on, on a path that holds audio or not. */
    soundOn(holding: boolean) {
      holds = holding;
      soundings.notify();
    },
  };
}

const shown = (reports: (RewindProgress | null)[]) =>
  reports.map((r) =>
    r === null
      ? "no rewind"
      : `${r.behindLive.toFixed(0)} behind, ${r.held >= rewindStepSeconds ? "more" : "none"} held`,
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
  ])("comes again when sound is heard after %s", async (_, states, news) => {
    const stream = scriptedStream();
    stream.enter("playing");
    await vi.advanceTimersByTimeAsync(20_000);
    const before = stream.reports.length;
    for (const state of states) stream.enter(state);
    expect(shown(stream.reports.slice(before))).toEqual(news);
    stream.news.remove();
  });

  it("goes on through a reconnect, where what is held plays on: only a change is news", async () => {
    const stream = scriptedStream();
    stream.enter("playing");
    await vi.advanceTimersByTimeAsync(30_000);
    const before = stream.reports.length;
    stream.enter("reconnecting");
    // Offline meanwhile is still the same reconnect.
    stream.enter("offline");
    expect(stream.reports.length).toBe(before);
    stream.step(15);
    stream.news.moved();
    stream.step(-15);
    stream.news.moved();
    expect(shown(stream.reports.slice(before))).toEqual([
      "15 behind, more held",
      "0 behind, more held",
    ]);
    stream.news.remove();
  });

  it.each<[string, boolean, string[]]>([
    // [case, whether the new connection's path holds audio, the news]
    ["to <audio>, which holds nothing: the rewind is gone", false, ["no rewind"]],
    ["on a path that holds the same", true, []],
  ])("comes when sound goes on through another connection %s", async (_, holding, news) => {
    const stream = scriptedStream();
    stream.enter("playing");
    await vi.advanceTimersByTimeAsync(30_000);
    const before = stream.reports.length;
    stream.soundOn(holding);
    expect(shown(stream.reports.slice(before))).toEqual(news);
    // Nothing more comes of it: no look waits where nothing is held.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown(stream.reports.slice(before))).toEqual(news);
    stream.news.remove();
  });

  it("looks ever less often where the held audio stands still, and tells when it grows again", async () => {
    const stalled = scriptedStream();
    stalled.enter("playing");
    stalled.stall(true);
    // Placed after the first look was planned, so that one is not counted. The spy still calls
    // through, and the later looks really run.
    const looks = vi.spyOn(realTimers, "setTimeout");
    await vi.advanceTimersByTimeAsync(300_000);
    // A look a second would be 300; ever further apart, up to 30 s, they are about 15.
    expect(looks.mock.calls.length).toBeLessThan(20);
    stalled.stall(false);
    // Looks are at most 30 s apart here, so 31 s is sure to include one after the stream moves
    // again.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(shown(stalled.reports)).toEqual(["0 behind, none held", "0 behind, more held"]);
    stalled.news.remove();
    expect(vi.getTimerCount()).toBe(0);
  });

  // With `read` always null, neither the status change nor `moved` gets as far as reporting or
  // planning a look.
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
    // No time has passed since the first sound, when nothing was held yet and a look was planned;
    // zero timers therefore means it was cancelled, not that it ran.
    expect(vi.getTimerCount()).toBe(0);
    const removed = scriptedStream({ most: 0.2 });
    removed.enter("playing");
    removed.news.remove();
    expect(vi.getTimerCount()).toBe(0);
    ended.news.remove();
  });
});
