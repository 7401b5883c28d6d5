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
    addListener(listener: () => void): ListenerHandle;
  };
  /** The round button's pause: the connection released, the icon on play, the lock screen paused. */
  readonly pause: () => Promise<void>;
  /** Fades the sound to silence over the given time, the stream still on. */
  readonly fadeOut: (durationMs: number) => Promise<unknown>;
  /** Puts the volume of a fade under way back. */
  readonly cancelFade: () => Promise<void>;
  /** The wall clock: it keeps going while the phone sleeps, as the listener's night does. */
  readonly now?: () => number;
  /** The length of one minute (ms); shorter only in the browser tests. */
  readonly minuteMs?: number;
}

/**
 * The sleep timer: a set length after it is set, the sound fades out over about 10 s and
 * the stream is paused as by the round button. It lives with the app, not with the
 * player page, so it keeps counting while the page is closed or the phone is locked; its
 * end is a deadline on the clock, so a late timer (a throttled background page) still
 * ends at the right time. Any end of playing (a pause by the listener, a failed start)
 * cancels it: there is nothing left for it to stop.
 */
export class SleepTimer extends Model {
  /** The length chosen, or null while the timer is off. */
  chosen: SleepTimerMinutes | null = null;
  private endsAt: number | null = null;
  private fading = false;
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];
  private wasPlaying: boolean;
  private readonly watching: ListenerHandle;

  constructor(private readonly options: SleepTimerOptions) {
    super();
    this.wasPlaying = options.playing.isPlaying;
    this.watching = options.playing.addListener(() => this.onPlayingChange());
  }

  private get minuteMs(): number {
    return this.options.minuteMs ?? 60_000;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Whole minutes left, rounded up (the last minute shows as 1); null while off. */
  minutesLeft(): number | null {
    if (this.endsAt === null) return null;
    return Math.max(1, Math.ceil((this.endsAt - this.now()) / this.minuteMs));
  }

  /** Sets the timer to `minutes` from now, replacing one that was set. */
  set(minutes: SleepTimerMinutes): void {
    this.clear();
    this.chosen = minutes;
    this.endsAt = this.now() + minutes * this.minuteMs;
    this.schedule();
    this.notifyListeners();
  }

  /** Turns the timer off; a fade under way is undone. */
  cancel(): void {
    if (this.endsAt === null) return;
    this.clear();
    this.notifyListeners();
  }

  /** Lets go of the timers and the player's model. */
  dispose(): void {
    this.clear();
    this.watching.remove();
  }

  /**
   * Wakes at the fade, at the end and at each minute of the display, all from the
   * clock: a phone that slept through a timer finds its deadline passed at the next wake.
   */
  private schedule(): void {
    const endsAt = this.endsAt;
    if (endsAt === null) return;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    const left = endsAt - this.now();
    if (left <= 0) {
      this.end();
      return;
    }
    this.later(() => this.startFade(), left - sleepFadeMs);
    this.later(() => this.end(), left);
    this.later(
      () => {
        this.notifyListeners();
        this.schedule();
      },
      left % this.minuteMs || this.minuteMs,
    );
  }

  private startFade(): void {
    if (this.fading || !this.options.playing.isPlaying) return;
    this.fading = true;
    this.options.fadeOut(sleepFadeMs).catch(reportUncaughtError);
  }

  private end(): void {
    const playing = this.options.playing.isPlaying;
    // Off before the pause, so the pause is not taken for the listener's own.
    this.fading = false;
    this.clear();
    this.notifyListeners();
    if (playing) this.options.pause().catch(reportUncaughtError);
  }

  private onPlayingChange(): void {
    const playing = this.options.playing.isPlaying;
    const stopped = this.wasPlaying && !playing;
    this.wasPlaying = playing;
    if (stopped) this.cancel();
  }

  private later(task: () => void, ms: number): void {
    this.timers.push(setTimeout(task, Math.max(0, ms)));
  }

  private clear(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    if (this.fading) this.options.cancelFade().catch(reportUncaughtError);
    this.fading = false;
    this.chosen = null;
    this.endsAt = null;
  }
}
