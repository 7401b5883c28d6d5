import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { listeningUrl } from "./low_data_choice.ts";
import { lsit } from "./lsit.ts";
import { pressPlayPause } from "./play_button_press.ts";
import { SleepTimer } from "./sleep_timer.ts";

let appTimer: SleepTimer | undefined;

/** The app's one sleep timer, made on first use; it outlives the player page. */
export function appSleepTimer(): SleepTimer {
  if (appTimer === undefined) {
    appTimer = new SleepTimer({
      playing: lsit.playerModel,
      pause: () => pressPlayPause(listeningUrl(lsit.currentCh)),
      fadeOut: (durationMs) => KestroRadio.fadeOut(durationMs),
      cancelFade: () => KestroRadio.cancelFade(),
      // The service reports about once a second while sound plays, on its own clock.
      wakes: (wake) => KestroRadio.onProgress(wake),
      minuteMs: __VIRELO_SLEEP_MINUTE_MS__,
    });
  }
  return appTimer;
}

/** Ends the app's timer and lets it go (the tests' clean-up). */
export function disposeAppSleepTimer(): void {
  appTimer?.dispose();
  appTimer = undefined;
}
