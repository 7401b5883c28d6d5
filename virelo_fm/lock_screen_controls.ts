import { backToLive, rewindBy } from "kestro_radio/player_page_calls.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { appTitle } from "./app_title.ts";
import { listeningUrl } from "./low_data_choice.ts";
import { lsit } from "./lsit.ts";
import { installMediaSession, type MediaSessionTarget, stationMetadata } from "./media_session.ts";
import { pressPlayPause } from "./play_button_press.ts";
import { sendRewind } from "./rewind.ts";

/**
 * The station on the lock screen, the notification and a car's display. Its controls
 * press the player's button for the current station, so they work the same whether the
 * player page is open or not.
 */
export function installLockScreenControls(
  session: MediaSessionTarget,
  makeMetadata?: (init: MediaMetadataInit) => MediaMetadata,
): ListenerHandle {
  return installMediaSession({
    session,
    metadata: stationMetadata(appTitle, import.meta.env.BASE_URL),
    model: lsit.playerModel,
    press: () => pressPlayPause(listeningUrl(lsit.currentCh)),
    rewind: (seconds) => sendRewind(() => rewindBy(seconds)),
    backToLive: () => sendRewind(() => backToLive()),
    ...(makeMetadata === undefined ? {} : { makeMetadata }),
  });
}
