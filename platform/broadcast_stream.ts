import type { ListenerHandle } from "./listener_handle.ts";

/**
 * A stream of events for any number of listeners. An added event goes to the listeners
 * subscribed at that moment and reaches them after the adding call has returned, in
 * the order the events were added.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (event: T) => void): ListenerHandle {
    const own = (event: T) => listener(event);
    this.listeners.add(own);
    return { remove: () => this.listeners.delete(own) };
  }

  add(event: T): void {
    if (this.closed) throw new StreamClosedError();
    for (const listener of [...this.listeners]) queueMicrotask(() => listener(event));
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export class StreamClosedError extends Error {
  override readonly name = "StreamClosedError";
  readonly code = "stream-closed";

  constructor() {
    super("Cannot add an event to a closed stream");
  }
}
