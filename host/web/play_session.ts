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

/**
 * Everything that belongs to one "play" of one URL, until pause, stop or a switch: the
 * replies still owed, the budget they must come within, the connection, the back-off,
 * and what was learnt about the stream on the way.
 */
export class PlaySession {
  readonly waiters = new Set<Waiter>();
  readonly wait: RetryWait;
  readonly policy: RetryPolicy;
  /** When the pending "play" replies must have been given (null: nobody is waiting). */
  deadline: number | null = null;
  connection: StreamConnection | null = null;
  path: PlaybackPath | null = null;
  /** The path that last brought audio in this session: reconnects go that way first. */
  provenPath: PlaybackPath | null = null;
  everOnAir = false;
  released = false;
  suspended = false;
  lastFailure: StreamFailure | null = null;
  /** The last failure that said more than "no answer in time": the cause worth reporting. */
  lastCause: StreamFailure | null = null;
  private resumeSignal: (() => void) | null = null;

  constructor(
    readonly url: string,
    timers: Timers,
    retry: RetryPolicyOptions,
    random: () => number,
  ) {
    this.wait = new RetryWait(timers);
    this.policy = new RetryPolicy(retry, random);
  }

  join(): Promise<string> {
    return new Promise<string>((resolve, reject) => this.waiters.add({ resolve, reject }));
  }

  answer(text: string): void {
    for (const waiter of this.waiters) waiter.resolve(text);
    this.waiters.clear();
    this.deadline = null;
  }

  refuse(error: RadioServiceError): void {
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
    this.deadline = null;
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
}
