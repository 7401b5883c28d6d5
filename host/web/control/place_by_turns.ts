import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { SoundingPlace } from "./one_player_per_device.ts";

export const claimNoteType = "virelo-fm.sounding-claim";
export const turnAskedNoteType = "virelo-fm.turn-asked";
export const turnToldNoteType = "virelo-fm.turn-told";

/**
 * What the tabs tell each other: a claim of the sounding place at a turn; a new tab's
 * question for the turn the others have reached, and each one's answer to it.
 */
export type DeviceNote =
  | { readonly type: typeof claimNoteType; readonly turn: number; readonly id: string }
  | { readonly type: typeof turnAskedNoteType; readonly id: string }
  | { readonly type: typeof turnToldNoteType; readonly turn: number; readonly to: string };

/** A channel to the app's other tabs and windows on this device (never back to the sender). */
export interface DevicePlayersChannel {
  post(note: DeviceNote): void;
  onNote(listener: (note: unknown) => void): ListenerHandle;
}

/**
 * The sounding place kept by notes between the tabs, for a browser without locks. Each
 * claim's turn is one past every turn its tab has heard of (a count that only goes up,
 * as each note carries it on), so a tab's claim comes after every claim it has heard of;
 * a claim of a later turn takes the place, and of two claims that crossed at the same
 * turn the one with the greater `id` does. A tab that opens asks the others for the turn
 * they have reached; a claim it made before their answer came, at a turn they had passed
 * already, is made again past it, so that a tab opened later wins with its first play.
 */
export function placeByTurns(
  channel: DevicePlayersChannel,
  id: string,
): SoundingPlace & ListenerHandle {
  let reached = 0;
  let mine: { readonly turn: number; readonly lost: () => void } | null = null;
  const claim = (lost: () => void) => {
    reached += 1;
    mine = { turn: reached, lost };
    channel.post({ type: claimNoteType, turn: reached, id });
  };
  const notes = channel.onNote((note) => {
    const heard = readNote(note);
    if (heard === null) return;
    if (heard.type === turnAskedNoteType) {
      if (reached > 0) channel.post({ type: turnToldNoteType, turn: reached, to: heard.id });
      return;
    }
    reached = Math.max(reached, heard.turn);
    if (mine === null) return;
    if (heard.type === turnToldNoteType) {
      if (heard.to === id && heard.turn >= mine.turn) claim(mine.lost);
      return;
    }
    if (heard.turn < mine.turn || (heard.turn === mine.turn && heard.id <= id)) return;
    const { lost } = mine;
    mine = null;
    lost();
  });
  channel.post({ type: turnAskedNoteType, id });
  return {
    claim,
    release: () => {
      mine = null;
    },
    remove: () => {
      mine = null;
      notes.remove();
    },
  };
}

function readNote(value: unknown): DeviceNote | null {
  if (typeof value !== "object" || value === null) return null;
  const { type, turn, id, to } = value as Record<string, unknown>;
  if (type === turnAskedNoteType) return typeof id === "string" ? { type, id } : null;
  if (typeof turn !== "number" || !Number.isSafeInteger(turn) || turn < 1) return null;
  if (type === turnToldNoteType) return typeof to === "string" ? { type, turn, to } : null;
  if (type === claimNoteType && typeof id === "string") return { type, turn, id };
  return null;
}
