import type {
  RadioStateCause,
  RadioStateName,
  RadioStateReport,
} from "../../platform/kestro_radio_contract.ts";

/** What the audio service's "updateState" carries, as a scripted host sends it. */
export function stateReport(
  state: RadioStateName,
  url: string,
  cause: RadioStateCause | null = null,
): RadioStateReport {
  return { state, cause, detail: null, url };
}
