import { PendingReplies } from "./pending_replies.ts";
import type { PlaybackPath, StreamConnection } from "./playback_engine.ts";
import { RetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";
import { RetryWait } from "./retry_wait.ts";
import type { StreamFailure } from "./stream_failure.ts";
import type { Timers } from "./timers.ts";

/**
 * Whether the stream's server answers at all, asked once the element failed: the element
 * fails the same way for a server that is down and for one that has no such stream.
 */
export type ServerCheck = "not-asked" | "asking" | "answers" | "no-answer";

/**
 * Everything that belongs to one "play" of one URL, until pause, stop or a switch: the
 * replies still owed, the connection, the back-off, and what was learnt about the
 * stream on the way. Where the session stands (connecting, playing, ...) is the
 * controller's state machine, not kept here.
 */
export class PlaySession {
  readonly replies = new PendingReplies();
  readonly wait: RetryWait;
  readonly policy: RetryPolicy;
  connection: StreamConnection | null = null;
  /**
   * While `connection` is a handover to another mount not yet heard: the connection that
   * sounds until it is, which goes with it when the session lets go.
   */
  handingOverFrom: StreamConnection | null = null;
  path: PlaybackPath | null = null;
  /** The path that last brought audio in this session: reconnects go that way first. */
  provenPath: PlaybackPath | null = null;
  server: ServerCheck = "not-asked";
  /** The session's connection was made for a device: it plays on the device's element. */
  forCast = false;
  /**
   * The connection was let go to play on through another path (a cast began or ended)
   * or alone on another mount (a move off a link too slow for two streams): its loss is
   * no drop, and the next connection carries the sound on.
   */
  switching = false;
  /** The try in flight was let go for another mount (a switch): the next one goes at once. */
  movedOn = false;
  /** The link was found short of what the session played: its starts wait for audio ahead. */
  slowLink = false;
  /** When the device was first seen offline in the current wait for the network. */
  offlineSince: number | null = null;
  #latestFailure: StreamFailure | null = null;
  /** The latest failure that said more than "no answer in time". */
  #latestRealFailure: StreamFailure | null = null;
  #resumeSignal: (() => void) | null = null;

  /**
   * What the app named last, by the play or by a switch: a play of it joins the session.
   * It is what the session plays, unless a stand-in plays in its place (`url`).
   */
  asked: string;

  constructor(
    /**
     * What the session plays or tries; a switch to another mount of the station changes
     * it, and so does a stand-in for a stream that is not on its server.
     */
    public url: string,
    timers: Timers,
    retry: RetryPolicyOptions,
    random: () => number,
  ) {
    this.asked = url;
    this.wait = new RetryWait(timers);
    this.policy = new RetryPolicy(retry, random, () => timers.now());
  }

  /** The stream the app asked for where another one plays in its place, else null. */
  get insteadOf(): string | null {
    return this.url === this.asked ? null : this.asked;
  }

  /** Closes `connection` (by default the session's own) and forgets it if it is the session's. */
  releaseConnection(connection: StreamConnection | null = this.connection): void {
    connection?.release();
    if (this.connection !== connection) return;
    this.connection = null;
    this.handingOverFrom?.release();
    this.handingOverFrom = null;
  }

  /**
   * Lets go of the connection so the next one takes the path the cast wants; the state
   * stays "playing" meanwhile.
   */
  switchPath(): void {
    this.provenPath = null;
    this.switching = true;
    this.releaseConnection();
  }

  noteFailure(failure: StreamFailure): void {
    this.#latestFailure = failure;
    if (failure.code !== "timeout") this.#latestRealFailure = failure;
  }

  /**
   * Sound is heard again: earlier failures explain nothing any more, and whether the
   * server answers is asked anew in the next spell without sound.
   */
  forgetFailures(): void {
    this.#latestFailure = null;
    this.#latestRealFailure = null;
    this.server = "not-asked";
  }

  /** Why there is no sound: a real cause before a timeout; null while nothing failed. */
  get cause(): StreamFailure | null {
    return this.#latestRealFailure ?? this.#latestFailure;
  }

  /** Resolves once the output is played again from outside, or the session ends. */
  untilResumed(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#resumeSignal = resolve;
    });
  }

  wakeFromSuspend(): void {
    this.#resumeSignal?.();
    this.#resumeSignal = null;
  }

  /** Ends every wait of the session for good. */
  close(): void {
    this.wait.cancel();
    this.releaseConnection();
    this.wakeFromSuspend();
  }
}
