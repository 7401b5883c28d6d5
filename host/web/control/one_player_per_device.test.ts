/*
 * Plays several tabs of one device against playAloneOnDevice. ScriptedDevice stands for the
 * channel between them and can hold notes back so that they cross; ScriptedTab stands for a tab's
 * controller, feeds it states and counts how often it was told to yield. Tabs made by one device()
 * call share a clock that moves only when a test moves it, so which play is newer, or whether two
 * tie, is set exactly.
 */
import { describe, expect, it } from "vitest";
import { ListenerSet } from "../../../platform/listener_set.ts";
import {
  type DevicePlayersChannel,
  playAloneOnDevice,
  type StartedPlayingNote,
  startedPlayingType,
} from "./one_player_per_device.ts";
import type { PlayerStateName } from "./player_state.ts";

/** A device's tabs: a note posted by one reaches every other, never its sender. */
class ScriptedDevice {
  /**
   * One listener set per tab, which also serves as the tab's identity when its own notes are
   * skipped.
   */
  private readonly tabs = new Set<ListenerSet<[unknown]>>();
  readonly posted: StartedPlayingNote[] = [];

  /** Whether notes wait for `deliverHeld` (they cross, as between two processes). */
  holdNotes = false;
  private readonly held: (() => void)[] = [];

  channel(): DevicePlayersChannel {
    const own = new ListenerSet<[unknown]>();
    this.tabs.add(own);
    return {
      post: (note) => {
        this.posted.push(note);
        const deliver = () => {
          // Each receiver gets its own copy, as a message between pages would arrive, so no tab
          // can rely on sharing the sender's object.
          for (const tab of this.tabs) if (tab !== own) tab.notify(structuredClone(note));
        };
        if (this.holdNotes) this.held.push(deliver);
        else deliver();
      },
      onNote: (listener) => own.add(listener),
    };
  }

  deliverHeld(): void {
    // splice empties the queue before the first delivery, so a note posted and held during
    // delivery waits for the next call and does not extend this loop.
    for (const deliver of this.held.splice(0)) deliver();
  }

  /** A note from outside the app's code (another page of the origin, say). */
  deliver(note: unknown): void {
    // Unlike a posted note, this has no sender to skip and is passed on uncloned, whatever it is.
    for (const tab of this.tabs) tab.notify(note);
  }
}

class ScriptedTab {
  private readonly states = new ListenerSet<[PlayerStateName]>();
  yielded = 0;

  constructor(device: ScriptedDevice, clock: { now: number }, id: string) {
    playAloneOnDevice({
      controller: {
        onStateChange: (listener) => this.states.add(listener),
        // Yielding feeds "idle" back through the same state listeners, so the code under test also
        // sees the state change that its own call caused.
        yieldToOtherPlayer: () => {
          this.yielded += 1;
          this.enter("idle");
        },
      },
      channel: device.channel(),
      now: () => clock.now,
      id,
    });
  }

  enter(...states: PlayerStateName[]): void {
    for (const state of states) this.states.notify(state);
  }
}

function device() {
  const scripted = new ScriptedDevice();
  // The start is below the 2e12 used in the malformed notes, so those count as later than any play
  // here.
  const clock = { now: 1_700_000_000_000 };
  return {
    device: scripted,
    clock,
    tab: (id: string) => new ScriptedTab(scripted, clock, id),
  };
}

describe("one sounding app per device", () => {
  it("silences the tab that played when another starts", () => {
    const { tab, clock } = device();
    const first = tab("a");
    const second = tab("b");
    first.enter("connecting", "playing");
    // A clear gap in time, so the tiebreak has no part in the result.
    clock.now += 60_000;
    second.enter("connecting");
    expect([first.yielded, second.yielded]).toEqual([1, 0]);
  });

  it("keeps the newer of two plays whose notes cross, and only that one", () => {
    const { tab, clock, device: scripted } = device();
    // Held notes let both tabs start without knowing of each other. On delivery each gets the
    // other's note, and the tab that started 5 ms later has to ignore the older one.
    scripted.holdNotes = true;
    const first = tab("a");
    const second = tab("b");
    first.enter("connecting");
    clock.now += 5;
    second.enter("connecting");
    // Both started before either heard of the other.
    scripted.deliverHeld();
    expect([first.yielded, second.yielded]).toEqual([1, 0]);
  });

  it("keeps one of two plays started in the same millisecond whose notes cross", () => {
    const { tab, device: scripted } = device();
    scripted.holdNotes = true;
    const first = tab("a");
    const second = tab("b");
    first.enter("connecting");
    second.enter("connecting");
    scripted.deliverHeld();
    // The sum is checked because either tab may win. What matters is that both reach the same
    // verdict: 0 would leave two sounding, 2 would leave silence.
    expect(first.yielded + second.yielded).toBe(1);
  });

  it("keeps the newest of two plays started at once, and only that one", () => {
    const { tab, device: scripted } = device();
    const first = tab("a");
    const second = tab("b");
    // Both start in the same millisecond: the tiebreak decides, once.
    first.enter("connecting");
    second.enter("connecting");
    expect(first.yielded + second.yielded).toBe(1);
    // One note per start: the tab that yields posts nothing more.
    expect(scripted.posted).toHaveLength(2);
  });

  it("leaves an idle or failed tab alone", () => {
    const { tab, clock } = device();
    const idle = tab("a");
    const failed = tab("b");
    // A failed tab has announced a play before, but no longer has anything to silence.
    failed.enter("connecting", "failed");
    clock.now += 1000;
    tab("c").enter("connecting");
    expect([idle.yielded, failed.yielded]).toEqual([0, 0]);
  });

  it("silences a tab paused from outside, so it cannot come back over the newer play", () => {
    const { tab, clock } = device();
    const first = tab("a");
    // "suspended" still counts as holding the device, unlike "idle" or "failed", so the tab has to
    // yield although it makes no sound now.
    first.enter("connecting", "playing", "suspended");
    clock.now += 1000;
    tab("b").enter("connecting");
    expect(first.yielded).toBe(1);
  });

  it("tells the others when a tab plays again after a pause from outside, not after a drop", () => {
    const { tab, device: scripted } = device();
    const first = tab("a");
    first.enter("connecting", "playing", "suspended");
    expect(scripted.posted).toHaveLength(1);
    // Coming back from "suspended" is announced like a new play, once for the whole way back to
    // "playing".
    first.enter("reconnecting", "playing");
    expect(scripted.posted).toHaveLength(2);
    // The same two states after "playing" are a mere drop. Announcing them would make an old play
    // look newer than one started meanwhile in another tab.
    first.enter("reconnecting", "playing");
    expect(scripted.posted).toHaveLength(2);
  });

  // Where a row has a usable time, it is later than the tab's own start, so a note let through by
  // mistake would silence the tab and fail the test.
  it.each<[string, unknown]>([
    ["no object", "virelo-fm.started-playing"],
    ["another type", { type: "other", at: 2e12, id: "z" }],
    ["no time", { type: startedPlayingType, id: "z" }],
    ["a time that is no number", { type: startedPlayingType, at: Number.NaN, id: "z" }],
    ["no id", { type: startedPlayingType, at: 2e12 }],
    ["null", null],
  ])("ignores a malformed note: %s", (_, note) => {
    const { tab, device: scripted } = device();
    const playing = tab("a");
    playing.enter("connecting", "playing");
    scripted.deliver(note);
    expect(playing.yielded).toBe(0);
  });
});
