import {
  coolReply,
  onAirReply,
  pausedReply,
  stoppedReply,
  warmReply,
} from "../../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import { ListenerSet } from "../../../platform/listener_set.ts";
import { actionAfterFailure } from "./failure_action.ts";
import { PlaySession } from "./play_session.ts";
import type {
  PlaybackEngine,
  PlaybackPath,
  PlaybackProgress,
  StreamConnection,
} from "./playback_engine.ts";
import { PlayerStateMachine, type PlayerStateName } from "./player_state.ts";
import { RadioServiceError } from "./radio_service_error.ts";
import { defaultRetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";
import { type ServiceStatus, sameStatus, serviceStatus } from "./service_status.ts";
import { StreamFailure } from "./stream_failure.ts";
import type { Timers } from "./timers.ts";

/** Whether the device thinks it is online, and when that changes. */
export interface NetworkStatus {
  isOnline(): boolean;
  onOnline(listener: () => void): ListenerHandle;
  onOffline(listener: () => void): ListenerHandle;
}

export interface RadioControllerOptions {
  /** A "play" gets its first audio within this time or an error reply (quick retries inside). */
  readonly connectBudgetMs: number;
  /** How long one reconnect attempt may take once the stream had played. */
  readonly reconnectAttemptMs: number;
  /**
   * How long a play made while the device is offline waits for the network before it
   * gives up; the stream starts by itself when the network returns within it.
   */
  readonly offlineWaitMs: number;
  readonly retry: RetryPolicyOptions;
}

export const defaultControllerOptions: RadioControllerOptions = {
  connectBudgetMs: 8000,
  reconnectAttemptMs: 10_000,
  offlineWaitMs: 120_000,
  retry: defaultRetryPolicy,
};

export interface RadioControllerDeps {
  readonly engine: PlaybackEngine;
  readonly timers: Timers;
  readonly network: NetworkStatus;
  readonly log: (line: string) => void;
  readonly random?: () => number;
}

/**
 * Decides what plays: one play session at a time, its connect budget, the fallback from
 * MediaSource to the plain element, reconnecting with back-off while the listener
 * wants to listen, and releasing everything at once on pause or stop. Where it stands
 * is its state machine alone; the session it drives is the one it holds. It drives a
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
  private readonly networkHandles: ListenerHandle[];
  private readonly statusListeners = new ListenerSet<[status: ServiceStatus]>();
  private lastStatus: ServiceStatus;
  /** The URL of the last play, and why it gave up if it did: what the status speaks of. */
  private lastUrl: string | null = null;
  private fatalFailure: StreamFailure | null = null;

  constructor(
    private readonly deps: RadioControllerDeps,
    options: Partial<RadioControllerOptions> = {},
  ) {
    this.options = { ...defaultControllerOptions, ...options };
    this.random = deps.random ?? Math.random;
    this.networkHandles = [
      deps.network.onOnline(() => {
        this.retryNow();
        this.tellStatus();
      }),
      deps.network.onOffline(() => this.tellStatus()),
    ];
    deps.engine.setOutputListener({
      pausedFromOutside: () => this.pausedFromOutside(),
      playedFromOutside: () => this.playedFromOutside(),
    });
    this.lastStatus = this.status();
    this.machine.onChange(() => this.tellStatus());
  }

  get state(): PlayerStateName {
    return this.machine.state;
  }

  /** Told each state the player enters. */
  onStateChange(listener: (state: PlayerStateName) => void): ListenerHandle {
    return this.machine.onChange(listener);
  }

  /** Where the service stands, as the app hears of it. */
  status(): ServiceStatus {
    const session = this.session;
    return serviceStatus({
      state: this.machine.state,
      failure: session === null ? this.fatalFailure : session.cause,
      online: this.deps.network.isOnline(),
      url: this.lastUrl,
    });
  }

  /** Told each change of the status (not of its detail's wording alone). */
  onStatusChange(listener: (status: ServiceStatus) => void): ListenerHandle {
    return this.statusListeners.add(listener);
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
    this.session = session;
    this.lastUrl = url;
    this.fatalFailure = null;
    this.machine.apply("start");
    this.deps.engine.beginSession();
    const reply = session.replies.join(this.dueFromNow());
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
    this.cancel("pause");
    return pausedReply(url);
  }

  stop(): string {
    this.cancel("stop");
    return stoppedReply;
  }

  /**
   * Opens `url` ahead of its play, without a sound, when nothing plays or connects: a
   * warm-up never starts a second stream. The play that follows takes what arrived.
   */
  warmUp(url: string): string {
    const idle = this.session === null;
    if (idle) this.deps.engine.warmUp(url);
    return warmReply(url, idle);
  }

  coolDown(): string {
    this.deps.engine.coolDown();
    return coolReply;
  }

  /** Ends everything and stops listening to the network and the output. */
  dispose(): void {
    this.stop();
    for (const handle of this.networkHandles) handle.remove();
    this.deps.engine.setOutputListener(null);
    this.statusListeners.clear();
  }

  /**
   * Cuts a back-off wait short and tries at once: the network came back, or the page
   * became visible again (a hidden page's timers may have been held back for long).
   */
  retryNow(): void {
    const session = this.session;
    if (session === null) return;
    session.policy.reset();
    session.wait.wake();
  }

  // A method, not a field read: the state changes across every wait of the loop.
  private isSuspended(): boolean {
    return this.machine.state === "suspended";
  }

  private owns(session: PlaySession): boolean {
    return this.session === session;
  }

  private dueFromNow(): number {
    return this.deps.timers.now() + this.options.connectBudgetMs;
  }

  private cancel(by: "pause" | "stop"): void {
    const session = this.session;
    if (session === null) return;
    this.end(
      session,
      new RadioServiceError("cancelled", `play of ${session.url} was cancelled by ${by}`),
    );
  }

  private join(session: PlaySession): Promise<string> {
    switch (this.machine.state) {
      case "playing": {
        const reply = session.replies.join();
        session.replies.answer(this.onAirText(session));
        return reply;
      }
      case "suspended": {
        const reply = session.replies.join(this.dueFromNow());
        this.resume(session);
        return reply;
      }
      case "reconnecting": {
        // The listener asked again: try now, and answer within a budget of its own.
        const reply = session.replies.join();
        session.replies.dueBy(this.dueFromNow());
        session.policy.reset();
        session.wait.wake();
        return reply;
      }
      default:
        // Connecting: the reply comes with the first one's, within the same budget.
        return session.replies.join();
    }
  }

  /**
   * Ends `session`: released by the listener (pause, stop, a switch), or given up after
   * `failure`, which the status then names.
   */
  private end(session: PlaySession, reason: RadioServiceError, failure?: StreamFailure): void {
    if (!this.owns(session)) return;
    this.session = null;
    session.close();
    this.deps.engine.release();
    this.fatalFailure = failure ?? null;
    this.machine.apply(failure === undefined ? "release" : "give-up");
    session.replies.refuse(reason);
  }

  private tellStatus(): void {
    const status = this.status();
    if (sameStatus(status, this.lastStatus)) return;
    this.lastStatus = status;
    this.statusListeners.notify(status);
  }

  private async run(session: PlaySession): Promise<void> {
    // The MediaSource failure that the element is now trying to make good, if any.
    let fallingBackFrom: StreamFailure | null = null;
    let attemptEndsAt = 0;
    while (this.owns(session)) {
      if (this.isSuspended()) {
        fallingBackFrom = null;
        await session.untilResumed();
        continue;
      }
      if (!this.deps.network.isOnline()) {
        fallingBackFrom = null;
        await this.waitForNetwork(session);
        continue;
      }
      session.offlineSince = null;
      const now = this.deps.timers.now();
      if (fallingBackFrom === null) {
        attemptEndsAt = now + (session.replies.timeLeft(now) ?? this.options.reconnectAttemptMs);
      }
      const path = fallingBackFrom === null ? this.firstPath(session) : "audio-element";
      const tried = await this.tryPath(session, path, attemptEndsAt - now);
      if (!this.owns(session) || this.isSuspended()) continue;
      const failure: StreamFailure | null =
        tried === null || fallingBackFrom === null
          ? tried
          : new StreamFailure(
              tried.code,
              `${fallingBackFrom.message}; <audio> failed too: ${tried.message}`,
            );
      if (failure === null) {
        if (fallingBackFrom !== null) this.playsThroughElement(session, fallingBackFrom);
        fallingBackFrom = null;
        await this.onAir(session);
        continue;
      }
      const action = actionAfterFailure(failure.code, {
        path: fallingBackFrom === null ? path : "media-source",
        provenPath: session.provenPath,
        budgetLeftMs: session.replies.timeLeft(this.deps.timers.now()),
        everOnAir: this.machine.state !== "connecting",
      });
      if (action.kind === "fall-back-to-element" && fallingBackFrom === null) {
        fallingBackFrom = failure;
        continue;
      }
      // The element fails the same way for a server that is down and for one that has no
      // such stream: whether the server answers at all tells the two apart.
      if (path === "audio-element" && session.serverAnswers === undefined) {
        session.serverAnswers = null;
        this.deps.engine.serverAnswers(session.url).then(
          (answers) => {
            session.serverAnswers = answers;
          },
          () => {},
        );
      }
      fallingBackFrom = null;
      session.noteFailure(failure);
      this.tellStatus();
      switch (action.kind) {
        case "give-up": {
          const error = this.giveUpError(session, action.code, failure);
          this.end(session, error, this.fatalCause(session, failure));
          return;
        }
        case "refuse-and-retry":
          session.replies.refuse(this.giveUpError(session, "connect-failed", failure));
          break;
        default:
          await this.backOff(session, failure);
      }
    }
  }

  /**
   * Waits for the network instead of spending tries (and the connect budget) on a device
   * that has none. The online event ends the wait; the replies owed then get a budget of
   * their own. A play that never sounded gives up once the device has been offline for
   * the whole offline wait; a stream that had played keeps waiting.
   */
  private async waitForNetwork(session: PlaySession): Promise<void> {
    const { timers } = this.deps;
    session.offlineSince ??= timers.now();
    const waited = timers.now() - session.offlineSince;
    const left = this.options.offlineWaitMs - waited;
    if (left <= 0 && this.machine.state === "connecting") {
      const seconds = Math.round(this.options.offlineWaitMs / 1000);
      const failure = new StreamFailure("network", `the device has been offline for ${seconds} s`);
      session.noteFailure(failure);
      this.end(
        session,
        new RadioServiceError(
          "connect-failed",
          `could not play ${session.url}: ${failure.message}`,
        ),
        failure,
      );
      return;
    }
    // Looked at again now and then: a browser may miss telling that the network is back.
    await session.wait.wait(Math.min(left > 0 ? left : Infinity, this.options.retry.maxDelayMs));
    if (this.owns(session) && this.deps.network.isOnline()) {
      session.replies.extendTo(this.dueFromNow());
    }
  }

  /** The path that already played in this session, else MediaSource unless it is known useless. */
  private firstPath(session: PlaySession): PlaybackPath {
    if (session.provenPath !== null) return session.provenPath;
    return this.deps.engine.canUseMediaSource && !this.elementFirst.has(session.url)
      ? "media-source"
      : "audio-element";
  }

  private playsThroughElement(session: PlaySession, mediaSourceFailure: StreamFailure): void {
    if (mediaSourceFailure.code !== "fetch-refused") this.elementFirst.add(session.url);
    this.deps.log(`radio: ${session.url} plays through <audio> (${mediaSourceFailure.message})`);
  }

  /** The failure a play that gave up is remembered by (off the air or out of reach). */
  private fatalCause(session: PlaySession, last: StreamFailure): StreamFailure {
    const cause = session.cause ?? last;
    if (cause.code === "http-status" || cause.code === "autoplay-blocked") return cause;
    if (session.serverAnswers !== true) return cause;
    return new StreamFailure(
      "no-stream",
      `the server of ${session.url} answers, but there is no stream to play: ${cause.message}`,
    );
  }

  private giveUpError(
    session: PlaySession,
    code: "autoplay-blocked" | "connect-failed",
    failure: StreamFailure,
  ): RadioServiceError {
    if (code === "autoplay-blocked") {
      return new RadioServiceError(
        "autoplay-blocked",
        `the browser refused to start ${session.url} without a tap in the page: ${failure.message}`,
      );
    }
    const seconds = Math.round(this.options.connectBudgetMs / 100) / 10;
    return new RadioServiceError(
      "connect-failed",
      `could not play ${session.url} within ${seconds} s: ${session.causeText}`,
    );
  }

  private async onAir(session: PlaySession): Promise<void> {
    const connection = session.connection;
    if (connection === null) return;
    session.provenPath = connection.path;
    session.lastFailure = null;
    session.lastCause = null;
    session.policy.reset();
    this.machine.apply("on-air");
    this.tellStatus();
    session.replies.answer(this.onAirText(session));
    const lost = await connection.lost;
    if (!this.owns(session) || this.isSuspended()) return;
    session.releaseConnection(connection);
    this.deps.log(`radio: ${session.url} was lost (${lost.message}); reconnecting`);
    this.machine.apply("lost");
  }

  private async backOff(session: PlaySession, failure: StreamFailure): Promise<void> {
    const budgetLeft = session.replies.timeLeft(this.deps.timers.now());
    let delay = session.policy.nextDelay();
    if (budgetLeft !== null) delay = Math.min(delay, Math.max(0, budgetLeft));
    else if (!this.deps.network.isOnline()) delay = this.options.retry.maxDelayMs;
    const attempts = session.policy.attempts;
    if (this.machine.state !== "connecting" && (attempts <= 3 || attempts % 10 === 0)) {
      this.deps.log(
        `radio: reconnect ${attempts} to ${session.url} failed (${failure.message}); next in ${delay} ms`,
      );
    }
    await session.wait.wait(delay);
  }

  private async tryPath(
    session: PlaySession,
    path: PlaybackPath,
    limit: number,
  ): Promise<StreamFailure | null> {
    if (limit <= 0) {
      return new StreamFailure("timeout", `no audio from ${session.url} in the time left`);
    }
    session.releaseConnection();
    const connection = this.deps.engine.connect(session.url, path);
    session.connection = connection;
    session.path = path;
    const failure = await this.onAirWithin(connection, limit, session.url);
    if (failure !== null) session.releaseConnection(connection);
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
    return onAirReply(session.url, session.path === "audio-element" ? "<audio>" : "MediaSource");
  }

  private pausedFromOutside(): void {
    const session = this.session;
    if (session === null || !this.machine.accepts("suspend")) return;
    this.machine.apply("suspend");
    session.releaseConnection();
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
    session.policy.reset();
    this.deps.engine.dropBuffered();
    session.wakeFromSuspend();
  }
}
