import type { ListenerHandle } from "./listener_handle.ts";
import { ListenerSet } from "./listener_set.ts";

/**
 * An observable model: state that views show, with a set of listeners told of every
 * change. `version` moves on each notification, so a view can tell that it must
 * rebuild even when the values look the same as before.
 */
export class Model {
  readonly #listeners = new ListenerSet();
  #changes = 0;

  get version(): number {
    return this.#changes;
  }

  addListener(listener: () => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  protected notifyListeners(): void {
    this.#changes += 1;
    this.#listeners.notify();
  }
}
