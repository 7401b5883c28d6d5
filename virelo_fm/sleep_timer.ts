import { CodedError } from "../platform/coded_error.ts";
import type { RadioStateCause } from "../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { Model } from "../platform/model.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";

/** The lengths the listener can choose, in minutes. */
export const sleepTimerChoices = [15, 30, 60, 90] as const;
export type SleepTimerMinutes = (typeof sleepTimerChoices)[number];

/** How long the sound fades before the pause at the end (ms). */
export const sleepFadeMs = 10_000;

export interface SleepTimerOptions {
  /** Whether the screens show the stream as playing, and told of each change. */
  readonly playing: {
    readonly isPlaying: boolean;
    /** Why the service last said it is where it is: a pause the system made keeps the timer. */
    readonly status?: { readonly cause: RadioStateCause | null } | null;
    addListener(listener: () => void): ListenerHandle;
  };
  /** The round button's pause: the connection released, the icon on play, the lock screen paused. */
  readonly pause: () => Promise<void>;
  /** Fades the sound to silence over the given time, the stream still on; true once silent. */
  readonly fadeOut: (durationMs: number) => Promise<boolean>;
  /** Puts the volume of a fade under way back. */
  readonly cancelFade: () => Promise<void>;
  /**
   * Moments the page is awake at besides its own timers, each a chance to look at the
   * clock: the audio service's progress reports, which keep their second while the
   * browser holds a hidden page's timers to one wake-up a minute.
   */
  readonly wakes?: (wake: () => void) => ListenerHandle;
  /** The wall clock: it keeps going while the phone sleeps, as the listener's night does. */
  readonly now?: () => number;
  /** The length of one minute (ms); shorter only in the browser tests' build. */
  readonly minuteMs?: number;
}

/**
 * The sleep timer: a set length after it is set, the sound fades out over about 10 s and
 * the stream is paused as by the round button. It lives with the app, not with the
 * player page, so it keeps counting while the page is closed or the phone is locked.
 *
 * Its end is a deadline on the wall clock, looked at on every wake of the page (its own
 * timer, the service's reports, a change of the screens), so a late wake of a throttled
 * background page still fades and ends on time: a fade starts over whatever time is
 * left, and the fade's end, which the service times, is the timer's end.
 *
 * Any end of playing by the listener (a pause, a failed start, another tab taking over)
 * cancels it: there is nothing left for it to stop. A pause the system made (a call)
 * does not: the sound may come back by itself, and the timer is still wanted then.
 */
export class SleepTimer extends Model {
  /** The length chosen, or null while the timer is off. */
  chosen: SleepTimerMinutes | null = null;
  /**
   * Whether the timer ran out and nothing has played since: what the listener finds paused
   * then is the timer's doing, and the screens say so. A new play, a new length or the
   * listener's "Nonaktif" ends it.
   */
  ranOut = false;
  #endsAt: number | null = null;
  /** The fade under way, told apart from an older one whose reply comes late. */
  #fade: object | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The minutes the view was last told, so it is told once a minute and not at each wake. */
  #toldMinutes: number | null = null;
  #wasPlaying: boolean;
  readonly #watching: ListenerHandle[];
  /** The service's reports, heard only while the timer is set: the service sends none unheard. */
  #waking: ListenerHandle | null = null;

  constructor(private readonly options: SleepTimerOptions) {
    super();
    this.#wasPlaying = options.playing.isPlaying;
    this.#watching = [options.playing.addListener(() => this.#onPlayingChange())];
  }

  get #minuteMs(): number {
    return this.options.minuteMs ?? 60_000;
  }

  #now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Whole minutes left, rounded up (the last minute shows as 1); null while off. */
  minutesLeft(): number | null {
    if (this.#endsAt === null) return null;
    return Math.max(1, Math.ceil((this.#endsAt - this.#now()) / this.#minuteMs));
  }

  /** Sets the timer to `minutes` from now, replacing one that was set. */
  set(minutes: SleepTimerMinutes): void {
    if (!sleepTimerChoices.includes(minutes)) {
      throw new CodedError(
        "bad-sleep-timer-length",
        `a sleep timer is set to one of ${sleepTimerChoices.join(", ")} minutes, got ${JSON.stringify(minutes)}`,
      );
    }
    this.#clear();
    this.ranOut = false;
    this.chosen = minutes;
    this.#endsAt = this.#now() + minutes * this.#minuteMs;
    this.#waking = this.options.wakes?.(() => this.#wake()) ?? null;
    this.#wake();
    this.#tell();
  }

  /** Turns the timer off (the listener's "Nonaktif"); a fade under way is undone. */
  cancel(): void {
    if (this.#endsAt === null && !this.ranOut) return;
    this.ranOut = false;
    this.#clear();
    this.#tell();
  }

  /** Lets go of the timers, the player's model and the wakes. */
  dispose(): void {
    this.#clear();
    for (const handle of this.#watching.splice(0)) handle.remove();
  }

  /**
   * Looks at the clock: ends at or past the deadline, fades over what is left within the
   * last 10 s, tells the view when the minute changed, and sets the page's own timer for
   * the next of these moments.
   */
  #wake(): void {
    const endsAt = this.#endsAt;
    if (endsAt === null) return;
    const left = endsAt - this.#now();
    if (left <= 0) {
      this.#end();
      return;
    }
    if (left <= sleepFadeMs) this.#startFade(left);
    if (this.minutesLeft() !== this.#toldMinutes) this.#tell();
    const nextMinute = left % this.#minuteMs || this.#minuteMs;
    const fadeIn = this.#fade === null && left > sleepFadeMs ? left - sleepFadeMs : left;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#wake(), Math.min(nextMinute, fadeIn, left));
  }

  #startFade(left: number): void {
    if (this.#fade !== null || !this.options.playing.isPlaying) return;
    const fade = {};
    this.#fade = fade;
    this.options.fadeOut(left).then((faded) => {
      if (this.#fade !== fade) return;
      // Silent at the end the service timed: that is the deadline. A fade cut short (a
      // command came first) starts again at the next wake, over what is left then.
      if (faded) this.#end();
      else this.#fade = null;
    }, reportUncaughtError);
  }

  #end(): void {
    const playing = this.options.playing.isPlaying;
    // Off before the pause, so the pause is not taken for the listener's own; the pause
    // itself puts the volume back, so no cancelFade goes out.
    this.#fade = null;
    this.#clear();
    this.ranOut = true;
    this.#tell();
    if (playing) this.options.pause().catch(reportUncaughtError);
  }

  #onPlayingChange(): void {
    const playing = this.options.playing.isPlaying;
    const stopped = this.#wasPlaying && !playing;
    this.#wasPlaying = playing;
    if (playing && this.ranOut) {
      this.ranOut = false;
      this.#tell();
    }
    if (stopped && this.options.playing.status?.cause !== "paused-outside") this.#stop();
    else this.#wake();
  }

  /** Off, as playing ended: a timer that ran out says so until something plays again. */
  #stop(): void {
    if (this.#endsAt === null) return;
    this.#clear();
    this.#tell();
  }

  #tell(): void {
    this.#toldMinutes = this.minutesLeft();
    this.notifyListeners();
  }

  #clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waking?.remove();
    this.#waking = null;
    if (this.#fade !== null) this.options.cancelFade().catch(reportUncaughtError);
    this.#fade = null;
    this.chosen = null;
    this.#endsAt = null;
  }
}
