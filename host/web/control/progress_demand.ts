import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import { ListenerSet } from "../../../platform/listener_set.ts";

/**
 * Whether the app hears the progress reports. Wanted until the app says otherwise: an
 * app that never says hears them as it always did.
 */
export class ProgressDemand {
  #on = true;
  readonly #listeners = new ListenerSet();

  get wanted(): boolean {
    return this.#on;
  }

  set(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    this.#listeners.notify();
  }

  onChange(listener: () => void): ListenerHandle {
    return this.#listeners.add(listener);
  }
}
