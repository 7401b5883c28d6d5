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
   * The link is too slow for the stream that sounds: a second stream beside it would
   * halve what each gets, so it was let go with what it held, and the new one is asked
   * for alone ("playing" meanwhile). Its first burst plays whole, from its first frame:
   * joined where the held audio ended, most of the burst would be left out (it is older
   * than that audio), and the new stream would play on with nothing ahead over a link
   * that brings it barely faster than it plays.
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
 * flight is let go and the session tries `url` at once. With `alone`, the link cannot
 * carry two: what sounds is let go first (see "moved-alone").
 */
export function switchSessionStream(
  session: PlaySession,
  url: string,
  state: PlayerStateName,
  engine: PlaybackEngine,
  fellBack: (failure: StreamFailure) => void,
  alone = false,
): StreamSwitch {
  session.asked = url;
  const current = session.connection;
  if (session.url === url) return "unchanged";
  if (current === null) {
    session.url = url;
    session.wait.wake();
    return "next-try";
  }
  if (state === "playing" && alone && session.handingOverFrom === null) {
    session.url = url;
    session.switching = true;
    session.releaseConnection(current);
    engine.release();
    return "moved-alone";
  }
  if (state === "playing") {
    const handover = engine.handOver?.(url) ?? null;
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
  session.url = url;
  if (state !== "playing") session.movedOn = true;
  session.releaseConnection(current);
  return state === "playing" ? "reconnecting" : "next-try";
}
