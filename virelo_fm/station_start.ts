import { KestroRadio, reportUnlessOvertaken } from "kestro_radio/kestro_radio.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { listeningUrl } from "./low_data_choice.ts";
import { type Channel, lsit } from "./lsit.ts";

/**
 * Starts `channel` (or switches to it) as opening its player page does, and makes it
 * the current station. Once it has run, a second call for the same station sends
 * nothing: a play on its way for it stays, a station that sounds goes on.
 *
 * A tap that opens the player calls it in the tap's own task, before the page change:
 * the page change may hold the page's thread for a while (a view transition takes its
 * pictures of both pages), and the play's message and its stream must not wait for it.
 * The page calls it again when it is built, which is what a page shown again by a
 * forward step starts with.
 */
export async function startStation(channel: Channel): Promise<void> {
  const url = listeningUrl(channel);
  if (await KestroRadio.isPlaying()) {
    if (channel.url !== lsit.currentCh.url) {
      KestroRadio.stop().catch(reportUncaughtError);
      KestroRadio.play(url).catch(reportUnlessOvertaken);
    }
  } else {
    const inFlight = KestroRadio.playInFlight();
    // A page opened while its station is still connecting is not a press: the play
    // on its way stays. Another station's connecting play is replaced.
    if (inFlight === null) void KestroRadio.playOrPause(url);
    else if (inFlight !== url) KestroRadio.play(url).catch(reportUnlessOvertaken);
  }
  lsit.playerModel.update(true);
  lsit.currentCh = channel;
}
