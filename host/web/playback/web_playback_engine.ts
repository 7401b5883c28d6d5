import type { RewindProgress } from "../../../platform/kestro_radio_contract.ts";
import { HandoverRule } from "../control/handover_rule.ts";
import type {
  ConnectOptions,
  MountHandover,
  MountJoin,
  OutputListener,
  PlaybackEngine,
  PlaybackPath,
  PlaybackProgress,
  StreamConnection,
} from "../control/playback_engine.ts";
import { StreamFailure } from "../control/stream_failure.ts";
import type { Timers } from "../control/timers.ts";
import type { AudioOutput } from "./audio_output.ts";
import { ElementConnection } from "./element_connection.ts";
import { bytesPerSecondOf } from "./mse/audio_frames.ts";
import type { MediaSourceSupport } from "./mse/media_support.ts";
import { MediaSourceConnection, type SinkProvider } from "./mse/mse_connection.ts";
import { MseSink } from "./mse/mse_sink.ts";
import type { StreamMediaType } from "./mse/stream_media_type.ts";
import { ReceivedTail } from "./mse/stream_splice.ts";
import { WarmStreams } from "./mse/warm_stream.ts";

/** A stream warmed by a touch that no play takes within this time is let go. */
const warmKeepMs = 1500;

/** How long the check whether a server answers at all may take. */
const probeTimeoutMs = 3000;

/** The newest bytes a stream's rate is read from: a second or more of audio up to 128 kbit/s. */
const rateSampleBytes = 16 * 1024;

/** Less audio than this ahead of the playhead counts as a buffer that ran dry. */
const drainedBelowSeconds = 0.5;
/**
 * A handover's buffer plays on into the new mount's audio while more than this is ahead
 * (under two MP3 frames): appended before it runs out, the new audio follows unheard.
 */
const soundsOnAboveSeconds = 0.05;

/**
 * A handover's new stream is asked for once the one that sounds has flowed this long
 * without a quiet time or a second ask, and this long after the engine last let go of
 * a connection (ms): the server counts a listener it let go (or an ask that reached it
 * after a stall) until its next write to it, within a second on a live stream, and a
 * third connection must not be counted beside the two of the handover.
 */
const steadyBeforeHandoverMs = 1000;
/** How often a handover waiting for that looks again (ms). */
const steadyLookMs = 100;

export interface WebPlaybackEngineDeps {
  /** This phone's own output. */
  readonly output: AudioOutput;
  /**
   * The element offered to remote players (made with `offered`), where the browser has
   * them: it holds the URL of each stream connected to, and a connection made for a
   * device plays there. Absent where the browser can cast nothing.
   */
  readonly castOutput?: AudioOutput | null;
  readonly mediaSource: MediaSourceSupport | null;
  readonly timers: Timers;
  readonly fetch: typeof fetch;
  /** Nothing moving for this long counts as a stall (ms). */
  readonly stallMs: number;
  /** Where the MediaSource sink's failure lines go (default: console.info). */
  readonly log?: (line: string) => void;
}

/**
 * The browser side of playback: this phone's audio output, the element offered to remote
 * players, at most one connection on either, and the session's MediaSource sink, kept
 * across reconnects of the same stream type.
 */
export class WebPlaybackEngine implements PlaybackEngine, SinkProvider {
  /** The connection, and a handover to another mount on its way. */
  readonly #handovers = new HandoverRule<MediaSourceConnection>({
    canHandOverFrom: (connection) => connection instanceof MediaSourceConnection,
    plays: (url) => this.deps.castOutput?.offer(url),
    letGo: () => {
      this.#lastLetGoAt = this.deps.timers.now();
    },
  });
  #sink: MseSink | null = null;
  /** The sink being opened, which a connection that starts meanwhile waits for. */
  #opening: Promise<MseSink> | null = null;
  /** Counts sink openings, so one that finishes after it was replaced is dropped. */
  #sinkGeneration = 0;
  /** When a handover last let go of a connection (ms). */
  #lastLetGoAt = Number.NEGATIVE_INFINITY;

  /** The session's MediaSource connections still counting bytes, and what the others brought. */
  #counting: MediaSourceConnection[] = [];
  #countedBytes = 0;

  readonly #warm: WarmStreams;
  /** The last bytes this session's stream gave MediaSource: a reconnect goes on from them. */
  readonly tail = new ReceivedTail();

  constructor(private readonly deps: WebPlaybackEngineDeps) {
    this.#warm = new WarmStreams({ fetch: deps.fetch, timers: deps.timers, keepMs: warmKeepMs });
  }

  get canUseMediaSource(): boolean {
    return this.deps.mediaSource !== null;
  }

  beginSession(): void {
    this.#counting = [];
    this.#countedBytes = 0;
    this.tail.clear();
    this.deps.output.beginSession();
    this.deps.castOutput?.beginSession();
  }

  connect(url: string, path: PlaybackPath, options: ConnectOptions = {}): StreamConnection {
    this.#releaseConnections();
    const output = this.deps.output;
    const castOutput = this.deps.castOutput ?? null;
    // What a device would be offered: the stream this phone plays, as a plain URL.
    castOutput?.offer(url);
    if (options.forCast === true && castOutput !== null) {
      // The device fetches the stream: this phone sounds nothing and fetches nothing.
      output.clearSource();
      return this.#elementConnection(url, castOutput);
    }
    const mediaSource = this.deps.mediaSource;
    if (path === "audio-element" || mediaSource === null)
      return this.#elementConnection(url, output);
    const connection = this.#mediaSourceConnection(url, mediaSource, undefined, options.slowLink);
    this.#handovers.take(connection);
    connection.start();
    return connection;
  }

  /** A connection that hands `url` as it is to the element of `output`. */
  #elementConnection(url: string, output: AudioOutput): StreamConnection {
    const { timers, stallMs } = this.deps;
    this.#dropSink();
    // What the element plays is not in the tail: a later MediaSource connection starts afresh.
    this.tail.clear();
    const connection = new ElementConnection(url, { output, timers, stallMs });
    this.#handovers.take(connection);
    connection.start();
    return connection;
  }

  /** A connection on the MediaSource path, fed from the warm stream and the shared tail. */
  #mediaSourceConnection(
    url: string,
    support: MediaSourceSupport,
    handover?: { readonly from: MediaSourceConnection; readonly join: MountJoin },
    slowLink = false,
  ): MediaSourceConnection {
    const { output, timers, stallMs } = this.deps;
    const connection = new MediaSourceConnection(url, {
      output,
      timers,
      stallMs,
      support,
      sinks: this,
      request: (target, signal) => this.#warm.take(target, signal),
      tail: this.tail,
      ...(handover === undefined ? {} : { handover: handover.from, handoverJoin: handover.join }),
      slowLink,
    });
    this.#counting.push(connection);
    return connection;
  }

  /**
   * Every byte of the stream this session's MediaSource connections received, the ones
   * already closed included (a hedge's second response, a handover's two mounts): what
   * the link brought. Null where the engine does not see them (the `<audio>` path).
   */
  receivedBytes(): number | null {
    const connection = this.#handovers.connection;
    if (connection !== null && connection.path !== "media-source") return null;
    let open = 0;
    const still: MediaSourceConnection[] = [];
    for (const connection of this.#counting) {
      if (connection.isOver) this.#countedBytes += connection.bytesReceived;
      else {
        open += connection.bytesReceived;
        still.push(connection);
      }
    }
    this.#counting = still;
    return this.#countedBytes + open;
  }

  /**
   * Moves the stream to `url`, another mount of the station, by the handover rule
   * (HandoverRule): on the MediaSource path only, the new connection joined on where the
   * one that sounds stops. While the two are open, neither asks for its stream a second
   * time (a hedge): that would be three connections at once; for the same reason the
   * new one is opened once the old one's stream is steady (see `steadyBeforeHandoverMs`),
   * at once on a stream that plays well. `join` says where the new one goes in.
   */
  handOver(url: string, join: MountJoin = "at-live"): MountHandover | null {
    const mediaSource = this.deps.mediaSource;
    if (mediaSource === null) return null;
    // After a buffer that ran dry there is nothing to go on from: the caller moves alone.
    if (join === "after-held" && this.deps.output.secondsAhead() < soundsOnAboveSeconds) {
      return null;
    }
    const handover = this.#handovers.handOver(url, (target, from) =>
      this.#mediaSourceConnection(target, mediaSource, { from, join }),
    );
    if (handover !== null && handover.sounding !== null) {
      this.#startWhenSteady(handover.connection, handover.sounding);
    }
    return handover;
  }

  /**
   * Starts `next` once `from` is steady and nothing was let go for a while (see
   * `steadyBeforeHandoverMs`); at once should `from` end first: `next` is the stream then.
   */
  #startWhenSteady(next: MediaSourceConnection, from: MediaSourceConnection): void {
    const { timers } = this.deps;
    const look = () => {
      if (next.isOver) return;
      const now = timers.now();
      const steady =
        from.steadyFor(now) >= steadyBeforeHandoverMs &&
        now - this.#lastLetGoAt >= steadyBeforeHandoverMs;
      if (steady || from.isOver) next.start();
      else timers.setTimeout(look, steadyLookMs);
    };
    look();
  }

  /** Closes the connection, and the one a handover on its way came from. */
  #releaseConnections(): void {
    for (const connection of this.#handovers.clear()) connection.release();
  }

  warmUp(url: string): void {
    // Only the MediaSource path can hold a stream without sounding it.
    if (this.deps.mediaSource !== null) this.#warm.open(url);
  }

  coolDown(): void {
    this.#warm.close();
  }

  release(): void {
    this.#warm.close();
    this.tail.clear();
    this.#releaseConnections();
    this.#dropSink();
    this.deps.output.clearSource();
  }

  progress(): PlaybackProgress {
    const rewind = this.#rewindableSink()?.rewindReach() ?? null;
    // Each output counts only the session's own sources, and one sounds at a time.
    const phone = this.deps.output.progress();
    const device = this.deps.castOutput?.progress() ?? { received: 0, position: 0 };
    return {
      received: phone.received + device.received,
      position: phone.position + device.position,
      rewind,
    };
  }

  /**
   * The bytes a second of the stream that plays, from its newest frames; null where the
   * engine does not see them (the `<audio>` path, nothing received yet).
   */
  streamBytesPerSecond(): number | null {
    if (this.#handovers.connection?.path !== "media-source") return null;
    return bytesPerSecondOf(this.tail.newest(rateSampleBytes));
  }

  async rewind(seconds: number): Promise<RewindProgress | null> {
    return (await this.#rewindableSink()?.rewind(seconds)) ?? null;
  }

  backToLive(): RewindProgress | null {
    return this.#rewindableSink()?.backToLive() ?? null;
  }

  /** The sink the stream plays from, when it holds audio to rewind into (MediaSource). */
  #rewindableSink(): MseSink | null {
    if (this.#handovers.connection?.path !== "media-source") return null;
    return this.#sink?.isUsable === true ? this.#sink : null;
  }

  setOutputListener(listener: OutputListener | null): void {
    this.deps.output.setListener(listener);
    // A pause from the device's own controls is a pause from outside too.
    this.deps.castOutput?.setListener(listener);
  }

  async serverAnswers(url: string): Promise<boolean> {
    // An opaque answer is enough: it says the server replied, and needs no CORS. The
    // request is cut as soon as the headers are in, so a live stream costs nothing.
    const abort = new AbortController();
    const timer = this.deps.timers.setTimeout(() => abort.abort(), probeTimeoutMs);
    try {
      await this.deps.fetch(url, {
        mode: "no-cors",
        cache: "no-store",
        credentials: "omit",
        signal: abort.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      this.deps.timers.clearTimeout(timer);
      abort.abort();
    }
  }

  /**
   * Unlocks the output in a user gesture. Where streams go through ManagedMediaSource
   * (WebKit: iOS unlocks sound per element), the first tap's gesture attaches the
   * MediaSource the coming play will feed and unlocks the element on it: its media
   * pipeline is made and opened while the stream's request is on its way, instead of one
   * pipeline for an unlock clip and another one after it. Chromium's plain MediaSource
   * keeps the clip: there a paused MediaSource played later sounded about 50 ms
   * later (measured here) than one played as its first bytes go in.
   */
  prime(): Promise<boolean> {
    const { output, mediaSource } = this.deps;
    if (mediaSource?.managed !== true || !output.needsPriming || this.#opening !== null) {
      return output.prime();
    }
    this.#openSink({ ahead: true }).catch(() => {});
    return output.prime({ onSourceAhead: true });
  }

  prepare(): Promise<MseSink> {
    if (this.#sink?.isUsable) return Promise.resolve(this.#sink);
    // A MediaSource attached by the gesture and still opening is this connection's.
    if (this.#opening !== null) return this.#opening;
    return this.#openSink();
  }

  async forType(
    type: StreamMediaType,
    prepared: Promise<MseSink>,
    options: { readonly soundsOn?: boolean } = {},
  ): Promise<MseSink> {
    const sink = await prepared;
    // A buffer that ran dry is not worth keeping: after an underrun the browser's audio
    // pipeline waits for seconds of data before it sounds again, a fresh one starts
    // with the first frames. A buffer that still plays bridges the reconnect unheard,
    // and a handover's, whose audio never stopped, up to its last frames.
    const dryBelow = options.soundsOn === true ? soundsOnAboveSeconds : drainedBelowSeconds;
    if (sink.hasPlayed && this.deps.output.secondsAhead() < dryBelow) {
      return this.#freshSink(type);
    }
    if (sink.accept(type)) return sink;
    // Another stream type than the buffer holds (the station changed its codec): the
    // buffer takes it where the browser can switch its parser, and plays on unbroken;
    // nothing of the old type's tail can be matched in it.
    if (await sink.switchType(type)) {
      this.tail.clear();
      return sink;
    }
    // Elsewhere a new MediaSource, a new timeline.
    return this.#freshSink(type);
  }

  async #freshSink(type: StreamMediaType): Promise<MseSink> {
    const fresh = await this.#openSink();
    if (!fresh.accept(type)) {
      throw new StreamFailure("unsupported-type", `a new MediaSource refused ${type}`);
    }
    return fresh;
  }

  #openSink(options: { readonly ahead?: boolean } = {}): Promise<MseSink> {
    const support = this.deps.mediaSource;
    if (support === null) {
      return Promise.reject(
        new StreamFailure("no-media-source", "this browser has no MediaSource"),
      );
    }
    this.#dropSink();
    // A new MediaSource holds none of the audio before it: the audio the old one had not
    // played yet is gone unheard, so nothing of the old tail may be dropped as heard.
    // A new connection's first bytes go in as they come.
    this.tail.clear();
    const generation = this.#sinkGeneration;
    const log = this.deps.log;
    const opening = MseSink.open(this.deps.output, support, this.deps.timers, {
      ...options,
      ...(log === undefined ? {} : { log }),
    }).then(
      (sink) => {
        if (generation !== this.#sinkGeneration) {
          sink.close();
          throw new StreamFailure("released", "the MediaSource was replaced while it opened");
        }
        this.#opening = null;
        this.#sink = sink;
        return sink;
      },
      (error: unknown) => {
        if (generation === this.#sinkGeneration) this.#opening = null;
        throw error;
      },
    );
    this.#opening = opening;
    return opening;
  }

  #dropSink(): void {
    this.#sinkGeneration += 1;
    this.#opening = null;
    this.#sink?.close();
    this.#sink = null;
  }
}
