import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { LinkCapacity } from "../control/link_capacity.ts";
import type { Timers } from "../control/timers.ts";

/** How often the watch looks (ms): the bytes counted so far are read, nothing more. */
const lookEveryMs = 1000;

/** What the watch reads, from what the session's connections already count. */
export interface CapacityReadings {
  /** The stream the session plays now, as the app named it; null when none plays. */
  url(): string | null;
  /** Every byte the session's connections received; null where the path does not show them. */
  receivedBytes(): number | null;
  /** The bytes a second of the stream that plays, from its frames; null while unknown. */
  streamBytesPerSecond(): number | null;
}

export interface CapacityWatchDeps {
  readonly timers: Timers;
  readonly read: CapacityReadings;
  readonly capacity: LinkCapacity;
  /** Told the verdict (the stream the link does not carry, or null) each time it changes. */
  readonly changed: (tooSlowFor: string | null) => void;
}

/**
 * Looks at what the link brings once a second while a session wants sound, and hands
 * each look to the link's verdict (control/link_capacity.ts). It opens nothing: the
 * bytes are those the session's connections count anyway.
 */
export class CapacityWatch implements ListenerHandle {
  #handle: unknown = null;
  #told: string | null;

  constructor(private readonly deps: CapacityWatchDeps) {
    this.#told = deps.capacity.tooSlowFor;
  }

  get isWatching(): boolean {
    return this.#handle !== null;
  }

  /**
   * Looks from now on, the first time at once: a burst that comes within the first
   * second is measured from the start. Harmless while it looks already.
   */
  start(): void {
    if (this.#handle !== null) return;
    this.#look();
  }

  /** Stops looking; the session's count starts again at the next start. */
  stop(): void {
    if (this.#handle === null) return;
    this.deps.timers.clearTimeout(this.#handle);
    this.#handle = null;
    this.deps.capacity.sessionEnded();
  }

  remove(): void {
    this.stop();
  }

  readonly #look = (): void => {
    const { read, capacity, timers } = this.deps;
    this.#handle = timers.setTimeout(this.#look, lookEveryMs);
    const url = read.url();
    const bytes = read.receivedBytes();
    if (url === null || bytes === null) return;
    const verdict = capacity.look({
      at: timers.now(),
      url,
      bytes,
      bytesPerSecond: read.streamBytesPerSecond(),
    });
    if (verdict === this.#told) return;
    this.#told = verdict;
    this.deps.changed(verdict);
  };
}
