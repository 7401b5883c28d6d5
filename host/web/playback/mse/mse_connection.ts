import type { MountJoin } from "../../control/playback_engine.ts";
import { asStreamFailure, StreamFailure } from "../../control/stream_failure.ts";
import { mediaErrorFailure } from "../media_error_failure.ts";
import { type ConnectionDeps, StreamConnectionBase } from "../stream_connection_base.ts";
import { AppendBatch } from "./append_batch.ts";
import { regrownSeconds } from "./buffer_regrowth.ts";
import { HedgedStream, type StreamBody } from "./hedged_stream.ts";
import { type MediaSourceSupport, sourceBufferTypeFor } from "./media_support.ts";
import type { MseSink } from "./mse_sink.ts";
import { joinOtherMount } from "./other_mount_join.ts";
import { PlaybackPace } from "./playback_pace.ts";
import { firstBytesWindowMs, startsNow } from "./start_gate.ts";
import { type StreamMediaType, streamMediaType } from "./stream_media_type.ts";
import { type ReceivedTail, StreamSplicer } from "./stream_splice.ts";

/** What a connection feeds (an MseSink). */
export type StreamSink = Pick<MseSink, "hasPlayed" | "append" | "resetParser">;

/** Where a MediaSource connection gets its sink: the session's, or a new one. */
export interface SinkProvider {
  /** Starts opening a sink (or hands the open one), while the request is on its way. */
  prepare(): Promise<StreamSink>;
  /**
   * The prepared sink readied for `type`, or a new one when it holds another type or ran
   * dry; with `soundsOn` (a handover: its audio plays on up to the new stream's), one with
   * any audio still ahead is kept.
   */
  forType(
    type: StreamMediaType,
    prepared: Promise<StreamSink>,
    options?: { readonly soundsOn?: boolean },
  ): Promise<StreamSink>;
}

export interface MediaSourceConnectionDeps extends ConnectionDeps {
  readonly support: MediaSourceSupport;
  readonly sinks: SinkProvider;
  /** Asks for the stream (or hands over the one kept warm for it); ends with `signal`. */
  readonly request: (url: string, signal: AbortSignal) => Promise<Response>;
  /** The session's last bytes of this stream, which a new connection is spliced onto. */
  readonly tail: ReceivedTail;
  /**
   * The connection to another mount of the station that sounds now, when this one takes
   * over from it: this one is joined on where that one stops (see mount_handover_join.ts).
   */
  readonly handover?: HandoverSource;
  /** Where a handover's stream goes in after the other mount's audio (default "at-live"). */
  readonly handoverJoin?: MountJoin;
  /** The link was found short: a first sound waits for audio ahead (see start_gate.ts). */
  readonly slowLink?: boolean;
}

/** A connection that can stop feeding the sink so that another mount's takes over. */
export interface HandoverSource {
  /**
   * Stops taking chunks, appends what it holds, and resolves with the time (ms) its last
   * appended chunk came: the live moment the buffer's end stands for.
   */
  handOff(): Promise<number>;
  /** Closes it: once it has handed off, nothing more of it is ever appended. */
  release(): void;
}

/** No byte for this long and the stream is asked for again beside the quiet one (ms). */
const hedgeAfterMs = 1000;
/** The quiet response and the new one are kept side by side at most this long (ms). */
const hedgeOverlapMs = 1000;
/**
 * Once the stream sounds with seconds ahead, bytes are appended in pieces (what came
 * by the stall watch's look a second after the piece began, or `appendBytes`)
 * instead of chunk by chunk: each append is a SourceBuffer update, its events and a look
 * at the buffer's ranges, for nothing a listener hears. The first bytes go at once, and
 * so does every chunk while less than `batchAboveSeconds` are ahead: a buffer still
 * filling (a slow link, a restarted source's short burst) would starve waiting for a
 * piece. The server's burst leaves 3.75-4 s ahead at 128 kbps, and a second held below
 * that leaves the buffer above the seconds at which it counts as thin
 * (buffer_regrowth.ts), so a held piece never slows the rate. Held bytes of a stalled
 * stream go in at the stall watch's next look after `appendEveryMs`, which wakes the
 * page anyway; no timer of their own.
 */
const appendBytes = 32 * 1024;
const appendEveryMs = 1000;
const batchAboveSeconds = regrownSeconds + 0.5;

/**
 * The fast path: fetch the stream and feed its bytes to MediaSource as they come, so
 * sound starts with the server's first burst. A quiet response is hedged with a second
 * one; the bytes of any new response are spliced onto what was received, so that
 * nothing is heard twice. Aborting closes every response at once, and the server sees
 * the listener leave.
 */
export class MediaSourceConnection extends StreamConnectionBase {
  readonly #abort = new AbortController();
  #stream: HedgedStream | null = null;
  #bytes = 0;
  readonly #batch = new AppendBatch();
  /** When the bytes held now began to be held (ms), NaN while nothing is held. */
  #heldSince = Number.NaN;
  /** The sink the held bytes go to. */
  #sink: StreamSink | null = null;
  /** When this connection first sounded (ms), NaN before. */
  #soundedAt = Number.NaN;
  /** When this connection's first bytes went to the sink (ms), NaN before. */
  #firstBytesAt = Number.NaN;
  /** Seconds ahead before the first bytes went in, then what came close behind them. */
  #aheadBeforeFirst = 0;
  #firstSeconds = Number.NaN;
  /**
   * The session's first sound waits for audio that carries it (see start_gate.ts); a
   * reconnect's (the session's tail holds what came before, or it has played) sounds on
   * its first bytes, as a return after the buffer ran dry should: its thin start grows
   * back as it plays.
   */
  readonly #startWaits: boolean;
  /** The appends of held bytes, one after the other: each records its tail when it is in. */
  #flushing: Promise<void> = Promise.resolve();
  /** The playback rate this connection sets. */
  readonly #pace: PlaybackPace;
  /** When the last chunk that went to the sink came (ms). */
  #lastChunkAt = 0;
  /** Another mount's connection takes over: chunks that still come are not appended. */
  #handingOff = false;
  /** This one took the buffer over from another mount's connection. */
  #tookOver = false;
  /**
   * No second response is asked for while another mount's connection is open beside this
   * one (it takes over from this one, or this one from it).
   */
  #hedgesHeld: boolean;

  constructor(
    url: string,
    private readonly mse: MediaSourceConnectionDeps,
  ) {
    super("media-source", url, mse);
    this.#hedgesHeld = mse.handover !== undefined;
    // A failed try may have let go of the tail: a session that has played is still
    // no first sound.
    this.#startWaits =
      mse.slowLink === true || (mse.tail.length === 0 && !(mse.output.progress().position > 0));
    this.#pace = new PlaybackPace(mse.output.element);
  }

  /**
   * Whether this connection has begun to take the buffer over from another mount's
   * (which then stopped feeding it): from there on it is the stream, heard or not yet.
   */
  get hasTakenOver(): boolean {
    return this.#tookOver;
  }

  /**
   * How long (ms) this connection has sounded with its stream flowing, by `now`, without
   * a quiet time or a second ask (see HedgedStream.steadyFor); 0 before it sounds.
   */
  steadyFor(now: number): number {
    return this.isOnAir ? (this.#stream?.steadyFor(now) ?? 0) : 0;
  }

  /** Bytes received so far, over every response of this connection (the link's capacity watch). */
  get bytesReceived(): number {
    return this.#bytes;
  }

  /** While held, the stream is not asked for a second time, and an ask on its way is let go. */
  holdHedges(held: boolean): void {
    this.#hedgesHeld = held;
    this.#stream?.holdHedges(held);
  }

  start(): void {
    // A media error ends the MediaSource: nothing appended after it sounds. The
    // connection fails when the element says so, not at the stall watch's look seconds
    // later; an error event of a source since replaced finds no error and is passed by.
    const { output } = this.deps;
    this.keep(
      output.on("error", () => {
        const error = output.element.error;
        if (error !== null) this.finish(mediaErrorFailure(this.url, error));
      }),
    );
    this.startWatches();
    this.#run().catch((error: unknown) => {
      if (!this.isOver)
        this.finish(asStreamFailure(error, "network", `reading ${this.url} failed`));
    });
  }

  /** See HandoverSource. */
  async handOff(): Promise<number> {
    this.#handingOff = true;
    const sink = this.#sink;
    if (sink !== null && !this.isOver) await this.#flush(sink);
    return this.#lastChunkAt;
  }

  protected override bytesSoFar(): number {
    return this.#bytes;
  }

  protected override bufferNow(): { readonly end: number; readonly ahead: number } {
    const { output } = this.deps;
    const ahead = output.secondsAhead();
    return { end: output.currentTime + ahead, ahead };
  }

  protected override teardown(): void {
    this.#pace.reset();
    this.#abort.abort();
    this.#stream?.close();
  }

  async #run(): Promise<void> {
    const prepared = this.mse.sinks.prepare();
    prepared.catch(() => {});
    const { body, type } = await this.#open(this.#abort);
    if (this.isOver) return;
    this.markAnswered();
    const handover = this.mse.handover;
    // A handover takes the sink only once the other mount has let go of it: the other
    // mount may be another codec, and its frames must not meet this one's parser.
    let sink: StreamSink | null = null;
    if (handover === undefined) {
      sink = await this.mse.sinks.forType(type, prepared);
      if (this.isOver) return;
    }
    const stream = new HedgedStream(body, {
      timers: this.deps.timers,
      url: this.url,
      hedgeAfterMs,
      overlapMs: hedgeOverlapMs,
      open: async (abort) => {
        const again = await this.#open(abort);
        if (again.type !== type) {
          throw new StreamFailure("unsupported-type", `${this.url} now sends ${again.type}`);
        }
        return again.body;
      },
    });
    this.#stream = stream;
    stream.holdHedges(this.#hedgesHeld);
    let splicer: StreamSplicer;
    const heard = this.mse.tail.heard;
    if (sink !== null && !(sink.hasPlayed && heard !== null && heard.url !== this.url)) {
      this.#sink = sink;
      splicer = this.#splicerFor(sink);
    } else {
      const taken = sink;
      sink =
        taken === null
          ? await this.#joinOnto(
              stream,
              () => this.#takeOverFrom(handover),
              () => this.mse.sinks.forType(type, prepared, { soundsOn: true }),
              this.mse.handoverJoin,
            )
          : // A reconnect to another mount than the buffer holds (a switch while the
            // stream was being won back, a stand-in for a mount gone off the air): its
            // bytes match nothing of the tail, and are joined on where the tail ends.
            await this.#joinOnto(
              stream,
              async () => heard?.at ?? 0,
              async () => taken,
            );
      if (sink === null) return;
      // Its own bytes from here on: passed on as they come.
      splicer = new StreamSplicer({ tail: new Uint8Array(0), join: "continue", secondsAhead: 0 });
      this.#soundedAt = this.deps.timers.now();
    }
    for (;;) {
      const chunk = await stream.read();
      if (this.isOver) return;
      this.#bytes += chunk.bytes.byteLength;
      if (this.#handingOff) continue;
      this.#lastChunkAt = this.deps.timers.now();
      if (chunk.fresh) {
        // Another response took over: what is held goes first, then the new one is
        // spliced on after it.
        await this.#flush(sink);
        if (this.isOver) return;
        splicer = this.#splicerFor(sink);
      }
      const spliced = splicer.take(chunk.bytes, this.deps.timers.now());
      if (spliced.bytes.byteLength === 0) continue;
      // A reset belongs between what is held and what follows.
      if (spliced.resetFirst) await this.#flush(sink);
      if (this.isOver) return;
      if (this.#batch.size === 0) this.#heldSince = this.deps.timers.now();
      const sounding = !Number.isNaN(this.#soundedAt);
      if (!sounding && Number.isNaN(this.#firstBytesAt)) {
        this.#firstBytesAt = this.#lastChunkAt;
        this.#aheadBeforeFirst = this.deps.output.secondsAhead();
      }
      this.#batch.add(spliced);
      if (
        !sounding ||
        this.#batch.size >= appendBytes ||
        this.deps.output.secondsAhead() < batchAboveSeconds
      ) {
        await this.#flush(sink);
        if (this.isOver) return;
      }
      if (!sounding) {
        if (this.#lastChunkAt - this.#firstBytesAt <= firstBytesWindowMs) {
          this.#firstSeconds = this.deps.output.secondsAhead() - this.#aheadBeforeFirst;
        }
        this.#soundOnceCarried();
      }
      // The stream is read on as it comes, also while its bytes are held: a read held
      // back until the watch's next look would hear a server that went away up to half
      // a second late, and the move to another server with it.
    }
  }

  protected override onWatch(now: number): void {
    // A start that waits for more audio ahead waits no longer than its time, chunks or not.
    if (this.#sink !== null && !Number.isNaN(this.#firstSeconds)) this.#soundOnceCarried();
    // Held bytes of a stream that went quiet still go in, a second late at most.
    if (this.#sink === null || !(now - this.#heldSince >= appendEveryMs)) return;
    this.#flush(this.#sink).catch((error: unknown) => {
      if (!this.isOver)
        this.finish(asStreamFailure(error, "decode", `appending ${this.url} failed`));
    });
  }

  /**
   * Starts sound once what is ahead can carry it (see start_gate.ts); before, the bytes
   * go in as they come, and the playhead stands where it is.
   */
  #soundOnceCarried(): void {
    if (this.isOver || !Number.isNaN(this.#soundedAt)) return;
    const { output, timers } = this.deps;
    const now = timers.now();
    const carried = startsNow({
      outputPlays: !output.paused || !this.#startWaits,
      secondsAhead: output.secondsAhead(),
      firstSeconds: this.#firstSeconds,
      sinceFirstByteMs: now - this.#firstBytesAt,
      slowLink: this.mse.slowLink === true,
    });
    if (!carried) return;
    this.#soundedAt = now;
    this.soundAndWatch(() => null);
  }

  /** Stops `handover` (the other mount's connection) feeding the buffer: this one takes over. */
  async #takeOverFrom(handover: HandoverSource | undefined): Promise<number> {
    this.#tookOver = true;
    if (handover === undefined) return 0;
    const lastAt = await handover.handOff();
    // What it would still send is never appended: the server may see it go now.
    handover.release();
    return lastAt;
  }

  /** Joins this stream onto another mount's audio in the buffer (see other_mount_join.ts). */
  async #joinOnto(
    stream: HedgedStream,
    lastHeardAt: () => Promise<number>,
    takeSink: () => Promise<StreamSink>,
    join?: MountJoin,
  ): Promise<StreamSink | null> {
    const connection = this;
    const sink = await joinOtherMount(
      stream,
      {
        url: this.url,
        timers: this.deps.timers,
        tail: this.mse.tail,
        get isOver() {
          return connection.isOver;
        },
        received: (bytes) => {
          this.#bytes += bytes;
        },
        took: (taken, at) => {
          this.#sink = taken;
          this.#lastChunkAt = at;
        },
      },
      lastHeardAt,
      takeSink,
      join,
    );
    if (sink === null) return null;
    this.soundAndWatch(() => null);
    // The other mount goes once this one is heard, a moment from now: this one is the
    // stream, and may ask again should it go quiet.
    this.holdHedges(false);
    return sink;
  }

  #splicerFor(sink: StreamSink): StreamSplicer {
    return new StreamSplicer({
      tail: this.mse.tail.bytes(),
      // A sink that has audio has its parser inside the last byte it got; a new one
      // must begin on a frame.
      join: sink.hasPlayed ? "continue" : "restart",
      secondsAhead: this.deps.output.secondsAhead(),
    });
  }

  /**
   * Appends what is held, in one piece, and keeps it as the tail the next splice meets;
   * resolves once that and every earlier flush are in. A new response's splice waits
   * for it: a tail read while the timer's flush is still appending lacks those bytes,
   * and the new response would append them a second time.
   */
  #flush(sink: StreamSink): Promise<void> {
    this.#heldSince = Number.NaN;
    const run = this.#flushing.then(() => this.#appendHeld(sink));
    this.#flushing = run.catch(() => {});
    return run;
  }

  async #appendHeld(sink: StreamSink): Promise<void> {
    const taken = this.#batch.take();
    if (taken === null) return;
    // What is held ends with the last chunk read: the moment the buffer's end stands for.
    const heard = { url: this.url, at: this.#lastChunkAt };
    if (taken.resetParser) sink.resetParser();
    if (taken.restartsTail) this.mse.tail.clear();
    const appended = await sink.append(taken.bytes, () => !this.isOver);
    if (appended) this.mse.tail.record(taken.tail, heard);
    if (!this.isOver) {
      this.#pace.look(this.deps.timers.now() - this.#soundedAt, this.deps.output.secondsAhead());
    }
  }

  async #open(abort: AbortController): Promise<{ body: StreamBody; type: StreamMediaType }> {
    const response = await this.#request(abort.signal);
    if (!response.ok) {
      throw new StreamFailure(
        "http-status",
        `${this.url} answered HTTP ${response.status} ${response.statusText}`.trim(),
      );
    }
    const contentType = response.headers.get("content-type");
    const type = streamMediaType(contentType, this.url);
    if (type === null || sourceBufferTypeFor(this.mse.support.create, type) === null) {
      throw new StreamFailure(
        "unsupported-type",
        `${this.url} sends ${contentType ?? "no Content-Type"}, which MediaSource cannot play here`,
      );
    }
    const body = response.body;
    if (body === null) {
      throw new StreamFailure("unsupported-type", `${this.url} answered without a body`);
    }
    return { body: { reader: body.getReader(), abort }, type };
  }

  async #request(signal: AbortSignal): Promise<Response> {
    try {
      return await this.mse.request(this.url, signal);
    } catch (error) {
      throw asStreamFailure(
        error,
        "fetch-refused",
        `fetch of ${this.url} failed (refused by the server's CORS, or unreachable)`,
      );
    }
  }
}
