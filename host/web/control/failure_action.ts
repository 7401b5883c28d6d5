import type { PlaybackPath } from "./playback_engine.ts";
import type { StreamFailureKind } from "./stream_failure.ts";

/**
 * What the controller does after one try on one path gave no audio:
 * - fall-back-to-element: try the plain `<audio>` element at once, in the time left;
 * - give-up: end the session and answer the replies owed with `code`;
 * - refuse-and-retry: the replies owed get "connect-failed", but the stream had played,
 *   so the listener still wants it: keep trying without a reply to give;
 * - retry: wait for the back-off, then try again.
 */
export type FailureAction =
  | { readonly kind: "fall-back-to-element" }
  | { readonly kind: "give-up"; readonly code: "autoplay-blocked" | "connect-failed" }
  | { readonly kind: "refuse-and-retry" }
  | { readonly kind: "retry" };

/** What the decision looks at besides the failure itself. */
export interface FailureFacts {
  /** The path that was tried. */
  readonly path: PlaybackPath;
  /** The path that last brought audio in this session, if any. */
  readonly provenPath: PlaybackPath | null;
  /** Time left before the replies owed are due (ms); null when no reply is owed. */
  readonly budgetLeftMs: number | null;
  /** Whether this session was heard before (it is reconnecting, not connecting). */
  readonly everOnAir: boolean;
}

/** Failures of the MediaSource path after which the plain `<audio>` element may still play. */
const elementMayPlayAfter: ReadonlySet<StreamFailureKind> = new Set([
  "fetch-refused",
  "unsupported-type",
  "no-media-source",
  "decode",
]);

export function actionAfterFailure(kind: StreamFailureKind, facts: FailureFacts): FailureAction {
  // Only a tap in the page can lift the browser's refusal: trying again is pointless.
  if (kind === "autoplay-blocked") return { kind: "give-up", code: "autoplay-blocked" };
  // MediaSource played this stream before, so the server speaks CORS: a failed fetch now
  // is the network or an error page of the server, and the slow element would only win
  // the race when the stream returns.
  const provenCors = kind === "fetch-refused" && facts.provenPath === "media-source";
  if (facts.path === "media-source" && elementMayPlayAfter.has(kind) && !provenCors) {
    return { kind: "fall-back-to-element" };
  }
  if (facts.budgetLeftMs !== null && facts.budgetLeftMs <= 0) {
    return facts.everOnAir
      ? { kind: "refuse-and-retry" }
      : { kind: "give-up", code: "connect-failed" };
  }
  return { kind: "retry" };
}
