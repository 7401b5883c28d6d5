import type { RadioStateReport } from "../platform/kestro_radio_contract.ts";
import { Model } from "../platform/model.ts";
import { createModelBinding } from "../platform/model_binding.tsx";

/** Whether the screens show the station as playing: the animated image and the pause icon. */
export class PlayerModel extends Model {
  isPlaying = false;
  /** What the audio service last said it is doing; null until it says something. */
  status: RadioStateReport | null = null;

  /** Sets the state to `value`, or toggles it without one; listeners are told either way. */
  update(value?: boolean): void {
    this.isPlaying = value ?? !this.isPlaying;
    this.notifyListeners();
  }

  /** Shows what the audio service reports; the playing state stays the screens' own. */
  showStatus(status: RadioStateReport): void {
    this.status = status;
    this.notifyListeners();
  }
}

export const PlayerModelBinding = createModelBinding<PlayerModel>("PlayerModel");
