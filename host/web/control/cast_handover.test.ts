/*
 * Checks how a radio session moves between this phone and a cast device, first as the bare
 * decision of castHandover and then through a whole RadioController. The controller runs on a
 * scripted engine and fake time: a test plays a stream, changes the cast link, lets pending work
 * run, and reads back what the engine was asked to connect and what listeners were told. Engine
 * targets show where each connection was made, while states and statuses show whether the listener
 * was told of a gap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CastLink, castHandover } from "./cast_route.ts";
import type { NetworkStatus } from "./network_status.ts";
import type { PlayerStateName } from "./player_state.ts";
import { RadioController } from "./radio_controller.ts";
import { ScriptedEngine, scriptedRetry } from "./testing/scripted_engine.ts";
import { realTimers } from "./timers.ts";

const url = "http://radio.test:8243/stream";

describe("castHandover", () => {
  // Each row gives the link, whether a connection exists, whether it was made for the device, and
  // the expected move. A move is due only when a connection exists and its target disagrees with
  // the link: "connecting" with a phone connection gives "to-device", while "connected" with one
  // already made for the device gives null.
  it.each<[CastLink, boolean, boolean, string | null]>([
    // A connection made for this phone, MediaSource or its own element: the device's
    // element must take it, whichever path it is on.
    ["connecting", true, false, "to-device"],
    ["connected", true, false, "to-device"],
    ["connected", true, true, null],
    // No connection yet: the next attempt is made for the device by itself.
    ["connected", false, false, null],
    ["disconnected", true, true, "back-to-phone"],
    ["disconnected", true, false, null],
    ["disconnected", false, true, null],
  ])("cast %s, connected %s, made for the device %s: %s", (cast, connected, forCast, want) => {
    expect(castHandover({ cast, connected, forCast })).toBe(want);
  });
});

/**
 * Permanently online, so the attempt loop never enters its wait for the network and each reconnect
 * here follows from the engine or the cast link.
 */
const network: NetworkStatus = {
  isOnline: () => true,
  onOnline: () => ({ remove: () => {} }),
  onOffline: () => ({ remove: () => {} }),
};

/**
 * Kept outside the tests so that afterEach can dispose of the controller even when an expectation
 * threw halfway.
 */
let controller: RadioController | null = null;

function setup() {
  const engine = new ScriptedEngine();
  // The station's server answers: a drop here is the network's, not a station off the air.
  engine.serverUp = true;
  const made = new RadioController(
    { engine, timers: realTimers, network, log: () => {}, random: () => 0.5 },
    {
      connectBudgetMs: 8000,
      reconnectAttemptMs: 10_000,
      retry: scriptedRetry,
    },
  );
  controller = made;
  const states: PlayerStateName[] = [];
  const heard: string[] = [];
  made.onStateChange((state) => states.push(state));
  // A status with a cause is recorded as "state (cause)", so "playing (cast)" and "playing" count
  // as different entries although the player's state is the same.
  made.onStatusChange((status) =>
    heard.push(status.cause === null ? status.state : `${status.state} (${status.cause})`),
  );
  return { engine, controller: made, states, heard };
}

/**
 * Advancing by 0 ms moves no clock time but lets settled promises and timers already due run,
 * which is enough for a handover that needs no back-off.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

describe("casting a stream that plays", () => {
  // Four steps give three connections: "connecting" already moves the stream to the device, so
  // "connected" finds a connection made for it and changes nothing. The states never show
  // "reconnecting" because a switch leaves the loop's wait before "lost" is applied.
  it("moves it to the device's element when a device is picked and back when casting ends, playing throughout", async () => {
    const { engine, controller, states, heard } = setup();
    await controller.play(url);
    controller.castLinkChanged("connecting");
    await flush();
    controller.castLinkChanged("connected");
    await flush();
    controller.castLinkChanged("disconnected");
    await flush();
    expect(engine.targets).toEqual(["phone media-source", "device", "phone media-source"]);
    expect(engine.paths).toEqual(["media-source", "audio-element", "media-source"]);
    // One connection at a time: each was let go before the next was asked for.
    expect(engine.openAtConnect).toEqual([0, 0, 0]);
    expect(states).toEqual(["connecting", "playing"]);
    expect(heard).toEqual(["connecting", "playing", "playing (cast)", "playing"]);
  });

  // While the start hangs the state is still "connecting", so the link change cannot hand anything
  // over. The loop looks at the link again once sound arrives, after answering the play, and the
  // move follows then.
  it("hands over a MediaSource start that comes on air after the device was picked", async () => {
    const { engine, controller, heard } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = controller.play(url);
    controller.castLinkChanged("connected");
    engine.last.goOnAir();
    await expect(reply).resolves.toContain(url);
    await flush();
    expect(engine.targets).toEqual(["phone media-source", "device"]);
    expect(heard.at(-1)).toBe("playing (cast)");
  });

  it("starts a play made while cast on the device's element, and comes back to MediaSource after", async () => {
    const { engine, controller } = setup();
    controller.castLinkChanged("connected");
    await controller.play(url);
    controller.castLinkChanged("disconnected");
    await flush();
    expect(engine.targets).toEqual(["device", "phone media-source"]);
  });

  // The target is chosen afresh at each attempt from the current link, so the retry after the drop
  // goes to the device again. The 1000 ms leave room for the back-off.
  it("reconnects a cast stream that drops on the device's element, not on this phone", async () => {
    const { engine, controller, states } = setup();
    await controller.play(url);
    controller.castLinkChanged("connected");
    await flush();
    engine.last.fail("network");
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.targets).toEqual(["phone media-source", "device", "device"]);
    expect(states.slice(-2)).toEqual(["reconnecting", "playing"]);
  });

  // The state stays "playing" during a handover, so a failed device attempt must itself apply
  // "lost". That gives "reconnecting" first, and "reconnecting (network)" once the failure is
  // noted.
  it("says reconnecting when the device's element brings nothing at the handover, and keeps at it", async () => {
    const { engine, controller, heard } = setup();
    await controller.play(url);
    engine.behaviour["audio-element"] = "network";
    controller.castLinkChanged("connected");
    await vi.advanceTimersByTimeAsync(300);
    expect(heard.slice(2, 5)).toEqual(["playing (cast)", "reconnecting", "reconnecting (network)"]);
    engine.behaviour["audio-element"] = "on-air";
    await vi.advanceTimersByTimeAsync(1000);
    // Compared as a set because the number of retries does not matter, only that none after the
    // first connection went back to the phone.
    expect(new Set(engine.targets.slice(1))).toEqual(new Set(["device"]));
    expect(heard.at(-1)).toBe("playing (cast)");
  });

  // Both ends use the "audio-element" path here, so the path cannot tell them apart; the move
  // rests on whom the connection was made for.
  it("moves a stream on this phone's own element (no MediaSource) to the device's element and back", async () => {
    const { engine, controller, heard } = setup();
    engine.canUseMediaSource = false;
    await controller.play(url);
    controller.castLinkChanged("connected");
    await flush();
    controller.castLinkChanged("disconnected");
    await flush();
    expect(engine.targets).toEqual(["phone audio-element", "device", "phone audio-element"]);
    expect(engine.openAtConnect).toEqual([0, 0, 0]);
    expect(heard).toEqual(["connecting", "playing", "playing (cast)", "playing"]);
  });

  it("pauses and plays again while cast, on the device's element, and says paused meanwhile", async () => {
    const { engine, controller, heard } = setup();
    await controller.play(url);
    controller.castLinkChanged("connected");
    await flush();
    controller.pause(url);
    expect(heard.at(-1)).toBe("paused");
    expect(engine.calls.at(-1)).toBe("release");
    await controller.play(url);
    expect(engine.targets).toEqual(["phone media-source", "device", "device"]);
    expect(heard.at(-1)).toBe("playing (cast)");
  });

  // With the session paused there is nothing playing to hand over when the link ends; the next
  // play reads the link and picks the phone.
  it("plays a session that paused while cast on this phone once the link ended meanwhile", async () => {
    const { engine, controller, heard } = setup();
    await controller.play(url);
    controller.castLinkChanged("connected");
    await flush();
    controller.pause(url);
    controller.castLinkChanged("disconnected");
    await controller.play(url);
    expect(engine.targets).toEqual(["phone media-source", "device", "phone media-source"]);
    expect(heard.at(-1)).toBe("playing");
  });
});
