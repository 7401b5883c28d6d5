import {
  type NowPlayingReport,
  type RadioStateName,
  type RadioStateReport,
  type RewindProgress,
  rewindStepSeconds,
} from "../platform/kestro_radio_contract.ts";
import { Model } from "../platform/model.ts";
import { createModelBinding } from "../platform/model_binding.tsx";
import { leastRewindSeconds, type ShownStatus } from "./stream_status.ts";

/** What the rewind controls show: how far behind live (whole seconds), and if a step is held. */
export interface ShownRewind {
  readonly behindLive: number;
  /** Whether a whole step back is held behind what plays: the step is offered only then. */
  readonly canStepBack: boolean;
}

/**
 * The states a rewind lasts through: sound is heard, or the stream is being won back after
 * it played (offline or off the air meanwhile too), while the audio the service holds
 * plays on and a rewind still moves in it. A pause or a new start ends it (a play rejoins
 * live); the service's news says when nothing is held any more.
 */
const rewindLastsIn: ReadonlySet<RadioStateName> = new Set<RadioStateName>([
  "playing",
  "reconnecting",
  "offline",
  "off-air",
]);

/** Whether a rewind lasts through `state` (see `rewindLastsIn`). */
export function rewindLasts(state: RadioStateName | undefined): boolean {
  return state !== undefined && rewindLastsIn.has(state);
}

/** Whether the screens show the station as playing: the animated image and the pause icon. */
export class PlayerModel extends Model {
  isPlaying = false;
  /** What the audio service last said it is doing; null until it says something. */
  status: ShownStatus | null = null;
  /** The title of what is heard, as the audio service last said; null for none. */
  nowPlaying: string | null = null;
  /** Where a rewind stands while the stream plays with held audio; null: no rewind. */
  rewind: ShownRewind | null = null;

  /** Sets the state to `value`, or toggles it without one; listeners are told either way. */
  update(value?: boolean): void {
    this.isPlaying = value ?? !this.isPlaying;
    this.notifyListeners();
  }

  /** Shows what the audio service reports; the playing state stays the screens' own. */
  showStatus(status: RadioStateReport): void {
    // Rewind is within a listening: a pause or a new start ends it (a play rejoins live).
    if (!rewindLasts(status.state)) this.rewind = null;
    this.status = this.#shown(status);
    this.notifyListeners();
  }

  /**
   * Follows where the service says a rewind stands (with each progress report, and at once
   * when it changes): listeners are told only when what the rewind controls and the status
   * line show changes.
   */
  showRewind(rewind: RewindProgress | null): void {
    const next = shownRewind(rewind);
    if (!rewindLasts(this.status?.state) && next !== null) return;
    const last = this.rewind;
    if (last?.behindLive === next?.behindLive && last?.canStepBack === next?.canStepBack) return;
    this.rewind = next;
    if (this.status !== null) this.status = this.#shown(this.status);
    this.notifyListeners();
  }

  /** Shows the title of what is heard; the status line and the lock screen show it while playing. */
  showNowPlaying(report: NowPlayingReport): void {
    this.nowPlaying = report.title;
    if (this.status !== null) this.status = this.#shown(this.status);
    this.notifyListeners();
  }

  #shown(status: RadioStateReport): ShownStatus {
    return { ...status, nowPlaying: this.nowPlaying, behindLive: this.rewind?.behindLive ?? 0 };
  }
}

function shownRewind(rewind: RewindProgress | null): ShownRewind | null {
  if (rewind === null) return null;
  return {
    behindLive: rewind.behindLive < leastRewindSeconds ? 0 : Math.round(rewind.behindLive),
    canStepBack: rewind.held >= rewindStepSeconds,
  };
}

export const PlayerModelBinding = createModelBinding<PlayerModel>("PlayerModel");
