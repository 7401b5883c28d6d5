import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { PlayerStateName } from "./player_state.ts";

/** The note one tab of the app sends the others when it starts to play. */
export interface StartedPlayingNote {
  readonly type: typeof startedPlayingType;
  /** When the play began (wall clock, ms): the newest play wins. */
  readonly at: number;
  /** A random tiebreak for two plays in the same millisecond. */
  readonly id: string;
}

export const startedPlayingType = "virelo-fm.started-playing";

/** A channel to the app's other tabs and windows on this device (never back to the sender). */
export interface DevicePlayersChannel {
  post(note: StartedPlayingNote): void;
  onNote(listener: (note: unknown) => void): ListenerHandle;
}

export interface OnePlayerDeps {
  readonly controller: {
    onStateChange(listener: (state: PlayerStateName) => void): ListenerHandle;
    yieldToOtherPlayer(): void;
  };
  readonly channel: DevicePlayersChannel;
  readonly now: () => number;
  readonly id: string;
}

/**
 * One sounding app per device: a tab that starts a play (or plays again after a pause
 * from outside) tells the others, and a tab that hears of a newer play falls silent (a
 * tab paused from outside too, so that it cannot come back over the newer one).
 * Nothing else is shared; a tab that closes leaves the others free to play.
 */
export function playAloneOnDevice(deps: OnePlayerDeps): ListenerHandle {
  let previous: PlayerStateName = "idle";
  /** The note of this tab's own play while it plays or tries to; null while it does not. */
  let mine: StartedPlayingNote | null = null;
  const states = deps.controller.onStateChange((state) => {
    const startsToPlay =
      state === "connecting" || (state === "reconnecting" && previous === "suspended");
    previous = state;
    if (startsToPlay) {
      mine = { type: startedPlayingType, at: deps.now(), id: deps.id };
      deps.channel.post(mine);
    } else if (state === "idle" || state === "failed") {
      mine = null;
    }
  });
  const notes = deps.channel.onNote((note) => {
    if (mine === null || !isStartedPlayingNote(note) || !isNewer(note, mine)) return;
    mine = null;
    deps.controller.yieldToOtherPlayer();
  });
  return {
    remove: () => {
      states.remove();
      notes.remove();
    },
  };
}

function isNewer(note: StartedPlayingNote, than: StartedPlayingNote): boolean {
  return note.at > than.at || (note.at === than.at && note.id > than.id);
}

function isStartedPlayingNote(value: unknown): value is StartedPlayingNote {
  if (typeof value !== "object" || value === null) return false;
  const { type, at, id } = value as Record<string, unknown>;
  return (
    type === startedPlayingType &&
    typeof at === "number" &&
    Number.isFinite(at) &&
    typeof id === "string"
  );
}
