import type { NowPlayingReport, RadioStateReport } from "../platform/kestro_radio_contract.ts";
import { Model } from "../platform/model.ts";
import { createModelBinding } from "../platform/model_binding.tsx";
import type { ShownStatus } from "./stream_status.ts";

/** Whether the screens show the station as playing: the animated image and the pause icon. */
export class PlayerModel extends Model {
  isPlaying = false;
  /** What the audio service last said it is doing; null until it says something. */
  status: ShownStatus | null = null;
  /** What is on air, as the audio service last said; null for none. */
  nowPlaying: string | null = null;

  /** Sets the state to `value`, or toggles it without one; listeners are told either way. */
  update(value?: boolean): void {
    this.isPlaying = value ?? !this.isPlaying;
    this.notifyListeners();
  }

  /** Shows what the audio service reports; the playing state stays the screens' own. */
  showStatus(status: RadioStateReport): void {
    this.status = { ...status, nowPlaying: this.nowPlaying };
    this.notifyListeners();
  }

  /** Shows what is on air; the status line and the lock screen show it while playing. */
  showNowPlaying(report: NowPlayingReport): void {
    this.nowPlaying = report.title;
    if (this.status !== null) this.status = { ...this.status, nowPlaying: report.title };
    this.notifyListeners();
  }
}

export const PlayerModelBinding = createModelBinding<PlayerModel>("PlayerModel");
