import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { OutputListener, PlaybackProgress } from "../control/playback_engine.ts";
import type { Timers } from "../control/timers.ts";
import { SessionClock } from "./session_clock.ts";
import { silentWavDataUrl } from "./silent_wav.ts";
import { spansOf } from "./time_spans.ts";

/**
 * What the service means the output to do: stay silent, sound, or stay silent because
 * something outside (a headset button, the lock screen) paused it while it sounded.
 */
type Intent = "silent" | "sounding" | "paused-from-outside";

export interface AudioOutputOptions {
  /**
   * The element is the one offered to remote players (speakers, TVs): it fetches nothing
   * before a play (preload "none"), and while it plays nothing it holds the stream URL
   * given to `offer`. A browser offers a device only for an element whose source the
   * device can fetch itself, a plain http(s) URL, never a MediaSource.
   */
  readonly offered?: boolean;
}

/**
 * An `<audio>` element of the whole run, and what the service does with it: this phone's
 * own output, or the element offered to remote players (see `offered`). Mobile browsers
 * unlock sound per element, so an element is never replaced: sources come and go on it. It also tells pauses and plays from outside the service apart from its
 * own, and counts received and played seconds across source changes.
 */
export class AudioOutput {
  #intent: Intent = "silent";
  #listener: OutputListener | null = null;
  readonly #clock = new SessionClock();
  /** Whether the element's source belongs to the current session (and is counted). */
  #sessionSource = false;
  /** A source set before its session began (a MediaSource attached in a gesture). */
  #sourceAhead = false;
  #priming: Promise<boolean> | null = null;
  #primed = false;
  /** The source was kept at a release because a remote player had it. */
  #keptForRemote = false;
  /** What the service last put in the element's src; null once it was taken away. */
  #source: string | null = null;
  /** The URL an offered element holds while it plays nothing (see `offer`). */
  #offeredUrl: string | null = null;
  readonly #offered: boolean;

  constructor(
    readonly element: HTMLAudioElement,
    private readonly timers: Timers,
    options: AudioOutputOptions = {},
  ) {
    this.#offered = options.offered === true;
    element.preload = this.#offered ? "none" : "auto";
    element.addEventListener("pause", () => this.#onPause());
    element.addEventListener("play", () => this.#onPlay());
    // iOS may pause the element for a call or another app's audio while the page sleeps,
    // and the pause event may never reach it: look again when the page is shown.
    element.ownerDocument?.addEventListener("visibilitychange", () => this.#onPause());
  }

  /**
   * Bars or allows sending the element to a remote player. Only ManagedMediaSource needs
   * the bar (it opens only on an element that cannot be cast); every other source lifts it.
   */
  allowRemotePlayback(allowed: boolean): void {
    this.element.disableRemotePlayback = !allowed;
  }

  /**
   * Has an offered element hold `url` whenever it plays nothing, so that the browser can
   * say whether a device in reach could play it; nothing is fetched for it (preload
   * "none", and no load(): Chromium's load() fetches even then). While the element
   * plays, or a device holds its source, it is left as it is until it is let go.
   */
  offer(url: string): void {
    if (!this.#offered) return;
    this.#offeredUrl = url;
    if (this.#source === url || this.#inUse) return;
    this.#rest();
  }

  setListener(listener: OutputListener | null): void {
    this.#listener = listener;
  }

  /** Starts counting a new play session at zero. */
  beginSession(): void {
    this.#clock.reset();
    // A source set ahead for this session is its own; any other is the last session's.
    this.#sessionSource = this.#sourceAhead;
    this.#sourceAhead = false;
  }

  /**
   * Gives the element a new source; its media timeline starts again at zero. `load`
   * also calls load(), which iOS Safari wants before a plain URL source fetches anything.
   * `ahead`: set before the session that plays it begins; that session counts it.
   */
  setSource(
    src: string,
    options: { readonly load?: boolean; readonly ahead?: boolean } = {},
  ): void {
    this.#closeTimeline();
    // Silent until play() is called for the new source: the element may report the old
    // source's pause in between, and that pause is the service's own.
    this.#intent = "silent";
    this.#priming = null;
    if (this.#keptForRemote && this.#source === src && isLinkedToRemote(this.element)) {
      // The device still holds this stream, paused there: play() goes on with it. A new
      // load could end the link.
      this.#keptForRemote = false;
      this.#sourceAhead = false;
      this.#sessionSource = true;
      return;
    }
    this.#keptForRemote = false;
    this.#source = src;
    this.element.src = src;
    if (options.load === true) this.element.load();
    this.#sourceAhead = options.ahead === true;
    this.#sessionSource = !this.#sourceAhead;
  }

  /**
   * Silences the element and lets go of its source: the browser closes the connection.
   * While the element is linked to a remote player the source stays and the element is
   * only paused: the device fetches the stream, not this phone, and taking the source
   * away could end the link; `remoteLinkEnded` lets go of it once the link is gone.
   */
  clearSource(): void {
    this.#closeTimeline();
    this.#intent = "silent";
    this.#sessionSource = false;
    this.#sourceAhead = false;
    if (isLinkedToRemote(this.element)) {
      this.#keptForRemote = true;
      this.element.pause();
      return;
    }
    this.#detach();
    this.allowRemotePlayback(true);
  }

  /** The remote link is gone: a source kept only for it must not play on this phone. */
  remoteLinkEnded(): void {
    if (!this.#keptForRemote) return;
    this.#keptForRemote = false;
    if (this.#intent !== "silent" || this.#sessionSource) return;
    this.#detach();
    this.allowRemotePlayback(true);
  }

  /** Starts sound; rejects as HTMLMediaElement.play() does (NotAllowedError, AbortError...). */
  play(): Promise<void> {
    this.#intent = "sounding";
    return this.element.play();
  }

  get wantsSound(): boolean {
    return this.#intent === "sounding";
  }

  get currentTime(): number {
    return this.element.currentTime;
  }

  set currentTime(seconds: number) {
    this.element.currentTime = seconds;
  }

  get paused(): boolean {
    return this.element.paused;
  }

  bufferedEnd(): number {
    const spans = spansOf(this.element.buffered);
    return spans[spans.length - 1]?.end ?? 0;
  }

  /** Seconds of buffered audio ahead of the playhead. */
  secondsAhead(): number {
    return Math.max(0, this.bufferedEnd() - this.element.currentTime);
  }

  progress(): PlaybackProgress {
    if (!this.#sessionSource) return this.#clock.read(0, 0);
    return this.#clock.read(this.bufferedEnd(), this.element.currentTime);
  }

  /**
   * Calls `moved` once the element plays and its playhead has moved past where it stood
   * when this was called: audio is really heard, not just promised by a "playing" event.
   */
  whenPlayheadMoves(moved: () => void): ListenerHandle {
    const from = this.element.currentTime;
    let handle: unknown = null;
    let done = false;
    const check = () => {
      if (done) return;
      if (!this.element.paused && this.element.currentTime > from) {
        stop();
        moved();
        return;
      }
      // Looked at often: this waits only for the first moment of sound, and the reply to
      // "play" (and the app's "playing") follows it; timeupdate alone comes 4 times a second.
      handle = this.timers.setTimeout(check, 10);
    };
    const stop = () => {
      done = true;
      this.timers.clearTimeout(handle);
      this.element.removeEventListener("timeupdate", check);
    };
    this.element.addEventListener("timeupdate", check);
    check();
    return { remove: stop };
  }

  /** Listens to an element event until the handle is removed. */
  on(type: keyof HTMLMediaElementEventMap, listener: (event: Event) => void): ListenerHandle {
    this.element.addEventListener(type, listener);
    return { remove: () => this.element.removeEventListener(type, listener) };
  }

  /** Whether a gesture may still unlock the element: not yet unlocked, and not in use. */
  get needsPriming(): boolean {
    return (
      !this.#primed && this.#priming === null && this.#intent === "silent" && !this.#sessionSource
    );
  }

  /**
   * Unlocks sound on this element inside a user gesture by playing a moment of
   * silence, unless the element is busy. Resolves with whether it is unlocked.
   *
   * `onSourceAhead`: the element already holds the source set ahead for the coming
   * session (an empty MediaSource). play() is called on it and paused at once: the
   * browser lifts its gesture rule for the element at that call, whatever the source,
   * and no second media pipeline is built for a clip (in WebKit that costs a pipeline's
   * set-up on the main thread, ahead of the stream's own). Only a NotAllowedError says
   * it stayed locked; the AbortError of the pause says the play was allowed.
   */
  prime(options: { readonly onSourceAhead?: boolean } = {}): Promise<boolean> {
    if (this.#primed || this.#intent !== "silent" || this.#sessionSource || this.#keptForRemote) {
      return Promise.resolve(true);
    }
    if (this.#priming !== null) return this.#priming;
    const onSourceAhead = options.onSourceAhead === true && this.#sourceAhead;
    if (!onSourceAhead) {
      this.#source = silentWavDataUrl();
      this.element.src = this.#source;
    }
    const attempt = this.element.play().then(
      () => true,
      (error: unknown) =>
        onSourceAhead && !(error instanceof DOMException && error.name === "NotAllowedError"),
    );
    if (onSourceAhead) this.element.pause();
    const priming = attempt.then((unlocked) => {
      if (this.#priming === priming) {
        this.#priming = null;
        if (!onSourceAhead) this.#detach();
      }
      if (unlocked) this.#primed = true;
      return unlocked;
    });
    this.#priming = priming;
    return priming;
  }

  /** Whether the element serves the service now: a source of a session, a priming, a device's. */
  get #inUse(): boolean {
    return (
      this.#intent !== "silent" ||
      this.#sessionSource ||
      this.#sourceAhead ||
      this.#keptForRemote ||
      this.#priming !== null
    );
  }

  #detach(): void {
    this.element.pause();
    if (this.#offered && this.#offeredUrl !== null) {
      this.#rest();
      return;
    }
    this.#source = null;
    this.element.removeAttribute("src");
    this.element.load();
  }

  /**
   * Puts the offered URL back as the source: setting src runs the element's load
   * algorithm, which ends any fetch of the source before, and preload "none" starts none.
   */
  #rest(): void {
    if (this.#offeredUrl === null) return;
    this.#source = this.#offeredUrl;
    this.element.src = this.#offeredUrl;
  }

  #closeTimeline(): void {
    if (!this.#sessionSource) return;
    this.#clock.closeTimeline(this.bufferedEnd(), this.element.currentTime);
  }

  #onPause(): void {
    // Our own source changes are followed at once by play(), so a pause that is still a
    // pause when its event arrives, while the service means to sound, came from outside.
    if (this.#intent !== "sounding" || !this.element.paused || this.element.ended) return;
    this.#intent = "paused-from-outside";
    this.#listener?.pausedFromOutside();
  }

  #onPlay(): void {
    if (this.#intent !== "paused-from-outside") return;
    this.#intent = "sounding";
    this.#listener?.playedFromOutside();
  }
}

/** Whether `element` plays on a remote player (Remote Playback, or AirPlay in older Safari). */
function isLinkedToRemote(element: HTMLMediaElement): boolean {
  const state = (element as { remote?: { readonly state?: unknown } }).remote?.state;
  if (state === "connected" || state === "connecting") return true;
  return (
    (element as { webkitCurrentPlaybackTargetIsWireless?: unknown })
      .webkitCurrentPlaybackTargetIsWireless === true
  );
}
