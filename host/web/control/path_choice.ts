import type { CastLink } from "./cast_route.ts";
import type { PlaybackPath } from "./playback_engine.ts";
import type { StreamFailure } from "./stream_failure.ts";

/**
 * Which path a stream is tried on first, and what the service learnt of each URL: a
 * stream MediaSource cannot take (its type, its codec) goes to the element first in
 * later sessions too. A CORS refusal is not kept across sessions: a browser cannot tell
 * it from a network failure.
 */
export class PathChoice {
  readonly #elementFirst = new Set<string>();
  /**
   * The link of the element offered to remote players: while there is one, streams go
   * to that element (the `<audio>` path), since a device fetches a plain URL only.
   */
  cast: CastLink = "disconnected";

  constructor(private readonly canUseMediaSource: () => boolean) {}

  /** The path that already played in the session, else MediaSource unless it is known useless. */
  first(url: string, provenPath: PlaybackPath | null = null): PlaybackPath {
    if (this.cast !== "disconnected") return "audio-element";
    if (provenPath !== null) return provenPath;
    return this.usual(url);
  }

  /** The path a new session of `url` takes on this phone, a cast aside. */
  usual(url: string): PlaybackPath {
    return this.canUseMediaSource() && !this.#elementFirst.has(url)
      ? "media-source"
      : "audio-element";
  }

  /** `url` played through the element after MediaSource failed with `failure`. */
  playedThroughElement(url: string, failure: StreamFailure): void {
    if (failure.code !== "fetch-refused") this.#elementFirst.add(url);
  }
}
