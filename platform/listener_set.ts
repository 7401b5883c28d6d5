import type { ListenerHandle } from "./listener_handle.ts";

/**
 * The listeners of one kind of event. Each `add` wraps the listener, so the same
 * function added twice is told twice and each handle removes its own copy; `notify`
 * tells those present when it starts, so a listener that adds or removes others
 * while being told changes only later notifications.
 */
export class ListenerSet<Args extends readonly unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): ListenerHandle {
    const own = (...args: Args) => listener(...args);
    this.#listeners.add(own);
    return { remove: () => this.#listeners.delete(own) };
  }

  notify(...args: Args): void {
    for (const listener of this.snapshot()) listener(...args);
  }

  /** The listeners of this moment, for a caller that tells them later (one task each, say). */
  snapshot(): ReadonlyArray<(...args: Args) => void> {
    return [...this.#listeners];
  }

  clear(): void {
    this.#listeners.clear();
  }
}
