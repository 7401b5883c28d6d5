import { CodedError } from "./coded_error.ts";
import type { ListenerHandle } from "./listener_handle.ts";
import { ListenerSet } from "./listener_set.ts";

/**
 * A stream of events for any number of listeners. An added event goes to the listeners
 * subscribed at that moment and reaches them after the adding call has returned, in
 * the order the events were added.
 */
export class BroadcastStream<T> {
  readonly #listeners = new ListenerSet<[T]>();
  #closed = false;

  /** `onListen` is told after each listener is added (a source that rests unheard wakes). */
  constructor(private readonly options: { readonly onListen?: () => void } = {}) {}

  /** Whether anyone listens now. */
  get hasListeners(): boolean {
    return this.#listeners.snapshot().length > 0;
  }

  listen(listener: (event: T) => void): ListenerHandle {
    const handle = this.#listeners.add(listener);
    this.options.onListen?.();
    return handle;
  }

  add(event: T): void {
    if (this.#closed) {
      throw new CodedError(
        "stream-closed",
        `Cannot add an event to a closed stream: ${String(event)}`,
      );
    }
    for (const listener of this.#listeners.snapshot()) queueMicrotask(() => listener(event));
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
