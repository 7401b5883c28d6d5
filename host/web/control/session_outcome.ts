import { onAirReply } from "../../../platform/kestro_radio_contract.ts";
import type { ServerCheck } from "./play_session.ts";
import type { PlaybackPath } from "./playback_engine.ts";
import { RadioServiceError } from "./radio_service_error.ts";
import { StreamFailure } from "./stream_failure.ts";

/** The reply to a "play" once its audio is heard. */
export function onAirText(url: string, path: PlaybackPath | null): string {
  return onAirReply(url, path === "audio-element" ? "<audio>" : "MediaSource");
}

/** The refusal of the "play" replies owed when a start gives up. */
export function giveUpError(
  url: string,
  code: "autoplay-blocked" | "connect-failed",
  cause: StreamFailure | null,
  connectBudgetMs: number,
): RadioServiceError {
  if (code === "autoplay-blocked") {
    return new RadioServiceError(
      "autoplay-blocked",
      `the browser refused to start ${url} without a tap in the page: ${cause?.message ?? "no reason given"}`,
    );
  }
  const seconds = Math.round(connectBudgetMs / 100) / 10;
  return new RadioServiceError(
    "connect-failed",
    `could not play ${url} within ${seconds} s: ${cause?.message ?? "no answer"}`,
  );
}

/** The refusal of a play that waited for the network for all of `offlineWaitMs`. */
export function offlineGiveUp(
  url: string,
  offlineWaitMs: number,
): { readonly cause: StreamFailure; readonly error: RadioServiceError } {
  const seconds = Math.round(offlineWaitMs / 1000);
  const cause = new StreamFailure("network", `the device has been offline for ${seconds} s`);
  return {
    cause,
    error: new RadioServiceError("connect-failed", `could not play ${url}: ${cause.message}`),
  };
}

/**
 * What a failure says once the server was asked whether it answers at all: off the air
 * when the server answered but had no stream, else what failed. A play that gave up is
 * remembered by it, and a reconnect through `<audio>` (which fails alike for a server
 * that is down and for a mount without source) tells it.
 */
export function explainedCause(
  url: string,
  cause: StreamFailure,
  server: ServerCheck,
): StreamFailure {
  const saysWhy = ["http-status", "autoplay-blocked", "no-stream"].includes(cause.code);
  if (saysWhy) return cause;
  if (server !== "answers") return cause;
  return new StreamFailure(
    "no-stream",
    `the server of ${url} answers, but there is no stream to play: ${cause.message}`,
  );
}
