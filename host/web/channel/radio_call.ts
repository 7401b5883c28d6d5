import {
  durationMsKey,
  kestroRadioChannel,
  longestFadeMs,
  longestRewindSeconds,
  onKey,
  secondsKey,
  standInUrlKey,
  titleUrlKey,
  urlKey,
} from "../../../platform/kestro_radio_contract.ts";
import type { MethodCall } from "../../../platform/messenger.ts";
import { RadioServiceError } from "../control/radio_service_error.ts";

/** One command of the app on the radio channel, with its argument checked. */
export type RadioCommand =
  | { readonly kind: "audioStart" }
  | { readonly kind: "play"; readonly url: string }
  | { readonly kind: "pause"; readonly url: string | null }
  | { readonly kind: "stop" }
  | { readonly kind: "warmUp"; readonly url: string }
  | { readonly kind: "coolDown" }
  | { readonly kind: "fadeOut"; readonly durationMs: number }
  | { readonly kind: "cancelFade" }
  | { readonly kind: "rewind"; readonly seconds: number }
  | { readonly kind: "backToLive" }
  | { readonly kind: "reportProgress"; readonly on: boolean }
  | { readonly kind: "switchStream"; readonly url: string }
  | { readonly kind: "setTitleSource"; readonly url: string; readonly titleUrl: string }
  | { readonly kind: "setStandIn"; readonly url: string; readonly standInUrl: string }
  | { readonly kind: "castPicker" };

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
      return { kind: "play", url: requiredUrl(call) };
    case "pause":
      return { kind: "pause", url: urlArgument(call) };
    case "warmUp":
      return { kind: "warmUp", url: requiredUrl(call) };
    case "coolDown":
      return { kind: "coolDown" };
    case "fadeOut":
      return { kind: "fadeOut", durationMs: fadeDuration(call) };
    case "cancelFade":
      return { kind: "cancelFade" };
    case "rewind":
      return { kind: "rewind", seconds: rewindStep(call) };
    case "backToLive":
      return { kind: "backToLive" };
    case "reportProgress":
      return { kind: "reportProgress", on: progressWish(call) };
    case "switchStream":
      return { kind: "switchStream", url: requiredUrl(call) };
    case "setTitleSource":
      return {
        kind: "setTitleSource",
        url: requiredUrl(call),
        titleUrl: secondUrl(call, titleUrlKey),
      };
    case "setStandIn":
      return {
        kind: "setStandIn",
        url: requiredUrl(call),
        standInUrl: secondUrl(call, standInUrlKey),
      };
    case "castPicker":
      return { kind: "castPicker" };
    default:
      throw new RadioServiceError(
        "unknown-method",
        `Unknown method ${call.method} on channel ${kestroRadioChannel}`,
      );
  }
}

/** The member `key` of the call's argument map; undefined where it has none, or is no map. */
function member(call: MethodCall, key: string): unknown {
  const args = call.args;
  return typeof args === "object" && args !== null && !Array.isArray(args)
    ? (args as { readonly [key: string]: unknown })[key]
    : undefined;
}

/** The "url" member of the call's argument map: a text, absent (null), or refused. */
function urlArgument(call: MethodCall): string | null {
  const url = member(call, urlKey);
  if (typeof url === "string") return url;
  if (url === undefined || url === null) return null;
  throw badUrlArgument(call);
}

function requiredUrl(call: MethodCall): string {
  const url = urlArgument(call);
  if (url === null) throw badUrlArgument(call);
  return url;
}

function badUrlArgument(call: MethodCall): RadioServiceError {
  return new RadioServiceError(
    "bad-argument",
    `${call.method} wants the argument map {"${urlKey}": text}, got ${JSON.stringify(call.args)}`,
  );
}

/** The other stream of a call that names two (the "titleUrl" of a "setTitleSource"): a text. */
function secondUrl(call: MethodCall, key: string): string {
  const value = member(call, key);
  if (typeof value === "string") return value;
  throw new RadioServiceError(
    "bad-argument",
    `${call.method} wants the argument map {"${urlKey}": text, "${key}": text}, got ${JSON.stringify(call.args)}`,
  );
}

/** The "durationMs" of a "fadeOut": a number of milliseconds up to the longest fade. */
function fadeDuration(call: MethodCall): number {
  return numberIn(call, "fadeOut", durationMsKey, 0, longestFadeMs);
}

/** The "seconds" of a "rewind": a step back of 1 s up to the longest rewind. */
function rewindStep(call: MethodCall): number {
  return numberIn(call, "rewind", secondsKey, 1, longestRewindSeconds);
}

/** The member `key` of the call's map, a finite number from `least` to `most`. */
function numberIn(
  call: MethodCall,
  method: string,
  key: string,
  least: number,
  most: number,
): number {
  const value = member(call, key);
  if (typeof value === "number" && Number.isFinite(value) && value >= least && value <= most) {
    return value;
  }
  throw new RadioServiceError(
    "bad-argument",
    `${method} wants the argument map {"${key}": ${least} to ${most}}, got ${JSON.stringify(call.args)}`,
  );
}

/** The "on" of a "reportProgress": whether the app hears the progress calls. */
function progressWish(call: MethodCall): boolean {
  const value = member(call, onKey);
  if (typeof value === "boolean") return value;
  throw new RadioServiceError(
    "bad-argument",
    `reportProgress wants the argument map {"${onKey}": true or false}, got ${JSON.stringify(call.args)}`,
  );
}
