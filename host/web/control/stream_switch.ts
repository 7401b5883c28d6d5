import type { PlaySession } from "./play_session.ts";
import type { PlaybackEngine } from "./playback_engine.ts";
import type { PlayerStateName } from "./player_state.ts";

/** How a session was moved to another mount of its station. */
export type StreamSwitch =
  /** The new stream was opened beside the one that sounds, which goes once it sounds. */
  | "handed-over"
  /** The path holds one stream only: the connection was let go, the loop reconnects. */
  | "reconnecting"
  /** Nothing was on air: the next try of the session goes to the new URL. */
  | "next-try"
  /** The session already plays that URL. */
  | "unchanged";

/**
 * Moves `session` to `url`, another mount of the same station, without ending it: the
 * replies it owes, its back-off and its state stay. On air, the engine hands over where
 * it can, so nothing is heard missing; elsewhere the connection in flight is let go and
 * the session's next try goes to `url`.
 */
export function switchSessionStream(
  session: PlaySession,
  url: string,
  state: PlayerStateName,
  engine: Pick<PlaybackEngine, "handOver">,
): StreamSwitch {
  if (session.url === url) return "unchanged";
  session.url = url;
  const current = session.connection;
  if (current === null) return "next-try";
  if (state === "playing") {
    const next = engine.handOver?.(url) ?? null;
    if (next !== null) {
      session.connection = next;
      session.path = next.path;
      return "handed-over";
    }
  }
  session.releaseConnection(current);
  return state === "playing" ? "reconnecting" : "next-try";
}
