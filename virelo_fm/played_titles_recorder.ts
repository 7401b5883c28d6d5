import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";

/**
 * Sends every title the audio service reports, with when it was on air (when it came,
 * where the service does not say), to the songs played, whichever page shows it. This
 * part is on the first screen, so it is only this: the list itself comes with the player
 * page's code, loaded right after the first screen and long before a stream has a title.
 */
export function recordPlayedTitles(): ListenerHandle {
  return KestroRadio.onNowPlaying((report) => {
    const at = report.at ?? Date.now();
    import("./after_first_screen.ts")
      .then(({ playedTitles }) => playedTitles().record(report.title, at))
      .catch(reportUncaughtError);
  });
}
