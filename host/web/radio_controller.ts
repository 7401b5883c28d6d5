import type { ListenerHandle } from "../../platform/listener_handle.ts";
import { PlaySession } from "./play_session.ts";
import type { PlaybackEngine, PlaybackPath, StreamConnection } from "./playback_engine.ts";
import { PlayerStateMachine, type PlayerStateName } from "./player_state.ts";
import { RadioServiceError } from "./radio_service_error.ts";
import { defaultRetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";
import type { PlaybackProgress } from "./session_clock.ts";
import { fallsBackToElement, StreamFailure } from "./stream_failure.ts";
import type { Timers } from "./timers.ts";

/** Whether the device thinks it is online, and when it comes back. */
export interface NetworkStatus {
  isOnline(): boolean;
  onOnline(listener: () => void): ListenerHandle;
}

export interface RadioControllerOptions {
  /** A "play" gets its first audio within this time or an error reply (quick retries inside). */
  readonly connectBudgetMs: number;
  /** How long one reconnect attempt may take once the stream had played. */
  readonly reconnectAttemptMs: number;
  readonly retry: RetryPolicyOptions;
}

export const defaultControllerOptions: RadioControllerOptions = {
  connectBudgetMs: 8000,
  reconnectAttemptMs: 10_000,
  retry: defaultRetryPolicy,
};

export interface RadioControllerDeps {
  readonly engine: PlaybackEngine;
  readonly timers: Timers;
  readonly network: NetworkStatus;
  readonly log: (line: string) => void;
  readonly random?: () => number;
  /** Told each state the player enters. */
  readonly onStateChange?: (state: PlayerStateName) => void;
}

/**
 * Decides what plays: one play session at a time, its connect budget, the fallback from
 * MediaSource to the plain element, reconnecting with back-off while the listener
 * wants to listen, and releasing everything at once on pause or stop. It drives a
 * PlaybackEngine and never touches the browser itself, so its rules are tested with
 * a scripted engine.
 */
export class RadioController {
  private readonly machine = new PlayerStateMachine();
  private readonly options: RadioControllerOptions;
  private readonly random: () => number;
  private session: PlaySession | null = null;
  /**
   * URLs whose stream MediaSource cannot take (its type, its codec): they go to the
   * element first in later sessions too. A CORS refusal is not kept across sessions:
   * a browser cannot tell it from a network failure.
   */
  private readonly elementFirst = new Set<string>();
  private readonly onlineHandle: ListenerHandle;

  constructor(
    private readonly deps: RadioControllerDeps,
    options: Partial<RadioControllerOptions> = {},
  ) {
    this.options = { ...defaultControllerOptions, ...options };
    this.random = deps.random ?? Math.random;
    this.onlineHandle = deps.network.onOnline(() => this.retryNow());
    deps.engine.setOutputListener({
      pausedFromOutside: () => this.pausedFromOutside(),
      playedFromOutside: () => this.playedFromOutside(),
    });
    this.machine.onChange((state) => deps.onStateChange?.(state));
  }

  get state(): PlayerStateName {
    return this.machine.state;
  }

  get currentUrl(): string | null {
    return this.session?.url ?? null;
  }

  /** The progress to report, or null while no audio is heard. */
  progress(): PlaybackProgress | null {
    return this.machine.state === "playing" ? this.deps.engine.progress() : null;
  }

  /**
   * Plays `url` (already checked) from its live edge. Resolves with a short text once
   * audio is heard; rejects with a RadioServiceError when it could not be within the
   * connect budget, or when a pause, stop or another play came first.
   */
  play(url: string): Promise<string> {
    const current = this.session;
    if (current !== null && current.url === url) return this.join(current);
    if (current !== null) {
      this.end(
        current,
        new RadioServiceError(
          "superseded",
          `play of ${current.url} was replaced by play of ${url}`,
        ),
      );
    }
    const session = new PlaySession(url, this.deps.timers, this.options.retry, this.random);
    session.deadline = this.deps.timers.now() + this.options.connectBudgetMs;
    this.session = session;
    this.machine.apply("start");
    this.deps.engine.beginSession();
    const reply = session.join();
    this.run(session).catch((error: unknown) => {
      // A fault of the service itself: say so in the reply instead of leaving it hanging.
      this.deps.log(`radio: playing ${url} failed inside the service: ${String(error)}`);
      this.end(
        session,
        new RadioServiceError("internal", `playing ${url} failed: ${String(error)}`),
      );
    });
    return reply;
  }

  /** Silences the output and releases the connection at once. */
  pause(url: string | null): string {
    const session = this.session;
    if (session !== null) {
      this.end(
        session,
        new RadioServiceError("cancelled", `play of ${session.url} was cancelled by pause`),
      );
    }
    return url === null ? "paused" : `paused ${url}`;
  }

  stop(): string {
    const session = this.session;
    if (session !== null) {
      this.end(
        session,
        new RadioServiceError("cancelled", `play of ${session.url} was cancelled by stop`),
      );
    }
    return "stopped";
  }

  /** Ends everything and stops listening to the network and the output. */
  dispose(): void {
    this.stop();
    this.onlineHandle.remove();
    this.deps.engine.setOutputListener(null);
  }

  private join(session: PlaySession): Promise<string> {
    const reply = session.join();
    switch (this.machine.state) {
      case "playing":
        session.answer(this.onAirText(session));
        break;
      case "suspended":
        session.deadline = this.deps.timers.now() + this.options.connectBudgetMs;
        this.resume(session);
        break;
      case "reconnecting":
        // The listener asked again: try now, and answer within a budget of its own.
        session.deadline ??= this.deps.timers.now() + this.options.connectBudgetMs;
        session.policy.reset();
        session.wait.wake();
        break;
      default:
        // Connecting: the reply comes with the first one's, within the same budget.
        break;
    }
    return reply;
  }

  private end(session: PlaySession, reason: RadioServiceError): void {
    if (session.released) return;
    session.released = true;
    session.wait.cancel();
    session.connection?.release();
    session.connection = null;
    session.wakeFromSuspend();
    this.deps.engine.release();
    if (this.session === session) {
      this.session = null;
      this.machine.apply("release");
    }
    session.refuse(reason);
  }

  private async run(session: PlaySession): Promise<void> {
    while (!session.released) {
      if (session.suspended) {
        await session.untilResumed();
        continue;
      }
      this.giveUpIfOverBudget(session);
      if (session.released) return;
      const limit =
        session.deadline === null
          ? this.options.reconnectAttemptMs
          : session.deadline - this.deps.timers.now();
      const failure = await this.attempt(session, limit);
      if (session.released) return;
      if (session.suspended) continue;
      if (failure === null) {
        await this.onAir(session);
        continue;
      }
      session.lastFailure = failure;
      if (failure.code !== "timeout") session.lastCause = failure;
      if (failure.code === "autoplay-blocked") {
        this.end(
          session,
          new RadioServiceError(
            "autoplay-blocked",
            `the browser refused to start ${session.url} without a tap in the page: ${failure.message}`,
          ),
        );
        return;
      }
      await this.backOff(session, failure);
    }
  }

  private giveUpIfOverBudget(session: PlaySession): void {
    if (session.deadline === null || this.deps.timers.now() < session.deadline) return;
    const seconds = Math.round(this.options.connectBudgetMs / 100) / 10;
    const cause = (session.lastCause ?? session.lastFailure)?.message ?? "no answer";
    const error = new RadioServiceError(
      "connect-failed",
      `could not play ${session.url} within ${seconds} s: ${cause}`,
    );
    if (session.everOnAir) {
      // It had played: the listener still wants it, so it keeps trying after the reply.
      session.refuse(error);
    } else {
      this.end(session, error);
    }
  }

  private async onAir(session: PlaySession): Promise<void> {
    const connection = session.connection;
    if (connection === null) return;
    session.everOnAir = true;
    session.provenPath = connection.path;
    session.lastFailure = null;
    session.lastCause = null;
    session.policy.reset();
    this.machine.apply("on-air");
    session.answer(this.onAirText(session));
    const lost = await connection.lost;
    if (session.released || session.suspended) return;
    connection.release();
    if (session.connection === connection) session.connection = null;
    this.deps.log(`radio: ${session.url} was lost (${lost.message}); reconnecting`);
    this.machine.apply("lost");
  }

  private async backOff(session: PlaySession, failure: StreamFailure): Promise<void> {
    const now = this.deps.timers.now();
    let delay = session.policy.nextDelay();
    if (session.deadline !== null) delay = Math.min(delay, Math.max(0, session.deadline - now));
    else if (!this.deps.network.isOnline()) delay = this.options.retry.maxDelayMs;
    const attempts = session.policy.attempts;
    if (session.everOnAir && (attempts <= 3 || attempts % 10 === 0)) {
      this.deps.log(
        `radio: reconnect ${attempts} to ${session.url} failed (${failure.message}); next in ${delay} ms`,
      );
    }
    // The budget is spent: the loop gives up at once, not a timer tick later.
    if (session.deadline !== null && delay === 0) return;
    await session.wait.wait(delay);
  }

  /**
   * One try to get audio: the path that already played in this session, else
   * MediaSource unless it is known useless for the URL; the element when MediaSource
   * fails in a way the element may not.
   */
  private async attempt(session: PlaySession, limit: number): Promise<StreamFailure | null> {
    const started = this.deps.timers.now();
    const canUseMediaSource = this.deps.engine.canUseMediaSource;
    const first: PlaybackPath =
      session.provenPath ??
      (canUseMediaSource && !this.elementFirst.has(session.url) ? "media-source" : "audio-element");
    const failure = await this.tryPath(session, first, limit);
    if (failure === null || first !== "media-source" || !fallsBackToElement(failure.code)) {
      return failure;
    }
    // MediaSource played this stream before, so the server speaks CORS: a failed fetch
    // now is the network or an error page of the server, and the slow element would
    // only win the race when the stream returns.
    if (failure.code === "fetch-refused" && session.provenPath === "media-source") return failure;
    if (session.released || session.suspended) return failure;
    const rest = limit - (this.deps.timers.now() - started);
    const fallback = await this.tryPath(session, "audio-element", rest);
    if (fallback === null) {
      if (failure.code !== "fetch-refused") this.elementFirst.add(session.url);
      this.deps.log(`radio: ${session.url} plays through <audio> (${failure.message})`);
      return null;
    }
    return new StreamFailure(
      fallback.code,
      `${failure.message}; <audio> failed too: ${fallback.message}`,
    );
  }

  private async tryPath(
    session: PlaySession,
    path: PlaybackPath,
    limit: number,
  ): Promise<StreamFailure | null> {
    if (limit <= 0) {
      return new StreamFailure("timeout", `no audio from ${session.url} in the time left`);
    }
    session.connection?.release();
    const connection = this.deps.engine.connect(session.url, path);
    session.connection = connection;
    session.path = path;
    const failure = await this.onAirWithin(connection, limit, session.url);
    if (failure !== null) {
      connection.release();
      if (session.connection === connection) session.connection = null;
    }
    return failure;
  }

  private onAirWithin(
    connection: StreamConnection,
    limit: number,
    url: string,
  ): Promise<StreamFailure | null> {
    const { timers } = this.deps;
    return new Promise<StreamFailure | null>((resolve) => {
      const timer = timers.setTimeout(() => {
        resolve(
          new StreamFailure("timeout", `no audio from ${url} within ${Math.round(limit)} ms`),
        );
      }, limit);
      connection.onAir.then(
        () => {
          timers.clearTimeout(timer);
          resolve(null);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          resolve(
            error instanceof StreamFailure
              ? error
              : new StreamFailure("network", `connection to ${url} failed: ${String(error)}`),
          );
        },
      );
    });
  }

  private onAirText(session: PlaySession): string {
    const via = session.path === "audio-element" ? "<audio>" : "MediaSource";
    return `playing ${session.url} via ${via}`;
  }

  /**
   * Cuts a back-off wait short and tries at once: the network came back, or the page
   * became visible again (a hidden page's timers may have been held back for long).
   */
  retryNow(): void {
    const session = this.session;
    if (session === null || session.released) return;
    session.policy.reset();
    session.wait.wake();
  }

  private pausedFromOutside(): void {
    const session = this.session;
    if (session === null || !this.machine.accepts("suspend")) return;
    this.machine.apply("suspend");
    session.suspended = true;
    session.connection?.release();
    session.connection = null;
    session.wait.wake();
    this.deps.log(`radio: ${session.url} was paused from outside; connection released`);
  }

  private playedFromOutside(): void {
    const session = this.session;
    if (session === null || this.machine.state !== "suspended") return;
    this.resume(session);
  }

  private resume(session: PlaySession): void {
    this.machine.apply("resume");
    session.suspended = false;
    session.policy.reset();
    this.deps.engine.dropBuffered();
    session.wakeFromSuspend();
  }
}
