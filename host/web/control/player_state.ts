import { CodedError } from "../../../platform/coded_error.ts";
import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import { ListenerSet } from "../../../platform/listener_set.ts";

/**
 * The states of the radio player, one at a time:
 * - idle: nothing plays, no connection is open;
 * - connecting: a "play" is trying to get first audio;
 * - playing: audio is heard;
 * - reconnecting: the stream dropped after it had played; it is being won back;
 * - suspended: something outside the app (a headset button, the lock screen) paused the
 *   audio; the connection is released until the output is played again;
 * - failed: a play gave up (no audio within its budget, or sound refused without a tap);
 *   nothing is fetched until the next play.
 */
export type PlayerStateName =
  "idle" | "connecting" | "playing" | "reconnecting" | "suspended" | "failed";

/**
 * What moves the player: a new play session starts, the first audio of a connection is
 * heard, the stream is lost, the output is paused or played from outside, the session
 * is released (pause, stop, a switch) or gives up.
 */
export type PlayerEvent =
  "start" | "on-air" | "lost" | "suspend" | "resume" | "release" | "give-up";

const transitions: Readonly<
  Record<PlayerStateName, Readonly<Partial<Record<PlayerEvent, PlayerStateName>>>>
> = {
  idle: { start: "connecting", release: "idle" },
  connecting: { start: "connecting", "on-air": "playing", release: "idle", "give-up": "failed" },
  playing: { start: "connecting", lost: "reconnecting", suspend: "suspended", release: "idle" },
  reconnecting: {
    start: "connecting",
    "on-air": "playing",
    lost: "reconnecting",
    suspend: "suspended",
    release: "idle",
    "give-up": "failed",
  },
  suspended: { start: "connecting", resume: "reconnecting", release: "idle" },
  failed: { start: "connecting", release: "idle" },
};

/** The player's state with its guarded transitions: an event a state does not take throws. */
export class PlayerStateMachine {
  #current: PlayerStateName = "idle";
  readonly #listeners = new ListenerSet<[state: PlayerStateName]>();

  get state(): PlayerStateName {
    return this.#current;
  }

  /** Whether `event` is allowed in the current state. */
  accepts(event: PlayerEvent): boolean {
    return transitions[this.#current][event] !== undefined;
  }

  apply(event: PlayerEvent): PlayerStateName {
    const next = transitions[this.#current][event];
    if (next === undefined) {
      throw new CodedError(
        "illegal-transition",
        `the radio player cannot take the event "${event}" while ${this.#current}`,
      );
    }
    const changed = next !== this.#current;
    this.#current = next;
    if (changed) this.#listeners.notify(next);
    return next;
  }

  onChange(listener: (state: PlayerStateName) => void): ListenerHandle {
    return this.#listeners.add(listener);
  }
}
