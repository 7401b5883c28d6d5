/*
 * Runs a progress reporter on a faked clock and checks which messages reach its send function, and
 * when. The helper supplies a counting source and a recording sink; single tests replace one of
 * them to model silence, an unanswered call or a refusal. The last test joins the reporter to the
 * playing rule and the rewind news, which share the playing and behindLive variables of that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListenerSet } from "../../../platform/listener_set.ts";
import type { PlaybackProgress } from "../control/playback_engine.ts";
import type { PlayerStateName } from "../control/player_state.ts";
import { ProgressDemand } from "../control/progress_demand.ts";
import { RewindNews } from "../control/rewind_news.ts";
import { reportProgressWhilePlaying } from "../control/service_rules.ts";
import type { ServiceStatus } from "../control/service_status.ts";
import { realTimers } from "../control/timers.ts";
import { ProgressReporter } from "./progress_reporter.ts";

beforeEach(() => {
  // Date.now is faked too, and moves with the advanced timers; the rewind test computes its held
  // seconds from it.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default read counts its own calls: the first gives position 1 and received 5, the second 2
 * and 6, so a position tells which read made a report. With a send of the caller's own, sent stays
 * empty.
 */
function reporter(options: {
  send?: (message: string) => Promise<unknown>;
  read?: () => PlaybackProgress | null;
}) {
  const sent: string[] = [];
  const logged: string[] = [];
  let position = 0;
  const instance = new ProgressReporter({
    send:
      options.send ??
      (async (message) => {
        sent.push(message);
        return null;
      }),
    read:
      options.read ??
      (() => {
        position += 1;
        return { received: position + 4, position };
      }),
    timers: realTimers,
    log: (line) => logged.push(line),
  });
  return { instance, sent, logged };
}

describe("ProgressReporter", () => {
  it("reports about once a second while running, and not after stop", async () => {
    const { instance, sent } = reporter({});
    instance.start();
    // The second start finds a timer pending and returns, so the first report still falls due 1000
    // ms after the first start.
    instance.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { duration: "5.000", current_position: "1.000" },
      { duration: "6.000", current_position: "2.000" },
      { duration: "7.000", current_position: "3.000" },
    ]);
    instance.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing while no audio plays", async () => {
    const playing = [false, true, false, true];
    let tick = 0;
    const { instance, sent } = reporter({
      // The index raises tick before the object is built, so the sent positions are 2 and 4. A
      // null read skips the send but not the next tick, which is scheduled before the read.
      read: () => (playing[tick++] ? { received: tick, position: tick } : null),
    });
    instance.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent).toHaveLength(2);
  });

  it("does not wait for a reply the app holds back (no handler yet)", async () => {
    const calls: string[] = [];
    const { instance } = reporter({
      send: (message) => {
        calls.push(message);
        return new Promise(() => {});
      },
    });
    instance.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(5);
  });

  it("logs a refused report once per run, however many are refused", async () => {
    const { instance, logged } = reporter({
      send: async () => {
        throw new Error("ChannelError(error, stream-closed)");
      },
    });
    instance.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("updateProgress was refused");
    expect(logged[0]).toContain("stream-closed");
    instance.stop();
    // A new run clears the complaint flag, so its three refusals add one more line.
    instance.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(logged).toHaveLength(2);
  });
});

describe("a report at once", () => {
  it.each<[string, boolean, number[]]>([
    // [case, whether the regular reports run, the reports' positions in the next 2.5 s]
    ["running: at once, the next a second after it", true, [1, 2, 3]],
    ["resting: at once, and no other", false, [1]],
  ])("%s", async (_, running, positions) => {
    const { instance, sent } = reporter({});
    if (running) instance.start();
    await vi.advanceTimersByTimeAsync(500);
    // While running, this cancels the tick due at 1000 ms and schedules anew from 500 ms, so
    // reports fall at 500, 1500 and 2500 ms. While resting there is no timer to move, and a single
    // send goes out.
    instance.reportNow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((text) => Number(JSON.parse(text).current_position))).toEqual(positions);
    instance.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the reports resting while a rewind's news still goes out", () => {
  it("sends a rewind and the held audio's growth, and nothing once a second", async () => {
    const statuses = new ListenerSet<[ServiceStatus]>();
    const states = new ListenerSet<[PlayerStateName]>();
    const started = Date.now();
    let behindLive = 0;
    let playing = false;
    // Elapsed seconds, capped at 300, less the distance behind live: after 60 s and a 15 s rewind,
    // 45.
    const held = () => Math.min(300, (Date.now() - started) / 1000) - behindLive;
    const { instance, sent } = reporter({
      read: () =>
        playing ? { received: 9, position: 5, rewind: { behindLive, held: held() } } : null,
    });
    const demand = new ProgressDemand();
    demand.set(false);
    const rule = reportProgressWhilePlaying(
      { onStateChange: (l) => states.add(l), onStatusChange: (l) => statuses.add(l) },
      instance,
      demand,
    );
    const news = new RewindNews({
      events: { onStatusChange: (l) => statuses.add(l), onSounding: () => ({ remove: () => {} }) },
      read: () => (playing ? { behindLive, held: held() } : null),
      report: () => instance.reportNow(),
      timers: realTimers,
    });
    // Both read functions answer null until this is true, so it is set before the listeners are
    // told.
    playing = true;
    states.notify("playing");
    statuses.notify({ state: "playing", cause: null, detail: "", url: "http://radio.test/" });
    await vi.advanceTimersByTimeAsync(60_000);
    behindLive = 15;
    news.moved();
    await vi.advanceTimersByTimeAsync(60_000);
    const rewinds = sent.map((text) => {
      const message = JSON.parse(text);
      return `${Number(message.behind_live)} behind, ${Number(message.rewind_held) >= 1 ? "more" : "none"} held`;
    });
    // Three messages in two minutes, where regular reports would have made about 120: one at the
    // start, one in the first minute once a second or more is held, and one after the move to 15.
    expect(rewinds).toEqual(["0 behind, none held", "0 behind, more held", "15 behind, more held"]);
    rule.remove();
    news.remove();
    instance.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
