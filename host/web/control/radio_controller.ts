import {
  coolReply,
  pausedReply,
  stoppedReply,
  warmReply,
} from "../../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import { ListenerSet } from "../../../platform/listener_set.ts";
import { AttemptLoop, type AttemptLoopOptions } from "./attempt_loop.ts";
import type { CastLink } from "./cast_route.ts";
import type { NetworkStatus } from "./network_status.ts";
import { PathChoice } from "./path_choice.ts";
import { PlaySession } from "./play_session.ts";
import type { PlaybackEngine, PlaybackProgress } from "./playback_engine.ts";
import { PlayerStateMachine, type PlayerStateName } from "./player_state.ts";
import { RadioServiceError } from "./radio_service_error.ts";
import { defaultRetryPolicy } from "./retry_policy.ts";
import { ServerChoice } from "./server_choice.ts";
import { type ServiceStatus, sameStatus, serviceStatus } from "./service_status.ts";
import { onAirText } from "./session_outcome.ts";
import { resumeSession, suspendSession } from "./session_suspend.ts";
import { StandIns } from "./stand_in.ts";
import type { StreamFailure } from "./stream_failure.ts";
import { switchSessionStream } from "./stream_switch.ts";
import type { Timers } from "./timers.ts";

export type RadioControllerOptions = AttemptLoopOptions;

export const defaultControllerOptions: RadioControllerOptions = {
  connectBudgetMs: 8000,
  reconnectAttemptMs: 10_000,
  answerToSoundMs: 2500,
  offlineWaitMs: 120_000,
  serverTryMs: 3000,
  retry: defaultRetryPolicy,
};

export interface RadioControllerDeps {
  readonly engine: PlaybackEngine;
  readonly timers: Timers;
  readonly network: NetworkStatus;
  readonly log: (line: string) => void;
  readonly random?: () => number;
  /**
   * The station's servers: the stream URL's host and the relays that serve the same
   * mounts on the same port. A play of a URL on one of them goes to the phone's pick.
   */
  readonly servers?: { readonly main: string; readonly relays: readonly string[] };
}

/**
 * The service's commands and the life of a play session: one session at a time, begun
 * by a play, joined by a play of the same URL, ended at once by pause, stop, a switch,
 * or a play in another tab. Where it stands is its state machine alone; the attempt
 * loop gets the session's stream to the ear. It drives a PlaybackEngine and never
 * touches the browser itself, so its rules are tested with a scripted engine.
 */
export class RadioController {
  readonly #machine = new PlayerStateMachine();
  readonly #options: RadioControllerOptions;
  readonly #random: () => number;
  readonly #paths: PathChoice;
  readonly #servers: ServerChoice;
  readonly #standIns = new StandIns();
  readonly #loop: AttemptLoop;
  #session: PlaySession | null = null;
  readonly #networkHandles: ListenerHandle[];
  readonly #statusListeners = new ListenerSet<[status: ServiceStatus]>();
  readonly #soundingListeners = new ListenerSet<[]>();
  #lastStatus: ServiceStatus;
  /** The URL the last session played: what the status speaks of once it ended. */
  #lastUrl: string | null = null;
  /** Why the last session gave up, while nothing new was played. */
  #gaveUpCause: StreamFailure | null = null;
  /** The last session ended because the app plays in another tab or window. */
  #playedElsewhere = false;
  /** The stream the phone's link was found not to carry (see link_capacity.ts), or null. */
  #linkTooSlowFor: string | null = null;

  constructor(
    private readonly deps: RadioControllerDeps,
    options: Partial<RadioControllerOptions> = {},
  ) {
    this.#options = { ...defaultControllerOptions, ...options };
    this.#random = deps.random ?? Math.random;
    this.#paths = new PathChoice(() => deps.engine.canUseMediaSource);
    this.#servers = new ServerChoice(
      deps.servers?.main ?? "",
      deps.servers?.relays ?? [],
      this.#random,
    );
    this.#loop = new AttemptLoop(
      {
        engine: deps.engine,
        timers: deps.timers,
        network: deps.network,
        paths: this.#paths,
        servers: this.#servers,
        log: deps.log,
        standIns: this.#standIns,
        owner: {
          machine: this.#machine,
          owns: (session) => this.#session === session,
          end: (session, reason, cause) => this.#end(session, reason, cause),
          tellStatus: () => this.#tellStatus(),
          sounded: () => this.#soundingListeners.notify(),
        },
      },
      this.#options,
    );
    this.#networkHandles = [
      deps.network.onOnline(() => {
        this.retryNow();
        this.#tellStatus();
      }),
      deps.network.onOffline(() => this.#tellStatus()),
    ];
    deps.engine.setOutputListener({
      pausedFromOutside: () => {
        if (this.#session !== null) suspendSession(this.#machine, this.#session, deps.log);
      },
      playedFromOutside: () => {
        if (this.#session !== null) resumeSession(this.#machine, this.#session, deps.engine);
      },
    });
    this.#lastStatus = this.status();
    this.#machine.onChange(() => this.#tellStatus());
  }

  get state(): PlayerStateName {
    return this.#machine.state;
  }

  /** Told each state the player enters. */
  onStateChange(listener: (state: PlayerStateName) => void): ListenerHandle {
    return this.#machine.onChange(listener);
  }

  /** Where the service stands, as the app hears of it. */
  status(): ServiceStatus {
    const session = this.#session;
    return serviceStatus({
      state: this.#machine.state,
      cause: session === null ? this.#gaveUpCause : session.cause,
      online: this.deps.network.isOnline(),
      url: session?.url ?? this.#lastUrl,
      insteadOf: session?.insteadOf ?? null,
      playedElsewhere: this.#playedElsewhere,
      cast: this.#paths.cast,
      linkTooSlowFor: this.#linkTooSlowFor,
    });
  }

  /**
   * The link's verdict changed: `url` is the stream it was found not to carry (the app
   * moves to the station's smaller one where it has one), null once it carries it again.
   * The status says so; what plays is the app's to change.
   */
  linkCarries(tooSlowFor: string | null): void {
    if (this.#linkTooSlowFor === tooSlowFor) return;
    this.#linkTooSlowFor = tooSlowFor;
    if (tooSlowFor !== null) this.deps.log(`radio: the link does not carry ${tooSlowFor}`);
    else this.deps.log("radio: the link carries the stream again");
    this.#tellStatus();
  }

  /** Told each change of the status (not of its detail's wording alone). */
  onStatusChange(listener: (status: ServiceStatus) => void): ListenerHandle {
    return this.#statusListeners.add(listener);
  }

  /** Where `url` is asked for now: on the server this phone picked among the station's. */
  servingUrl(url: string): string {
    return this.#servers.urlFor(url);
  }

  /**
   * Told each time a connection of the session is heard, also one that took over while
   * sound went on (the state stays "playing" then).
   */
  onSounding(listener: () => void): ListenerHandle {
    return this.#soundingListeners.add(listener);
  }

  /**
   * The progress to report, or null before the first sound and once the session ended.
   * Through a reconnect too: what the engine holds plays on meanwhile.
   */
  progress(): PlaybackProgress | null {
    const state = this.#machine.state;
    return state === "playing" || state === "reconnecting" ? this.deps.engine.progress() : null;
  }

  /**
   * Plays `url` (already checked) from its live edge. Resolves with a short text once
   * audio is heard; rejects with a RadioServiceError when it could not be within the
   * connect budget, or when a pause, stop or another play came first.
   */
  play(url: string): Promise<string> {
    const current = this.#session;
    if (current !== null && current.asked === url) return this.#joinSession(current);
    if (current !== null) {
      this.#end(
        current,
        new RadioServiceError(
          "superseded",
          `play of ${current.url} was replaced by play of ${url}`,
        ),
      );
    }
    const session = new PlaySession(url, this.deps.timers, this.#options.retry, this.#random);
    this.#session = session;
    this.#lastUrl = url;
    this.#gaveUpCause = null;
    this.#playedElsewhere = false;
    this.#machine.apply("start");
    this.deps.engine.beginSession();
    session.replies.setDeadline(this.#dueFromNow());
    const reply = session.replies.add();
    this.#loop.run(session).catch((error: unknown) => {
      // A fault of the service itself: say so in the reply instead of leaving it hanging.
      this.deps.log(`radio: playing ${url} failed inside the service: ${String(error)}`);
      this.#end(
        session,
        new RadioServiceError("internal", `playing ${url} failed: ${String(error)}`),
      );
    });
    return reply;
  }

  /**
   * Moves what plays or connects to `url`, another mount of the same station, without
   * a pause (see stream_switch.ts). False when nothing plays or connects. Where `url`
   * turns out not to be there, what sounded plays on, and the status says so.
   */
  switchStream(url: string): boolean {
    const session = this.#session;
    if (session === null) return false;
    // Off a link too slow for what sounds, the new stream is joined after what that one held.
    const weakLink = this.#linkTooSlowFor !== null && this.#linkTooSlowFor === session.url;
    const how = switchSessionStream(
      session,
      url,
      this.#machine.state,
      this.deps.engine,
      (why) => {
        if (this.#session !== session) return;
        // The stream that plays on was asked of this phone's server; the session names it
        // as the app does, on the main one.
        session.url = this.#servers.mainUrlFor(session.url);
        this.deps.log(`radio: ${url} did not take over (${why.message}); ${session.url} plays on`);
        this.#tellStatus();
      },
      weakLink,
    );
    // A stream kept on is named by the URL it was asked at, this phone's server's.
    session.url = this.#servers.mainUrlFor(session.url);
    this.deps.log(`radio: switched to ${url} (${how})`);
    this.#tellStatus();
    return true;
  }

  /**
   * Names `standInUrl` as what plays in place of `url` while `url` is not on its server
   * (the station's main mount behind its smaller one): see stand_in.ts.
   */
  setStandIn(url: string, standInUrl: string): void {
    this.#standIns.set(url, standInUrl);
  }

  /** Silences the output and releases the connection at once. */
  pause(url: string | null): string {
    this.#cancel("pause");
    return pausedReply(url);
  }

  stop(): string {
    this.#cancel("stop");
    return stoppedReply;
  }

  /**
   * The app started playing in another tab or window of this device: this one falls
   * silent and lets go of its stream, as if the listener had paused it there.
   */
  yieldToOtherPlayer(): void {
    const session = this.#session;
    if (session === null) return;
    this.#playedElsewhere = true;
    this.#end(
      session,
      new RadioServiceError(
        "cancelled",
        `play of ${session.url} was stopped: the app plays in another tab or window`,
      ),
    );
  }

  /**
   * Opens `url` ahead of its play, without a sound, when nothing plays or connects: a
   * warm-up never starts a second stream. The play that follows takes what arrived.
   * A URL that plays through `<audio>` is not opened: the element would not take it.
   */
  warmUp(url: string): string {
    if (this.#session !== null) return warmReply(url, false);
    if (this.#paths.first(url) !== "media-source") {
      return warmReply(url, false, "it plays through <audio>");
    }
    // Warmed where the play will go: a warm stream on another server would be a second one.
    this.deps.engine.warmUp(this.#servers.urlFor(url));
    return warmReply(url, true);
  }

  coolDown(): string {
    this.deps.engine.coolDown();
    return coolReply;
  }

  /**
   * The link to a remote player changed: a stream that plays moves to the element the
   * device was linked from while the device takes it, and back to this phone's usual
   * path when the link is gone.
   */
  castLinkChanged(link: CastLink): void {
    this.#paths.cast = link;
    if (this.#session !== null) this.#loop.handOverForCast(this.#session);
    this.#tellStatus();
  }

  /** Ends everything and stops listening to the network and the output. */
  dispose(): void {
    this.stop();
    for (const handle of this.#networkHandles) handle.remove();
    this.deps.engine.setOutputListener(null);
    this.#statusListeners.clear();
    this.#soundingListeners.clear();
  }

  /**
   * Cuts a back-off wait short and tries at once: the network came back, or the page
   * became visible again (a hidden page's timers may have been held back for long).
   */
  retryNow(): void {
    const session = this.#session;
    if (session === null) return;
    session.policy.reset();
    session.wait.wake();
  }

  #dueFromNow(): number {
    return this.deps.timers.now() + this.#options.connectBudgetMs;
  }

  #cancel(by: "pause" | "stop"): void {
    const session = this.#session;
    if (session === null) return;
    this.#end(
      session,
      new RadioServiceError("cancelled", `play of ${session.url} was cancelled by ${by}`),
    );
  }

  /** A play of the URL the session already has: answered with the session's own sound. */
  #joinSession(session: PlaySession): Promise<string> {
    switch (this.#machine.state) {
      case "playing": {
        const reply = session.replies.add();
        session.replies.answer(onAirText(session.url, session.path));
        return reply;
      }
      case "suspended": {
        session.replies.setDeadline(this.#dueFromNow());
        const reply = session.replies.add();
        resumeSession(this.#machine, session, this.deps.engine);
        return reply;
      }
      case "reconnecting": {
        // The listener asked again: try now, and answer within a budget of its own.
        const reply = session.replies.add();
        session.replies.setDeadlineIfNone(this.#dueFromNow());
        session.policy.reset();
        session.wait.wake();
        return reply;
      }
      default:
        // Connecting: the reply comes with the first one's, within the same budget.
        return session.replies.add();
    }
  }

  /**
   * Ends `session`: released by the listener (pause, stop, a switch), or given up with
   * `cause`, which the status then names.
   */
  #end(session: PlaySession, reason: RadioServiceError, cause?: StreamFailure): void {
    if (this.#session !== session) return;
    this.#session = null;
    this.#lastUrl = session.url;
    session.close();
    this.deps.engine.release();
    this.#gaveUpCause = cause ?? null;
    this.#machine.apply(cause === undefined ? "release" : "give-up");
    session.replies.refuse(reason);
  }

  #tellStatus(): void {
    const status = this.status();
    if (sameStatus(status, this.#lastStatus)) return;
    this.#lastStatus = status;
    this.#statusListeners.notify(status);
  }
}
