import type { RadioStateReport } from "../../platform/kestro_radio_contract.ts";
import type { LowDataChoice } from "../low_data_choice.ts";
import type { Channel } from "../lsit.ts";

/**
 * Whether the service plays `channel`'s main stream in place of the smaller one the
 * listener chose, because that one is not on the server now: the service's `status` says
 * so while the session lasts (the next start tries the smaller one again).
 */
export function lowDataStoodIn(
  channel: Channel,
  choice: LowDataChoice,
  status: RadioStateReport | null,
): boolean {
  return choice.isOn && channel.lowDataUrl !== null && status?.insteadOf === channel.lowDataUrl;
}
