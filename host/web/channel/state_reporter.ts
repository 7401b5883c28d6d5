import { updateStateMethod } from "../../../platform/kestro_radio_contract.ts";
import type { PlainMap } from "../../../platform/plain_data.ts";
import { describeError } from "../../../platform/uncaught_errors.ts";
import type { ServiceStatus } from "../control/service_status.ts";

export interface StateReporterOptions {
  /** Calls the app; resolves or rejects with its reply. */
  readonly send: (method: string, args: PlainMap) => Promise<unknown>;
  readonly log: (line: string) => void;
}

/**
 * Tells the app each status of the service as an "updateState" call. Replies are not
 * waited for (a call the app has no handler for yet is held by the messenger, and the
 * next status must not wait behind it); a refusal is logged once, not per change.
 */
export function createStateReporter(
  options: StateReporterOptions,
): (status: ServiceStatus) => void {
  let complained = false;
  return (status) => {
    const args: PlainMap = { ...status };
    options.send(updateStateMethod, args).catch((error: unknown) => {
      if (complained) return;
      complained = true;
      options.log(
        `updateState was refused by the app (further refusals are not logged): ${describeError(error)}`,
      );
    });
  };
}
