import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import type { RadioStateReport } from "../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import type { LowDataChoice } from "./low_data_choice.ts";
import type { Channel } from "./lsit.ts";

export interface WeakLinkMoveDeps {
  /** The station that plays or played last. */
  readonly channel: () => Channel;
  readonly choice: LowDataChoice;
  /**
   * Moves what plays to the stream the choice now names for `channel`, without a pause
   * ("switchStream" of `listeningUrl`).
   */
  readonly switchTo: (channel: Channel) => Promise<unknown>;
}

/**
 * Follows the audio service's word on the phone's link: while it says the link does not
 * carry the station's usual stream, "Hemat data" is on (where the listener chose
 * nothing) and what plays moves to the smaller stream; once the link has shown it carries
 * the usual one again, it moves back. A station without a smaller stream, a report of
 * another station, and a listener's own choice are left as they are.
 */
export function moveOnWeakLink(report: RadioStateReport, deps: WeakLinkMoveDeps): void {
  const channel = deps.channel();
  const low = channel.lowDataUrl;
  if (low === null || (report.url !== channel.url && report.url !== low)) return;
  const { choice } = deps;
  const was = choice.isOn;
  choice.followLink(report.linkTooSlowFor === channel.url);
  if (choice.isOn === was) return;
  deps.switchTo(channel).catch(reportUncaughtError);
}

/** Follows every state report of the service (see `moveOnWeakLink`). */
export function followWeakLink(deps: WeakLinkMoveDeps): ListenerHandle {
  return KestroRadio.onServiceState((report) => moveOnWeakLink(report, deps));
}
