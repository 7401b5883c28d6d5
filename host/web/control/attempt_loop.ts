import { castHandover } from "./cast_route.ts";
import { actionAfterFailure, type FailureAction } from "./failure_action.ts";
import type { NetworkStatus } from "./network_status.ts";
import type { PathChoice } from "./path_choice.ts";
import type { PlaySession } from "./play_session.ts";
import type { PlaybackEngine, PlaybackPath, StreamConnection } from "./playback_engine.ts";
import type { PlayerStateMachine } from "./player_state.ts";
import type { RadioServiceError } from "./radio_service_error.ts";
import type { RetryPolicyOptions } from "./retry_policy.ts";
import { failureLeavesServer, type ServerChoice } from "./server_choice.ts";
import { explainedCause, giveUpError, offlineGiveUp, onAirText } from "./session_outcome.ts";
import { isMissingStream, type StandIns } from "./stand_in.ts";
import { StreamFailure } from "./stream_failure.ts";
import type { Timers } from "./timers.ts";

export interface AttemptLoopOptions {
  /** A "play" gets its first audio within this time or an error reply. */
  readonly connectBudgetMs: number;
  /** How long one reconnect attempt may take once the stream had played. */
  readonly reconnectAttemptMs: number;
  /**
   * How long a connection whose server answered within the attempt's time may take from
   * that answer to its sound, past the attempt's end if need be: a late server is slow
   * to answer, and once it has, the sound follows.
   */
  readonly answerToSoundMs: number;
  /** How long a play made offline waits for the network before it gives up. */
  readonly offlineWaitMs: number;
  /**
   * How long one try may wait for audio while another of the station's servers is left
   * to ask: a server that brings nothing in this time is left for the next.
   */
  readonly serverTryMs: number;
  readonly retry: RetryPolicyOptions;
}

/** What the loop needs of the controller that holds the session. */
export interface SessionOwner {
  readonly machine: PlayerStateMachine;
  owns(session: PlaySession): boolean;
  /** Ends the session; with a `cause`, as given up (the status then names it). */
  end(session: PlaySession, reason: RadioServiceError, cause?: StreamFailure): void;
  tellStatus(): void;
  /**
   * A connection of the session is heard: the first, one after a reconnect, or one that
   * took over while sound went on (another path for a cast, another mount).
   */
  sounded(): void;
}

export interface AttemptLoopDeps {
  readonly engine: PlaybackEngine;
  readonly timers: Timers;
  readonly network: NetworkStatus;
  readonly paths: PathChoice;
  /** Which of the station's servers is asked (the main one or a relay). */
  readonly servers: ServerChoice;
  readonly owner: SessionOwner;
  readonly log: (line: string) => void;
  /** What plays in place of a stream that is not on its server. */
  readonly standIns: StandIns;
}

/** How one attempt (a path and, where it may help, the element after it) ended. */
type AttemptOutcome =
  | { readonly kind: "on-air" }
  /** Paused from outside, ended, or the device went offline on the way: nothing to decide. */
  | { readonly kind: "interrupted" }
  /** The server asked failed and another is left: it is asked at once, with no back-off. */
  | { readonly kind: "next-server"; readonly failure: StreamFailure; readonly url: string }
  | {
      readonly kind: "failed";
      readonly failure: StreamFailure;
      readonly action: FailureAction;
      readonly path: PlaybackPath;
    };

/**
 * Gets a session's stream to the ear and keeps it there: wait for the network, try,
 * then stay on air or back off, until the session ends. What it tells the listener it
 * tells through the owner's state machine.
 */
export class AttemptLoop {
  constructor(
    private readonly deps: AttemptLoopDeps,
    private readonly options: AttemptLoopOptions,
  ) {}

  async run(session: PlaySession): Promise<void> {
    const { owner, network } = this.deps;
    while (owner.owns(session)) {
      if (this.#isSuspended()) {
        await session.untilResumed();
      } else if (!network.isOnline()) {
        await this.#waitForNetwork(session);
      } else {
        session.offlineSince = null;
        const outcome = await this.#attempt(session);
        if (outcome.kind === "on-air") await this.#stayOnAir(session);
        else if (outcome.kind === "next-server") this.#toNextServer(session, outcome);
        else if (outcome.kind === "failed" && !this.#triesAgainAtOnce(session, outcome)) {
          await this.#afterFailure(session, outcome);
        }
      }
    }
  }

  // A method, not a field read: the state changes across every wait of the loop.
  #isSuspended(): boolean {
    return this.deps.owner.machine.state === "suspended";
  }

  #interrupted(session: PlaySession): boolean {
    return !this.deps.owner.owns(session) || this.#isSuspended();
  }

  /** One attempt: the session's first path and, after a failure it may mend, the element. */
  async #attempt(session: PlaySession): Promise<AttemptOutcome> {
    const { timers, paths, servers } = this.deps;
    const startedAt = timers.now();
    const endsAt =
      startedAt + (session.replies.timeLeft(startedAt) ?? this.options.reconnectAttemptMs);
    const path = paths.first(session.url, session.provenPath);
    const url = servers.urlFor(session.url);
    // Made while a device is linked, the connection plays on the device's element.
    session.forCast = paths.cast !== "disconnected";
    const othersLeft = servers.othersLeft(session.url);
    const limitMs = endsAt - startedAt;
    const failure = await this.#tryPath(
      session,
      url,
      path,
      othersLeft ? Math.min(limitMs, this.options.serverTryMs) : limitMs,
    );
    if (this.#interrupted(session)) return { kind: "interrupted" };
    if (failure === null) return { kind: "on-air" };
    // Another server may serve where this one failed: asked before anything slower (the
    // element, a back-off), as long as the replies owed leave time for it.
    if (othersLeft && failureLeavesServer(failure.code) && endsAt - timers.now() > 0) {
      return { kind: "next-server", failure, url };
    }
    // A handover to another path that brought no sound is a drop after all.
    if (this.deps.owner.machine.state === "playing") this.deps.owner.machine.apply("lost");
    const action = this.#actionFor(session, failure, path);
    if (action.kind !== "fall-back-to-element") return { kind: "failed", failure, action, path };
    if (!this.deps.network.isOnline()) return { kind: "interrupted" };

    const fallback = await this.#tryPath(session, url, "audio-element", endsAt - timers.now());
    if (this.#interrupted(session)) return { kind: "interrupted" };
    if (fallback === null) {
      paths.playedThroughElement(session.url, failure);
      this.deps.log(`radio: ${session.url} plays through <audio> (${failure.message})`);
      return { kind: "on-air" };
    }
    const both = new StreamFailure(
      fallback.code,
      `${failure.message}; <audio> failed too: ${fallback.message}`,
    );
    // Judged as the MediaSource try it stands in for: the element gets no fallback of its own.
    const after = this.#actionFor(session, both, "media-source");
    return {
      kind: "failed",
      failure: both,
      action: after.kind === "fall-back-to-element" ? { kind: "retry" } : after,
      path: "audio-element",
    };
  }

  /**
   * Whether the next try goes at once, without a back-off: the session let go of this one
   * to try another mount (a switch), or the stream is not on its server and its stand-in
   * is tried in its place. A stand-in plays until the app names a stream again: the
   * stream it stands in for is tried again at the next play or switch.
   */
  #triesAgainAtOnce(
    session: PlaySession,
    outcome: Extract<AttemptOutcome, { kind: "failed" }>,
  ): boolean {
    if (session.movedOn) {
      session.movedOn = false;
      return true;
    }
    const { failure, path } = outcome;
    const standIn = this.deps.standIns.for(session.url);
    if (standIn === null || session.insteadOf !== null || !isMissingStream(failure, path)) {
      return false;
    }
    this.deps.log(
      `radio: ${session.url} is not there (${failure.message}); ${standIn} plays instead`,
    );
    session.noteFailure(failure);
    session.url = standIn;
    this.deps.owner.tellStatus();
    return true;
  }

  #actionFor(session: PlaySession, failure: StreamFailure, path: PlaybackPath) {
    return actionAfterFailure(failure.code, {
      path,
      provenPath: session.provenPath,
      budgetLeftMs: session.replies.timeLeft(this.deps.timers.now()),
      everOnAir: this.deps.owner.machine.state !== "connecting",
    });
  }

  async #afterFailure(
    session: PlaySession,
    outcome: Extract<AttemptOutcome, { kind: "failed" }>,
  ): Promise<void> {
    const { owner } = this.deps;
    const { action } = outcome;
    let failure = outcome.failure;
    if (outcome.path === "audio-element") {
      this.#checkServer(session);
      failure = explainedCause(session.url, failure, session.server);
    }
    // The round of the station's servers starts again, after the back-off, at the next one.
    this.deps.servers.failed(session.url);
    session.noteFailure(failure);
    owner.tellStatus();
    switch (action.kind) {
      case "give-up": {
        const cause = session.cause ?? failure;
        owner.end(
          session,
          giveUpError(session.url, action.code, cause, this.options.connectBudgetMs),
          explainedCause(session.url, cause, session.server),
        );
        return;
      }
      case "refuse-and-retry":
        // The stream had played, so the listener still wants it: no wait before the next try.
        session.replies.refuse(
          giveUpError(session.url, "connect-failed", session.cause, this.options.connectBudgetMs),
        );
        return;
      default:
        await this.#backOff(session, failure);
    }
  }

  #toNextServer(
    session: PlaySession,
    outcome: Extract<AttemptOutcome, { kind: "next-server" }>,
  ): void {
    const { servers, log, owner } = this.deps;
    servers.failed(session.url);
    session.noteFailure(outcome.failure);
    log(`radio: ${outcome.url} failed (${outcome.failure.message}); asking ${servers.host} now`);
    owner.tellStatus();
  }

  /**
   * Asks once in each spell without sound whether the server answers at all (off the air
   * or out of reach). An answer that comes while the element's failure is still what the
   * session last met explains it at once.
   */
  #checkServer(session: PlaySession): void {
    if (session.server !== "not-asked") return;
    session.server = "asking";
    this.deps.engine.serverAnswers(this.deps.servers.urlFor(session.url)).then(
      (answers) => {
        session.server = answers ? "answers" : "no-answer";
        const cause = session.cause;
        if (cause === null || session.path !== "audio-element" || !this.deps.owner.owns(session)) {
          return;
        }
        const explained = explainedCause(session.url, cause, session.server);
        if (explained === cause) return;
        session.noteFailure(explained);
        this.deps.owner.tellStatus();
      },
      () => {
        session.server = "no-answer";
      },
    );
  }

  /**
   * Waits for the network instead of spending tries (and the connect budget) on a device
   * that has none. The online event ends the wait; the replies owed then get a budget of
   * their own. A play that never sounded gives up once the device has been offline for
   * the whole offline wait; a stream that had played keeps waiting.
   */
  async #waitForNetwork(session: PlaySession): Promise<void> {
    const { timers, owner, network } = this.deps;
    session.offlineSince ??= timers.now();
    const left = this.options.offlineWaitMs - (timers.now() - session.offlineSince);
    if (left <= 0 && owner.machine.state === "connecting") {
      const { cause, error } = offlineGiveUp(session.url, this.options.offlineWaitMs);
      session.noteFailure(cause);
      owner.end(session, error, cause);
      return;
    }
    // Looked at again now and then: a browser may miss telling that the network is back.
    await session.wait.wait(Math.min(left > 0 ? left : Infinity, this.options.retry.maxDelayMs));
    if (owner.owns(session) && network.isOnline()) {
      session.replies.renewDeadline(timers.now() + this.options.connectBudgetMs);
    }
  }

  async #stayOnAir(session: PlaySession): Promise<void> {
    const { owner } = this.deps;
    const connection = session.connection;
    if (connection === null) return;
    session.provenPath = connection.path;
    this.deps.servers.heard();
    session.forgetFailures();
    session.policy.reset();
    // A handover keeps "playing": the sound went on through the new connection.
    if (owner.machine.state !== "playing") owner.machine.apply("on-air");
    owner.tellStatus();
    owner.sounded();
    session.replies.answer(onAirText(session.url, session.path));
    // A device was picked while this connection was on its way: hand it over now.
    this.handOverForCast(session);
    const lost = await this.#untilLost(session, connection);
    if (this.#interrupted(session)) return;
    session.releaseConnection(connection);
    if (session.switching) {
      session.switching = false;
      this.deps.log(`radio: ${session.url} goes on through a new connection`);
      return;
    }
    this.deps.log(`radio: ${session.url} was lost (${lost.message}); reconnecting`);
    owner.machine.apply("lost");
  }

  /**
   * Waits for the session's stream to be lost. A connection handed over to another
   * mount (stream_switch.ts) is lost when its successor sounds: the wait goes on with
   * the successor, which is the session's connection then.
   */
  async #untilLost(session: PlaySession, first: StreamConnection) {
    let connection = first;
    for (;;) {
      const lost = await connection.lost;
      const next = session.connection;
      if (next === null || next === connection || this.#interrupted(session)) return lost;
      session.releaseConnection(connection);
      connection = next;
      this.deps.owner.sounded();
    }
  }

  /**
   * Moves a session that plays to where the cast link wants it (the device's element
   * while a device takes the stream, this phone's usual path after); true when it let
   * go of the connection for that.
   */
  handOverForCast(session: PlaySession): boolean {
    const handover = castHandover({
      cast: this.deps.paths.cast,
      connected: session.connection !== null,
      forCast: session.forCast,
    });
    if (handover === null || this.deps.owner.machine.state !== "playing") return false;
    session.switchPath();
    return true;
  }

  async #backOff(session: PlaySession, failure: StreamFailure): Promise<void> {
    const { timers, network, owner } = this.deps;
    const budgetLeft = session.replies.timeLeft(timers.now());
    let delay = session.policy.nextDelay();
    if (budgetLeft !== null) delay = Math.min(delay, Math.max(0, budgetLeft));
    else if (!network.isOnline()) delay = this.options.retry.maxDelayMs;
    const attempts = session.policy.attempts;
    if (owner.machine.state !== "connecting" && (attempts <= 3 || attempts % 10 === 0)) {
      this.deps.log(
        `radio: reconnect ${attempts} to ${session.url} failed (${failure.message}); next in ${delay} ms`,
      );
    }
    await session.wait.wait(delay);
  }

  async #tryPath(
    session: PlaySession,
    url: string,
    path: PlaybackPath,
    limitMs: number,
  ): Promise<StreamFailure | null> {
    if (limitMs <= 0) {
      return new StreamFailure("timeout", `no audio from ${url} in the time left`);
    }
    session.releaseConnection();
    const connection = this.deps.engine.connect(url, path, {
      forCast: session.forCast,
      slowLink: session.slowLink,
    });
    session.connection = connection;
    session.path = path;
    const failure = await this.#onAirWithin(connection, limitMs, url);
    if (failure !== null) session.releaseConnection(connection);
    return failure;
  }

  /**
   * Null once `connection` sounds, else why not: it failed, or brought no sound in its
   * time. Its time is `limitMs`, and for a connection whose server answered by then, up
   * to `answerToSoundMs` from that answer. A request still on its way is never cut
   * before its time only because it is slow: that time is the one thing that ends it.
   */
  #onAirWithin(
    connection: StreamConnection,
    limitMs: number,
    url: string,
  ): Promise<StreamFailure | null> {
    const { timers } = this.deps;
    const { answerToSoundMs } = this.options;
    let answeredAt: number | null = null;
    let settled = false;
    connection.answered.then(() => {
      if (!settled) answeredAt = timers.now();
    });
    return new Promise<StreamFailure | null>((resolve) => {
      let timer: unknown = null;
      const settle = (failure: StreamFailure | null) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(failure);
      };
      const expire = () => {
        const soundDue = answeredAt === null ? null : answeredAt + answerToSoundMs;
        const left = soundDue === null ? 0 : soundDue - timers.now();
        if (left > 0) {
          timer = timers.setTimeout(expire, left);
          return;
        }
        settle(
          new StreamFailure(
            "timeout",
            soundDue === null
              ? `no audio from ${url} within ${Math.round(limitMs)} ms`
              : `no audio from ${url} within ${answerToSoundMs} ms of its answer`,
          ),
        );
      };
      timer = timers.setTimeout(expire, limitMs);
      connection.onAir.then(
        () => settle(null),
        (error: unknown) =>
          settle(
            error instanceof StreamFailure
              ? error
              : new StreamFailure("network", `connection to ${url} failed: ${String(error)}`),
          ),
      );
    });
  }
}
