import { Model } from "../platform/model.ts";
import { createModelBinding } from "../platform/model_binding.tsx";

/** Whether the screens show the station as playing: the animated image and the pause icon. */
export class PlayerModel extends Model {
  isPlaying = false;

  /** Sets the state to `value`, or toggles it without one; listeners are told either way. */
  update(value?: boolean): void {
    this.isPlaying = value ?? !this.isPlaying;
    this.notifyListeners();
  }
}

export const PlayerModelBinding = createModelBinding<PlayerModel>("PlayerModel");
