import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { PlayerStateName } from "./player_state.ts";

/**
 * The device's one place to sound, which a tab of the app claims as it starts to play. A
 * later claim of another tab takes it, and the tab that held it is told. What is later is
 * said by the order the browser (or the tabs among themselves) took the claims in, never
 * by a clock: a phone's clock may step back, and two tabs would then both sound.
 */
export interface SoundingPlace {
  /**
   * Claims the place for this tab, in place of any earlier claim of its own. `lost` is
   * called once, later, if another tab's claim takes the place from this one.
   */
  claim(lost: () => void): void;
  /** Lets go of this tab's claim, if it holds one. */
  release(): void;
}

export interface OnePlayerDeps {
  readonly controller: {
    onStateChange(listener: (state: PlayerStateName) => void): ListenerHandle;
    yieldToOtherPlayer(): void;
  };
  readonly place: SoundingPlace;
}

/**
 * One sounding app per device: a tab that starts a play (or plays again after a pause
 * from outside) claims the device's place, and a tab whose claim is taken falls silent
 * (a tab paused from outside too, so that it cannot come back over the newer play). An
 * idle or failed tab holds no claim; a tab that closes lets go of its own.
 */
export function playAloneOnDevice(deps: OnePlayerDeps): ListenerHandle {
  let previous: PlayerStateName = "idle";
  const states = deps.controller.onStateChange((state) => {
    const startsToPlay =
      state === "connecting" || (state === "reconnecting" && previous === "suspended");
    previous = state;
    if (startsToPlay) deps.place.claim(() => deps.controller.yieldToOtherPlayer());
    else if (state === "idle" || state === "failed") deps.place.release();
  });
  return {
    remove: () => {
      states.remove();
      deps.place.release();
    },
  };
}
