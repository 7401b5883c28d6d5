import { castDismissedReply, switchedReply } from "../platform/kestro_radio_contract.ts";
import { KestroRadio } from "./kestro_radio.ts";
import { KestroRadioError } from "./kestro_radio_error.ts";

/**
 * The radio client's calls that only the player page and the lock screen make (rewind,
 * the device picker, the switch to the station's other mount): apart from the client
 * itself, so that they come with those pages' code and the first screen does not carry
 * them. None of them changes the playing flag.
 */

/**
 * Asks the service to play from `seconds` further back in the audio it holds (or as far
 * back as it holds). Rejects with a KestroRadioError ("rewind-failed") whose cause is
 * the service's refusal ("nothing-held" when nothing plays or nothing is held).
 */
export function rewindBy(seconds: number): Promise<void> {
  return seek("rewind", KestroRadio._text("rewind", { seconds }));
}

/** Asks the service to play from the live edge again after a rewind. Rejects as `rewind`. */
export function backToLive(): Promise<void> {
  return seek("backToLive", KestroRadio._text("backToLive"));
}

async function seek(method: string, reply: Promise<unknown>): Promise<void> {
  try {
    await reply;
  } catch (error) {
    throw new KestroRadioError("rewind-failed", `${method}: ${String(error)}`, { cause: error });
  }
}

/**
 * Opens the browser's device picker; call it straight from the listener's tap, since
 * the browser opens it only within the tap's activation. Resolves with false when the
 * listener closed it without a choice, true otherwise; rejects with a KestroRadioError
 * "cast-failed" naming the service's refusal.
 */
export async function showCastPicker(): Promise<boolean> {
  try {
    return (await KestroRadio._text("castPicker")) !== castDismissedReply;
  } catch (error) {
    throw new KestroRadioError("cast-failed", String(error), { cause: error });
  }
}

/**
 * Moves what plays or connects to `url`, another mount of the same station, without a
 * pause. True when something played or connected and now goes to `url`; false when
 * nothing did (the next play names the mount itself). A play still on its way is from
 * now on the play of `url`. Changes no flag. Rejects with a KestroRadioError
 * ("switch-failed") carrying the service's error.
 */
export async function switchStream(url: string): Promise<boolean> {
  KestroRadio._retargetPendingPlay(url);
  try {
    return (await KestroRadio._text("switchStream", { url })) === switchedReply(url, true);
  } catch (error) {
    throw new KestroRadioError("switch-failed", String(error), { cause: error });
  }
}
