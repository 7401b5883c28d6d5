import type { PlaySession } from "./play_session.ts";
import type { PlaybackEngine } from "./playback_engine.ts";
import type { PlayerStateName } from "./player_state.ts";
import { asStreamFailure, type StreamFailure } from "./stream_failure.ts";

/** How a session was moved to another mount of its station. */
export type StreamSwitch =
  /** The new stream was opened beside the one that sounds, which goes once it sounds. */
  | "handed-over"
  /** A handover still on its way was let go: the stream that sounds is the one asked for. */
  | "kept"
  /** The path holds one stream only: the connection was let go, the loop reconnects. */
  | "reconnecting"
  /**
   * The link is too slow for the stream that sounds, and nothing could be handed over
   * (nothing of it on air): it was let go, and the new one is asked for alone
   * ("playing" meanwhile), its first burst played whole, from its first frame.
   */
  | "moved-alone"
  /** Nothing was on air: the next try of the session, made now, goes to the new URL. */
  | "next-try"
  /** The session already plays that URL. */
  | "unchanged";

/**
 * Moves `session` to `url`, another mount of the same station, without ending it: the
 * replies it owes, its back-off and its state stay. On air, the engine hands over where
 * it can, so nothing is heard missing; should the new mount fail before it sounds, the
 * stream that sounded plays on and `fellBack` is told why. Elsewhere the connection in
 * flight is let go and the session tries `url` at once. With `weakLink`, the link cannot
 * carry the stream that sounds: the new mount is joined after what that one left ahead
 * (see MountJoin's "after-held"), and where nothing can be handed over, what sounds is let
 * go first (see "moved-alone").
 */
export function switchSessionStream(
  session: PlaySession,
  url: string,
  state: PlayerStateName,
  engine: PlaybackEngine,
  fellBack: (failure: StreamFailure) => void,
  weakLink = false,
): StreamSwitch {
  session.asked = url;
  const current = session.connection;
  if (session.url === url) return "unchanged";
  if (current === null) {
    session.url = url;
    session.wait.wake();
    return "next-try";
  }
  if (state === "playing") {
    const handover = engine.handOver?.(url, weakLink ? "after-held" : "at-live") ?? null;
    if (handover !== null) {
      const { connection, sounding } = handover;
      session.connection = connection;
      session.handingOverFrom = sounding;
      session.path = connection.path;
      session.url = connection.url;
      if (sounding === null) return "kept";
      // Once the new mount's audio went in, the one that sounded is let go: it feeds
      // nothing more, and a failure after that is the new mount's loss, not a fallback.
      let soundingGone = false;
      sounding.lost.then(() => {
        soundingGone = true;
      });
      connection.onAir.then(
        () => {
          if (session.connection === connection) session.handingOverFrom = null;
        },
        (error: unknown) => {
          // Replaced by a later switch, or the session ended: nothing to go back to.
          if (session.connection !== connection || soundingGone) return;
          session.connection = sounding;
          session.handingOverFrom = null;
          session.path = sounding.path;
          session.url = sounding.url;
          fellBack(asStreamFailure(error, "network", `the handover to ${url} failed`));
        },
      );
      return "handed-over";
    }
  }
  if (state === "playing" && weakLink) {
    session.url = url;
    session.slowLink = true;
    session.switching = true;
    session.releaseConnection(current);
    engine.release();
    return "moved-alone";
  }
  session.url = url;
  if (state !== "playing") session.movedOn = true;
  session.releaseConnection(current);
  // Nothing heard yet off a weak link: what came of the old stream goes with it, and the
  // new one starts afresh, waiting for audio ahead as a first sound does.
  if (state === "connecting" && weakLink) {
    session.slowLink = true;
    engine.release();
  }
  return state === "playing" ? "reconnecting" : "next-try";
}
