import { type Handover, type HandoverConnection, HandoverRule } from "../handover_rule.ts";
import type {
  ConnectOptions,
  MountJoin,
  OutputListener,
  PlaybackEngine,
  PlaybackPath,
  PlaybackProgress,
} from "../playback_engine.ts";
import type { RetryPolicyOptions } from "../retry_policy.ts";
import { StreamFailure, type StreamFailureKind } from "../stream_failure.ts";

/** What a new connection does by itself, by path; "hang" leaves it to the test. */
export type ScriptedBehaviour = "on-air" | "hang" | StreamFailureKind;

/** A connection the test or its engine settles: on air, failed, or lost later. */
export class ScriptedConnection implements HandoverConnection {
  readonly onAir: Promise<void>;
  readonly answered: Promise<void>;
  readonly lost: Promise<StreamFailure>;
  /** Whether this connection was closed by itself (not by the engine letting go of all). */
  released = false;
  /** Whether it went on air, and whether it is over (failed, lost or released). */
  sounded = false;
  over = false;
  /** Whether its audio has begun to go in (a handover's, where the old one stopped). */
  tookOver = false;
  /** Whether it is told to ask its server no second time (two are open). */
  hedgesHeld = false;
  private settleOnAir: { resolve: () => void; reject: (failure: StreamFailure) => void } | null;
  private resolveLost: (failure: StreamFailure) => void = () => {};
  private resolveAnswered: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly path: PlaybackPath,
    /** When it was opened, on the engine's clock. */
    readonly openedAt: number,
    /** Made for a device linked to the element offered to remote players. */
    readonly forCast = false,
    /** The connection a handover to this one comes from, which it stops once it takes over. */
    private readonly from: ScriptedConnection | null = null,
  ) {
    let resolveOnAir: () => void = () => {};
    let rejectOnAir: (failure: StreamFailure) => void = () => {};
    this.onAir = new Promise<void>((resolve, reject) => {
      resolveOnAir = resolve;
      rejectOnAir = reject;
    });
    this.onAir.catch(() => {});
    this.settleOnAir = { resolve: resolveOnAir, reject: rejectOnAir };
    this.answered = new Promise<void>((resolve) => {
      this.resolveAnswered = resolve;
    });
    this.lost = new Promise((resolve) => {
      this.resolveLost = resolve;
    });
  }

  get isOver(): boolean {
    return this.over;
  }

  get isOnAir(): boolean {
    return this.sounded && !this.over;
  }

  get hasTakenOver(): boolean {
    return this.tookOver;
  }

  holdHedges(held: boolean): void {
    this.hedgesHeld = held;
  }

  /**
   * Its first audio went in (not heard yet): as the browser's, a handover's connection
   * stops the one it comes from then, which feeds the buffer no more.
   */
  takeOver(): void {
    if (this.over || this.tookOver) return;
    this.answer();
    this.tookOver = true;
    this.from?.release();
  }

  /** The server's answer is in; the sound is still to come. */
  answer(): void {
    if (this.settleOnAir === null) return;
    this.resolveAnswered?.();
    this.resolveAnswered = null;
  }

  goOnAir(): void {
    if (this.settleOnAir !== null) {
      this.takeOver();
      this.sounded = true;
    }
    this.answer();
    this.settleOnAir?.resolve();
    this.settleOnAir = null;
  }

  fail(kind: StreamFailureKind, message = `${kind} at ${this.url}`): void {
    this.over = true;
    const failure = new StreamFailure(kind, message);
    this.resolveAnswered = null;
    this.settleOnAir?.reject(failure);
    this.settleOnAir = null;
    this.resolveLost(failure);
  }

  release(): void {
    this.released = true;
    this.fail("released", "released");
  }
}

/**
 * Records what the controller asks of it, in order; a connection goes on air unless its
 * path's behaviour says otherwise. Only what connections do is scripted: which one plays
 * and which one goes in a handover is the web engine's own rule (HandoverRule). The
 * engine lets go of no connection itself, so a test sees what the controller let go of.
 */
export class ScriptedEngine implements PlaybackEngine {
  canUseMediaSource = true;
  readonly connections: ScriptedConnection[] = [];
  /**
   * The engine's calls in order, as "connect media-source <url>", "connect audio-element
   * <url> for cast", "release", ...
   */
  readonly calls: string[] = [];
  readonly behaviour: Record<PlaybackPath, ScriptedBehaviour> = {
    "media-source": "on-air",
    "audio-element": "on-air",
  };
  /**
   * What a new connection to a URL on one of these hosts does, whatever its path (a
   * server down, full or quiet); the path's behaviour elsewhere.
   */
  readonly hostBehaviour: Record<string, ScriptedBehaviour> = {};
  /** What a new connection to one stream does, over its path's behaviour. */
  readonly behaviourOf = new Map<string, ScriptedBehaviour>();
  listener: OutputListener | null = null;
  /** Whether the engine can hand over to another mount (the MediaSource path can). */
  handsOver = true;
  /**
   * The buffer ran dry: as the web engine, nothing to hand over from after what was held
   * ("after-held"), though a handover at the live moment still can be made.
   */
  ranDry = false;
  /** Whether the server answers a probe; out of reach unless a test says otherwise. */
  serverUp = false;
  readonly probes: string[] = [];
  /** At every connect: whether it was told the link was found short (ConnectOptions.slowLink). */
  readonly slowLinkAtConnect: boolean[] = [];
  /** At every connect: how many connections made earlier were still open. */
  readonly openAtConnect: number[] = [];
  /** How many of the first connections the engine's release let go of. */
  private letGoOf = 0;
  private readonly handovers = new HandoverRule<ScriptedConnection>({
    // As in the browser: only a MediaSource connection of this phone holds two streams.
    canHandOverFrom: (connection): connection is ScriptedConnection =>
      connection instanceof ScriptedConnection &&
      connection.path === "media-source" &&
      !connection.forCast,
    plays: () => {},
    letGo: () => {},
  });

  /** @param clock what a connection's `openedAt` reads; the (fake) time by default */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  beginSession(): void {
    this.calls.push("begin");
  }

  connect(target: string, path: PlaybackPath, options: ConnectOptions = {}): ScriptedConnection {
    this.openAtConnect.push(
      this.connections.slice(this.letGoOf).filter((made) => !made.released).length,
    );
    const forCast = options.forCast === true;
    this.slowLinkAtConnect.push(options.slowLink === true);
    this.calls.push(`connect ${path} ${target}${forCast ? " for cast" : ""}`);
    const connection = new ScriptedConnection(target, path, this.clock(), forCast);
    this.connections.push(connection);
    this.handovers.clear();
    this.handovers.take(connection);
    const behaviour =
      this.behaviourOf.get(target) ??
      this.hostBehaviour[new URL(target).hostname] ??
      this.behaviour[path];
    if (behaviour === "on-air") queueMicrotask(() => connection.goOnAir());
    else if (behaviour !== "hang") queueMicrotask(() => connection.fail(behaviour));
    return connection;
  }

  release(): void {
    this.calls.push("release");
    this.letGoOf = this.connections.length;
    this.handovers.clear();
  }

  /** By the web engine's rule; the new mount's connection settles as the test says. */
  handOver(target: string, join: MountJoin = "at-live"): Handover<ScriptedConnection> | null {
    if (!this.handsOver) return null;
    this.calls.push(`hand over ${target}${join === "at-live" ? "" : ` ${join}`}`);
    if (join === "after-held" && this.ranDry) return null;
    return this.handovers.handOver(target, (url, from) => {
      const connection = new ScriptedConnection(url, "media-source", this.clock(), false, from);
      this.connections.push(connection);
      return connection;
    });
  }

  warmUp(target: string): void {
    this.calls.push(`warm ${target}`);
  }

  coolDown(): void {
    this.calls.push("cool");
  }

  progress(): PlaybackProgress {
    return { received: 12, position: 9 };
  }

  setOutputListener(listener: OutputListener | null): void {
    this.listener = listener;
  }

  serverAnswers(target: string): Promise<boolean> {
    this.probes.push(target);
    return Promise.resolve(this.serverUp);
  }

  get paths(): PlaybackPath[] {
    return this.connections.map((connection) => connection.path);
  }

  /** Where each connection played: on this phone, or on the device's element. */
  get targets(): string[] {
    return this.connections.map((connection) =>
      connection.forCast ? "device" : `phone ${connection.path}`,
    );
  }

  get last(): ScriptedConnection {
    const last = this.connections.at(-1);
    if (last === undefined) throw new Error("no connection was made");
    return last;
  }

  get connects(): string[] {
    return this.calls.filter((call) => call.startsWith("connect"));
  }
}

/** A retry pace without jitter or quick phase, so the tests can count the tries. */
export const scriptedRetry: RetryPolicyOptions = {
  initialDelayMs: 250,
  quickDelayMs: 250,
  quickPhaseMs: 0,
  factor: 2,
  maxDelayMs: 4000,
  jitter: 0,
};
