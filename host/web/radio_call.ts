import type { MethodCall } from "../../platform/messenger.ts";
import { RadioServiceError } from "./radio_service_error.ts";

/** One command of the app on the radio channel, with its argument checked. */
export type RadioCommand =
  | { readonly kind: "audioStart" }
  | { readonly kind: "play"; readonly url: string }
  | { readonly kind: "pause"; readonly url: string | null }
  | { readonly kind: "stop" };

/** The channel the app drives the audio service on. */
export const radioChannel = "kestro_radio";

/**
 * Reads a call of the app. An unknown method or a "play" without a text "url" is
 * refused with an error that names what was wrong. "pause" silences whatever plays,
 * so its URL is only kept for the reply.
 */
export function parseRadioCall(call: MethodCall): RadioCommand {
  switch (call.method) {
    case "audioStart":
      return { kind: "audioStart" };
    case "stop":
      return { kind: "stop" };
    case "play":
      return { kind: "play", url: urlArgument(call, true) ?? "" };
    case "pause":
      return { kind: "pause", url: urlArgument(call, false) };
    default:
      throw new RadioServiceError(
        "unknown-method",
        `Unknown method ${call.method} on channel ${radioChannel}`,
      );
  }
}

function urlArgument(call: MethodCall, required: boolean): string | null {
  const args = call.args;
  const url =
    typeof args === "object" && args !== null && !Array.isArray(args)
      ? (args as { readonly [key: string]: unknown }).url
      : undefined;
  if (typeof url === "string") return url;
  if (!required && (url === undefined || url === null)) return null;
  throw new RadioServiceError(
    "bad-argument",
    `${call.method} wants the argument map {"url": text}, got ${JSON.stringify(args)}`,
  );
}
