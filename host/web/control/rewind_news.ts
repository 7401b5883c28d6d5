import {
  type RadioStateName,
  type RewindProgress,
  rewindStepSeconds,
} from "../../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { ServiceEvents } from "./service_rules.ts";
import type { Timers } from "./timers.ts";

export interface RewindNewsDeps {
  readonly events: Pick<ServiceEvents, "onStatusChange"> & {
    /** Told each time a connection is heard, also one that took over while sound went on. */
    onSounding(listener: () => void): ListenerHandle;
  };
  /** Where a rewind stands now; null while no sound is heard or nothing is held. */
  readonly read: () => RewindProgress | null;
  /**
   * Sends one progress report at once, whether the regular reports run or rest; one
   * without a rewind's members where nothing is held.
   */
  readonly report: () => void;
  readonly timers: Timers;
}

/**
 * The states at which the app forgets a rewind: a pause, or a start (which plays from
 * live). Through a reconnect it keeps what it was told (offline or off the air meanwhile
 * too), since the audio held plays on and a rewind still moves in it.
 */
const forgottenAt: ReadonlySet<RadioStateName> = new Set<RadioStateName>(["paused", "connecting"]);

/** What the app shows of a rewind: a change of it is news. */
interface Shown {
  readonly behindLive: number;
  readonly canGoBack: boolean;
}

/** A look at the held audio comes this long after it should have grown enough (ms). */
const lookMarginMs = 250;
/** Looks that find the held audio not grown come ever later, up to this far apart (ms). */
const longestLookMs = 30_000;

/**
 * Tells the app where a rewind stands when that changes, not once a second: the app's
 * rewind controls and status line hear of it also while the progress reports rest. The
 * news is a rewind or a return to live, sound heard again (a session, the end of a
 * reconnect), the stream moving to another path or buffer while it plays (to `<audio>`,
 * which holds nothing: then the news is that no rewind is to be had), and the held audio
 * growing past what a step needs. The growth is not watched each second: one look when it
 * should be enough, later ones further apart while the stream stands still or holds no
 * more (at the furthest it goes behind live). Through a reconnect the app keeps what it
 * was told, and hears only what changes.
 */
export class RewindNews implements ListenerHandle {
  #shown: Shown | null = null;
  #look: unknown = null;
  #lookMs = lookMarginMs;
  /** The held audio at the last look, to tell a stream that stands still from one that grows. */
  #lastHeld = Number.NaN;
  readonly #status: ListenerHandle;
  readonly #sounding: ListenerHandle;
  #state: RadioStateName | null = null;

  constructor(private readonly deps: RewindNewsDeps) {
    // After the state reporter's listener: the app hears "playing" first, then the news.
    this.#status = deps.events.onStatusChange((status) => {
      // The app forgets a rewind where nothing plays; sound heard again is news at once.
      const heardAgain = status.state === "playing" && this.#state !== "playing";
      if (forgottenAt.has(status.state) || heardAgain) this.#shown = null;
      this.#state = status.state;
      this.#lookMs = lookMarginMs;
      this.#check();
    });
    this.#sounding = deps.events.onSounding(() => {
      this.#lookMs = lookMarginMs;
      this.#check();
    });
  }

  /** A rewind or a return to live was done: reported at once, whatever changed. */
  moved(): void {
    this.#shown = null;
    this.#lookMs = lookMarginMs;
    this.#check();
  }

  remove(): void {
    this.#status.remove();
    this.#sounding.remove();
    this.#stopLooking();
  }

  #check(): void {
    this.#stopLooking();
    const rewind = this.deps.read();
    const next = rewind === null ? null : shownOf(rewind);
    if (!sameShown(next, this.#shown)) {
      // A rewind the app was shown that is gone (the stream went to `<audio>`) is news
      // too: told by a report without a rewind's members, so that its controls go.
      this.#shown = next;
      this.deps.report();
    }
    if (rewind !== null && rewind.held < rewindStepSeconds) this.#lookAgain(rewind.held);
  }

  #lookAgain(held: number): void {
    if (!(held <= this.#lastHeld + 0.1)) this.#lookMs = lookMarginMs;
    this.#lastHeld = held;
    const dueMs = (rewindStepSeconds - held) * 1000 + lookMarginMs;
    const waitMs = Math.max(dueMs, this.#lookMs);
    this.#lookMs = Math.min(longestLookMs, waitMs * 2);
    this.#look = this.deps.timers.setTimeout(() => {
      this.#look = null;
      this.#check();
    }, waitMs);
  }

  #stopLooking(): void {
    if (this.#look === null) return;
    this.deps.timers.clearTimeout(this.#look);
    this.#look = null;
  }
}

function shownOf(rewind: RewindProgress): Shown {
  return {
    behindLive: Math.round(rewind.behindLive * 10) / 10,
    canGoBack: rewind.held >= rewindStepSeconds,
  };
}

function sameShown(a: Shown | null, b: Shown | null): boolean {
  if (a === null || b === null) return a === b;
  return a.behindLive === b.behindLive && a.canGoBack === b.canGoBack;
}
