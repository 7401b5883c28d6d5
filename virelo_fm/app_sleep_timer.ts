import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { lsit } from "./lsit.ts";
import { pressPlayPause } from "./play_button_press.ts";
import { SleepTimer } from "./sleep_timer.ts";

/**
 * The browser tests' short minute, set by the test before the app loads; nothing a
 * listener can reach (no address, no setting) changes it.
 */
export const testMinuteKey = "__vireloSleepTimerMinuteMs";

let appTimer: SleepTimer | undefined;

/** The app's one sleep timer, made on first use; it outlives the player page. */
export function appSleepTimer(): SleepTimer {
  if (appTimer === undefined) {
    const minuteMs: unknown = Reflect.get(globalThis, testMinuteKey);
    appTimer = new SleepTimer({
      playing: lsit.playerModel,
      pause: () => pressPlayPause(lsit.currentCh.url),
      fadeOut: (durationMs) => KestroRadio.fadeOut(durationMs),
      cancelFade: () => KestroRadio.cancelFade(),
      ...(typeof minuteMs === "number" && minuteMs > 0 ? { minuteMs } : {}),
    });
  }
  return appTimer;
}

/** Ends the app's timer and lets it go (the tests' clean-up). */
export function disposeAppSleepTimer(): void {
  appTimer?.dispose();
  appTimer = undefined;
}
