import type { PlaySession } from "./play_session.ts";
import type { PlaybackEngine } from "./playback_engine.ts";
import type { PlayerStateMachine } from "./player_state.ts";

/**
 * Something outside the service paused the output (a call, another app's sound, a
 * headset): the connection goes at once, so a paused stream costs no data, and the
 * session waits to be played again.
 */
export function suspendSession(
  machine: PlayerStateMachine,
  session: PlaySession,
  log: (line: string) => void,
): void {
  if (!machine.accepts("suspend")) return;
  machine.apply("suspend");
  session.releaseConnection();
  session.wait.wake();
  log(`radio: ${session.url} was paused from outside; connection released`);
}

/**
 * The suspended session plays again (from outside, or by a play of the app): it rejoins
 * the live edge with a new connection, never the stale audio held from before.
 */
export function resumeSession(
  machine: PlayerStateMachine,
  session: PlaySession,
  engine: PlaybackEngine,
): void {
  if (machine.state !== "suspended") return;
  machine.apply("resume");
  session.policy.reset();
  // Letting go of the MediaSource is what drops the stale audio it held.
  engine.release();
  session.wakeFromSuspend();
}
