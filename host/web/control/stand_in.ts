import type { PlaybackPath } from "./playback_engine.ts";
import type { StreamFailure } from "./stream_failure.ts";

/**
 * The streams that play in place of others while those are not on their server: a
 * station's main mount behind its smaller one, a second encoder output that may be off
 * while the main one plays (the server then answers 404 for it). The app names them.
 */
export class StandIns {
  readonly #byUrl = new Map<string, string>();

  /** `standInUrl` plays where `url` is not there; named again, replaced. */
  set(url: string, standInUrl: string): void {
    if (url === standInUrl) this.#byUrl.delete(url);
    else this.#byUrl.set(url, standInUrl);
  }

  /** What plays in place of `url`, or null where nothing does. */
  for(url: string): string | null {
    return this.#byUrl.get(url) ?? null;
  }
}

/**
 * Whether a try on `path` that failed with `failure` found its stream not there, so that
 * its stand-in is tried at once: the server answered with an error status (a mount
 * without source), or with no stream. The `<audio>` element says no more of a missing
 * stream than an error, so on that path any error counts: the stand-in is on the same
 * server, and where the network is at fault, it fails as well.
 */
export function isMissingStream(failure: StreamFailure, path: PlaybackPath): boolean {
  if (failure.code === "http-status" || failure.code === "no-stream") return true;
  return path === "audio-element" && (failure.code === "network" || failure.code === "decode");
}
