import type { ListenerHandle } from "./listener_handle.ts";

/**
 * An observable model: state that views show, with a set of listeners told of every
 * change. `version` moves on each notification, so a view can tell that it must
 * rebuild even when the values look the same as before.
 */
export class Model {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  get version(): number {
    return this.changes;
  }

  addListener(listener: () => void): ListenerHandle {
    const own = () => listener();
    this.listeners.add(own);
    return { remove: () => this.listeners.delete(own) };
  }

  protected notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
