import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { PlaybackPath, StreamConnection } from "../control/playback_engine.ts";
import { asStreamFailure, StreamFailure } from "../control/stream_failure.ts";
import type { Timers } from "../control/timers.ts";
import type { AudioOutput } from "./audio_output.ts";
import { ProgressWatch } from "./progress_watch.ts";

/** How often the stall watches look. */
const watchEveryMs = 500;
/**
 * Below this many seconds ahead a still playhead is the browser waiting for audio to
 * play on (it starts again at a few tenths of a second); with more, it froze.
 */
const refillingBelowSeconds = 1;

export interface ConnectionDeps {
  readonly output: AudioOutput;
  readonly timers: Timers;
  /** Nothing moving for this long counts as a stall (ms). */
  readonly stallMs: number;
}

/**
 * What both paths share: the two outcomes (on air, lost) settled once, the clean-ups
 * run once on release or failure, and the stall watches: the playhead must move while
 * the output sounds, and `bytesSoFar` (when given) must grow once the server answered.
 */
export abstract class StreamConnectionBase implements StreamConnection {
  readonly onAir: Promise<void>;
  readonly answered: Promise<void>;
  readonly lost: Promise<StreamFailure>;
  #resolveAnswered: () => void = () => {};
  #hasAnswered = false;
  #resolveOnAir: () => void = () => {};
  #rejectOnAir: (failure: StreamFailure) => void = () => {};
  #resolveLost: (failure: StreamFailure) => void = () => {};
  #onAirSettled = false;
  #over = false;
  readonly #cleanups: Array<() => void> = [];
  #watchHandle: unknown = null;

  constructor(
    readonly path: PlaybackPath,
    readonly url: string,
    protected readonly deps: ConnectionDeps,
  ) {
    this.onAir = new Promise<void>((resolve, reject) => {
      this.#resolveOnAir = resolve;
      this.#rejectOnAir = reject;
    });
    // Whoever waits sees the rejection; an attempt given up early must not report it as unhandled.
    this.onAir.catch(() => {});
    this.answered = new Promise<void>((resolve) => {
      this.#resolveAnswered = resolve;
    });
    this.lost = new Promise<StreamFailure>((resolve) => {
      this.#resolveLost = resolve;
    });
  }

  /** Released, failed or lost: nothing of this connection may touch the output any more. */
  get isOver(): boolean {
    return this.#over;
  }

  get isOnAir(): boolean {
    return this.#onAirSettled && !this.#over;
  }

  release(): void {
    this.finish(new StreamFailure("released", `the connection to ${this.url} was released`));
  }

  protected abstract teardown(): void;

  /**
   * Called at each look of the stall watches (every half second while the connection
   * lasts), so that a path's own late work rides on that wake-up instead of a timer of
   * its own.
   */
  protected onWatch(_now: number): void {}

  /** Bytes received so far, for the data watch; null where the path cannot see them. */
  protected bytesSoFar(): number | null {
    return null;
  }

  /**
   * The buffer's end (s) and the seconds ahead of the playhead, where the path can see
   * them: a playhead that stands with little ahead while the buffer still grows is a slow
   * link refilling it, not a stream that froze (see startWatches).
   */
  protected bufferNow(): { readonly end: number; readonly ahead: number } | null {
    return null;
  }

  protected keep(handle: ListenerHandle): void {
    if (this.#over) handle.remove();
    else this.#cleanups.push(() => handle.remove());
  }

  /**
   * Starts sound, and declares this connection on air once its playhead moves. The
   * browser's refusal to sound without a gesture fails the connection; `failureFor`
   * names the refusals that mean something on this path. Any other refusal (an
   * AbortError when the source changed) is the service's own doing.
   */
  protected soundAndWatch(failureFor: (refusal: DOMException) => StreamFailure | null): void {
    this.deps.output.play().catch((error: unknown) => {
      if (this.isOver || !(error instanceof DOMException)) return;
      const failure =
        error.name === "NotAllowedError"
          ? asStreamFailure(error, "autoplay-blocked", "play() was refused")
          : failureFor(error);
      if (failure !== null) this.finish(failure);
    });
    this.keep(this.deps.output.whenPlayheadMoves(() => this.markOnAir()));
  }

  /**
   * The server answered with a stream this path takes. From here on the stream must
   * keep coming; before, the request is on its way, and how long it may take is the
   * attempt's to say, not the stall watch's: a server may be seconds late to answer.
   */
  protected markAnswered(): void {
    if (this.#over || this.#hasAnswered) return;
    this.#hasAnswered = true;
    this.#resolveAnswered();
  }

  protected markOnAir(): void {
    if (this.#over || this.#onAirSettled) return;
    this.markAnswered();
    this.#onAirSettled = true;
    this.#resolveOnAir();
  }

  protected finish(failure: StreamFailure): void {
    if (this.#over) return;
    this.#over = true;
    if (!this.#onAirSettled) {
      this.#onAirSettled = true;
      this.#rejectOnAir(failure);
    }
    this.#resolveLost(failure);
    this.deps.timers.clearTimeout(this.#watchHandle);
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.teardown();
  }

  /** Starts the stall watches; they run until the connection is over. */
  protected startWatches(): void {
    const { output, timers, stallMs } = this.deps;
    const playhead = new ProgressWatch(stallMs);
    const data = new ProgressWatch(stallMs);
    const buffer = new ProgressWatch(stallMs);
    const look = () => {
      if (this.#over) return;
      const now = timers.now();
      this.onWatch(now);
      if (this.#over) return;
      const bytes = this.#hasAnswered ? this.bytesSoFar() : null;
      if (bytes !== null && data.sample(now, bytes)) {
        this.finish(
          new StreamFailure("stalled", `no bytes from ${this.url} for ${stallMs / 1000} s`),
        );
        return;
      }
      // A playhead that waits on a buffer still growing waits for a link slower than it
      // should be: another connection would only share that link with this one, and
      // start on a burst of its own.
      const buffered = this.bufferNow();
      const refilling =
        buffered !== null &&
        !buffer.sample(now, buffered.end) &&
        buffered.ahead < refillingBelowSeconds;
      const shouldMove = this.isOnAir && output.wantsSound && !output.paused && !refilling;
      if (playhead.sample(now, output.currentTime, shouldMove)) {
        this.finish(
          new StreamFailure(
            "stalled",
            `the playhead of ${this.url} has not moved for ${stallMs / 1000} s`,
          ),
        );
        return;
      }
      this.#watchHandle = timers.setTimeout(look, watchEveryMs);
    };
    this.#watchHandle = timers.setTimeout(look, watchEveryMs);
  }
}
