import { kestroRadioChannel } from "../../../platform/kestro_radio_contract.ts";
import {
  isKestroRadioMethod,
  type KestroRadioArgs,
  type KestroRadioMethod,
  kestroRadioMethods,
} from "../../../platform/kestro_radio_methods.ts";
import type { MethodCall } from "../../../platform/messenger.ts";
import type { PlainValue } from "../../../platform/plain_data.ts";
import { RadioServiceError } from "../control/radio_service_error.ts";

/** One command of the app on the radio channel: its method, and its argument map as read. */
export type RadioCommand = {
  [M in KestroRadioMethod]: { readonly kind: M } & KestroRadioArgs<M>;
}[KestroRadioMethod];

/**
 * Reads a call of the app by its method's entry in the channel's table. An unknown
 * method, or an argument map without a member as its entry reads it, is refused with an
 * error that names what was wrong; members the entry does not name are left out.
 */
export function parseRadioCall(call: MethodCall): RadioCommand {
  const method = call.method;
  if (!isKestroRadioMethod(method)) {
    throw new RadioServiceError(
      "unknown-method",
      `Unknown method ${method} on channel ${kestroRadioChannel}`,
    );
  }
  const members = kestroRadioMethods[method].args;
  const args: unknown = call.args;
  const map = typeof args === "object" && args !== null && !Array.isArray(args) ? args : {};
  const command: { [key: string]: PlainValue } = { kind: method };
  for (const [key, member] of Object.entries(members)) {
    const value: unknown = (map as { readonly [key: string]: unknown })[key];
    if (!member.holds(value)) {
      const wanted = Object.entries(members).map(([name, { says }]) => `"${name}": ${says}`);
      throw new RadioServiceError(
        "bad-argument",
        `${method} wants the argument map {${wanted.join(", ")}}, got ${JSON.stringify(args)}`,
      );
    }
    command[key] = (value as PlainValue | undefined) ?? null;
  }
  return command as RadioCommand;
}
