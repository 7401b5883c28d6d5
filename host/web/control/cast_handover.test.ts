/*
 * Checks the cast rule at two levels: first castHandover alone, over a table of facts, then the
 * same rule as a RadioController carries it out on a ScriptedEngine. The controller tests call
 * setup, play, move the cast link with castTo, and flush so that the handover can finish. They
 * then compare the paths the engine was asked for with the states and statuses that listeners were
 * told. Time is vitest's fake clock, so a back-off passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CastConnection, castHandover } from "./cast_route.ts";
import type { NetworkStatus } from "./network_status.ts";
import type { PlaybackPath } from "./playback_engine.ts";
import type { PlayerStateName } from "./player_state.ts";
import { RadioController } from "./radio_controller.ts";
import { ScriptedEngine, scriptedRetry } from "./testing/scripted_engine.ts";
import { realTimers } from "./timers.ts";

const url = "http://radio.test:8243/stream";

describe("castHandover", () => {
  // Columns are cast, path, usual, elementForCast and the wanted result. The sixth and seventh
  // rows differ only in elementForCast: with true the stream goes back to MediaSource, with false
  // the same facts give null, because the element was not taken for the cast.
  it.each<[CastConnection, PlaybackPath | null, PlaybackPath, boolean, string | null]>([
    ["connecting", "media-source", "media-source", false, "to-element"],
    ["connected", "media-source", "media-source", false, "to-element"],
    // Already on the element (no MediaSource, or a fallback): the device takes it as it is.
    ["connected", "audio-element", "media-source", false, null],
    ["connected", "audio-element", "audio-element", true, null],
    // No connection yet: the next attempt picks the element by itself.
    ["connected", null, "media-source", false, null],
    ["disconnected", "audio-element", "media-source", true, "back-to-usual"],
    // On the element for its own reasons, or with nowhere better to go: it stays.
    ["disconnected", "audio-element", "media-source", false, null],
    ["disconnected", "audio-element", "audio-element", true, null],
    ["disconnected", "media-source", "media-source", false, null],
  ])("cast %s, on %s (usual %s, element for cast %s): %s", (cast, path, usual, forCast, want) => {
    expect(castHandover({ cast, path, usual, elementForCast: forCast })).toBe(want);
  });
});

const network: NetworkStatus = {
  isOnline: () => true,
  onOnline: () => ({ remove: () => {} }),
  onOffline: () => ({ remove: () => {} }),
};

/**
 * Kept outside setup so that afterEach can dispose the controller even when an expectation threw
 * halfway through a test.
 */
let controller: RadioController | null = null;

function setup() {
  const engine = new ScriptedEngine();
  // The station's server answers: a drop here is the network's, not a station off the air.
  engine.serverUp = true;
  // The constant random makes whatever is drawn from it the same on each run, so the waits the
  // tests advance by stay valid.
  const made = new RadioController(
    { engine, timers: realTimers, network, log: () => {}, random: () => 0.5 },
    {
      connectBudgetMs: 8000,
      reconnectAttemptMs: 10_000,
      retry: scriptedRetry,
    },
  );
  controller = made;
  // Two records, because a cast changes the status but not the state: the first handover test
  // expects two entries in states and four in heard, the extra ones being "playing (cast)" and the
  // "playing" after it.
  const states: PlayerStateName[] = [];
  const heard: string[] = [];
  made.onStateChange((state) => states.push(state));
  made.onStatusChange((status) =>
    heard.push(status.cause === null ? status.state : `${status.state} (${status.cause})`),
  );
  return { engine, controller: made, states, heard };
}

/**
 * Advancing by zero runs timers already due and lets pending promises settle without moving the
 * clock, so a longer back-off does not fire by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // The table tests pass through this hook too without building a controller, hence the optional
  // call. Disposal comes before the real timers return, while the clock the controller ran on is
  // still in place.
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

describe("casting a stream that plays", () => {
  it("moves it to the element when a device is picked and back when casting ends, playing throughout", async () => {
    const { engine, controller, states, heard } = setup();
    await controller.play(url);
    // The move to the element happens at "connecting" already. The later "connected" finds the
    // stream there and must not open another connection, which is why paths holds three entries
    // and not four.
    controller.castTo("connecting");
    await flush();
    controller.castTo("connected");
    await flush();
    controller.castTo("disconnected");
    await flush();
    expect(engine.paths).toEqual(["media-source", "audio-element", "media-source"]);
    // One connection at a time: each was let go before the next was asked for.
    expect(engine.openAtConnect).toEqual([0, 0, 0]);
    expect(states).toEqual(["connecting", "playing"]);
    expect(heard).toEqual(["connecting", "playing", "playing (cast)", "playing"]);
  });

  it("hands over a MediaSource start that comes on air after the device was picked", async () => {
    const { engine, controller, heard } = setup();
    // The try stays pending until goOnAir, so the device is picked while the play is still
    // unanswered. The reply is awaited only after goOnAir, since awaiting it earlier would never
    // end.
    engine.behaviour["media-source"] = "hang";
    const reply = controller.play(url);
    controller.castTo("connected");
    engine.last.goOnAir();
    await expect(reply).resolves.toContain(url);
    await flush();
    expect(engine.paths).toEqual(["media-source", "audio-element"]);
    expect(heard.at(-1)).toBe("playing (cast)");
  });

  it("starts a play made while cast on the element, and goes to MediaSource after", async () => {
    const { engine, controller } = setup();
    controller.castTo("connected");
    await controller.play(url);
    // No MediaSource connection came before, yet the stream goes back to it: the play itself must
    // have noted that the element was taken for the cast.
    controller.castTo("disconnected");
    await flush();
    expect(engine.paths).toEqual(["audio-element", "media-source"]);
  });

  it("reconnects a cast stream that drops on the element, not on MediaSource", async () => {
    const { engine, controller, states } = setup();
    await controller.play(url);
    controller.castTo("connected");
    await flush();
    engine.last.fail("network");
    // Long enough for the back-off and the next try, which has to pick the element because the
    // cast is still linked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.paths).toEqual(["media-source", "audio-element", "audio-element"]);
    expect(states.slice(-2)).toEqual(["reconnecting", "playing"]);
  });

  it("says reconnecting when the element brings nothing at the handover, and keeps at it", async () => {
    const { engine, controller, heard } = setup();
    await controller.play(url);
    engine.behaviour["audio-element"] = "network";
    controller.castTo("connected");
    await vi.advanceTimersByTimeAsync(300);
    // The slice skips "connecting" and "playing" from the ordinary start, leaving what was told
    // from the handover on.
    expect(heard.slice(2, 5)).toEqual(["playing (cast)", "reconnecting", "reconnecting (network)"]);
    engine.behaviour["audio-element"] = "on-air";
    await vi.advanceTimersByTimeAsync(1000);
    // A set, since the number of tries in this time depends on the back-off. Without the first
    // MediaSource connection, the rest must all be on the element.
    expect(new Set(engine.paths.slice(1))).toEqual(new Set(["audio-element"]));
    expect(heard.at(-1)).toBe("playing (cast)");
  });

  it("makes no new connection where the stream was on the element anyway", async () => {
    const { engine, controller, heard } = setup();
    // With the element as the usual path, castHandover gives null for both changes of the link, so
    // only the cause in the status comes and goes.
    engine.canUseMediaSource = false;
    await controller.play(url);
    controller.castTo("connected");
    await flush();
    controller.castTo("disconnected");
    await flush();
    expect(engine.paths).toEqual(["audio-element"]);
    expect(heard).toEqual(["connecting", "playing", "playing (cast)", "playing"]);
  });

  it("pauses and plays again while cast, on the element, and says paused meanwhile", async () => {
    const { engine, controller, heard } = setup();
    await controller.play(url);
    controller.castTo("connected");
    await flush();
    controller.pause(url);
    // Checked with no flush in between, so "paused" has to be told within the pause call itself.
    expect(heard.at(-1)).toBe("paused");
    await controller.play(url);
    expect(engine.paths).toEqual(["media-source", "audio-element", "audio-element"]);
    expect(heard.at(-1)).toBe("playing (cast)");
  });
});
