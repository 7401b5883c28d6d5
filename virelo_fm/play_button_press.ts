import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { lsit } from "./lsit.ts";

/**
 * A press of the play/pause button for the stream at `url`: the client pauses or plays
 * by its own flag, and the screens' model is toggled without waiting for the service.
 * The player page's button and the lock screen's controls both come here, so the
 * screens, the client and the audio service hear of every press in the same way.
 */
export async function pressPlayPause(url: string): Promise<void> {
  void KestroRadio.playOrPause(url);
  await KestroRadio.isPlaying();
  lsit.playerModel.update();
}
