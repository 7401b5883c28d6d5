import type { RadioServiceError } from "./radio_service_error.ts";

interface Waiter {
  resolve(text: string): void;
  reject(error: RadioServiceError): void;
}

/** The "play" replies still owed, and the deadline by which they must have been given. */
export class PendingReplies {
  readonly #waiters = new Set<Waiter>();
  #deadline: number | null = null;

  /** One more reply owed; it keeps the deadline already running, if any. */
  add(): Promise<string> {
    return new Promise<string>((resolve, reject) => this.#waiters.add({ resolve, reject }));
  }

  /** The replies owed must be given by `at`, whatever deadline ran before. */
  setDeadline(at: number): void {
    this.#deadline = at;
  }

  /** The replies owed must be given by `at`, unless a deadline already runs. */
  setDeadlineIfNone(at: number): void {
    this.#deadline ??= at;
  }

  /** Replies still owed get the deadline `at` (a budget of their own); nothing when none is. */
  renewDeadline(at: number): void {
    if (this.#deadline !== null) this.#deadline = at;
  }

  /** Milliseconds until the replies are due; null when none is owed. */
  timeLeft(now: number): number | null {
    return this.#deadline === null ? null : this.#deadline - now;
  }

  answer(text: string): void {
    for (const waiter of this.#waiters) waiter.resolve(text);
    this.#settled();
  }

  refuse(error: RadioServiceError): void {
    for (const waiter of this.#waiters) waiter.reject(error);
    this.#settled();
  }

  #settled(): void {
    this.#waiters.clear();
    this.#deadline = null;
  }
}
