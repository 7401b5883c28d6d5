import type { PlaybackPath, StreamConnection } from "./playback_engine.ts";
import type { RadioServiceError } from "./radio_service_error.ts";
import { RetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";
import { RetryWait } from "./retry_wait.ts";
import type { StreamFailure } from "./stream_failure.ts";
import type { Timers } from "./timers.ts";

interface Waiter {
  resolve(text: string): void;
  reject(error: RadioServiceError): void;
}

/** The "play" replies still owed, and when they must have been given. */
export class PendingReplies {
  private readonly waiters = new Set<Waiter>();
  private dueAt: number | null = null;

  /** A new reply owed; its deadline is `dueAt`, or the one already running when not given. */
  join(dueAt?: number): Promise<string> {
    if (dueAt !== undefined) this.dueAt = dueAt;
    return new Promise<string>((resolve, reject) => this.waiters.add({ resolve, reject }));
  }

  /** Gives the replies owed, if any, the deadline `at` (a budget of their own). */
  extendTo(at: number): void {
    if (this.dueAt !== null) this.dueAt = at;
  }

  /** Gives the replies owed a deadline unless they already have one. */
  dueBy(at: number): void {
    this.dueAt ??= at;
  }

  /** Milliseconds until the replies are due; null when none is owed. */
  timeLeft(now: number): number | null {
    return this.dueAt === null ? null : this.dueAt - now;
  }

  answer(text: string): void {
    for (const waiter of this.waiters) waiter.resolve(text);
    this.settled();
  }

  refuse(error: RadioServiceError): void {
    for (const waiter of this.waiters) waiter.reject(error);
    this.settled();
  }

  private settled(): void {
    this.waiters.clear();
    this.dueAt = null;
  }
}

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
  path: PlaybackPath | null = null;
  /** The path that last brought audio in this session: reconnects go that way first. */
  provenPath: PlaybackPath | null = null;
  lastFailure: StreamFailure | null = null;
  /** The last failure that said more than "no answer in time": the cause worth reporting. */
  lastCause: StreamFailure | null = null;
  /**
   * Whether the stream's server answers at all: asked once the element failed (then null
   * until the answer is in); undefined while not asked.
   */
  serverAnswers: boolean | null | undefined = undefined;
  /** When the device was first seen offline in the current wait for the network. */
  offlineSince: number | null = null;
  private resumeSignal: (() => void) | null = null;

  constructor(
    readonly url: string,
    timers: Timers,
    retry: RetryPolicyOptions,
    random: () => number,
  ) {
    this.wait = new RetryWait(timers);
    this.policy = new RetryPolicy(retry, random, () => timers.now());
  }

  /** Closes `connection` (by default the session's own) and forgets it if it is the session's. */
  releaseConnection(connection: StreamConnection | null = this.connection): void {
    connection?.release();
    if (this.connection === connection) this.connection = null;
  }

  noteFailure(failure: StreamFailure): void {
    this.lastFailure = failure;
    if (failure.code !== "timeout") this.lastCause = failure;
  }

  /** The failure that best explains why there is no sound: a real cause before a timeout. */
  get cause(): StreamFailure | null {
    return this.lastCause ?? this.lastFailure;
  }

  /** What to tell the listener when the budget ran out. */
  get causeText(): string {
    return this.cause?.message ?? "no answer";
  }

  /** Resolves once the output is played again from outside, or the session ends. */
  untilResumed(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.resumeSignal = resolve;
    });
  }

  wakeFromSuspend(): void {
    this.resumeSignal?.();
    this.resumeSignal = null;
  }

  /** Ends every wait of the session for good. */
  close(): void {
    this.wait.cancel();
    this.releaseConnection();
    this.wakeFromSuspend();
  }
}
