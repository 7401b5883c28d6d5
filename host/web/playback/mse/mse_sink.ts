import type { RewindProgress } from "../../../../platform/kestro_radio_contract.ts";
import { asStreamFailure, StreamFailure } from "../../control/stream_failure.ts";
import type { Timers } from "../../control/timers.ts";
import type { AudioOutput } from "../audio_output.ts";
import { spansOf } from "../time_spans.ts";
import { type BufferLimits, defaultBufferLimits, planSeek } from "./buffer_plan.ts";
import { BufferRewind } from "./buffer_rewind.ts";
import { DeferredAppends } from "./deferred_appends.ts";
import {
  type MediaSourceConstructor,
  type MediaSourceSupport,
  sourceBufferTypeFor,
} from "./media_support.ts";
import { SinkFailureLog } from "./sink_failure_log.ts";
import { SourceBufferInput } from "./source_buffer_input.ts";
import { SourceBufferQueue } from "./source_buffer_queue.ts";
import type { StreamMediaType } from "./stream_media_type.ts";

const openTimeoutMs = 3000;

/**
 * A MediaSource on the output element with one SourceBuffer in "sequence" mode, so the
 * bytes of one connection after another play on as one timeline: a reconnect that
 * comes before the buffer runs dry is not heard. What it does is shared out:
 * - every change of the buffer goes through one queue, which trims played audio and
 *   makes room when the buffer is full (SourceBufferQueue);
 * - while ManagedMediaSource asks for no appends, the stream is deferred and appended
 *   in one go when it asks again (DeferredAppends);
 * - the listener may rewind into the held audio, the buffer's and where the browser may
 *   evict it the page's own copy, appended again (BufferRewind);
 * - where the browser takes MP3 only inside MP4 (Firefox), the bytes are rewrapped
 *   before they go in (SourceBufferInput).
 *
 * The stream may change its codec on the same buffer (switchType): bytes of one type
 * never reach the parser of another. What is deferred goes in before the switch, and
 * the page's copy holds one type only, so a rewind never appends the old codec's audio
 * after the switch (what the buffer still holds of it plays as it is).
 */
export class MseSink {
  #type: StreamMediaType | null = null;
  /** How the stream's bytes go in; null before a buffer was added. */
  #input: SourceBufferInput | null = null;
  readonly #queue: SourceBufferQueue;
  readonly #deferred: DeferredAppends;
  readonly #rewinds: BufferRewind;
  readonly #failures: SinkFailureLog;

  private constructor(
    private readonly create: MediaSourceConstructor,
    private readonly source: MediaSource,
    private readonly output: AudioOutput,
    private readonly limits: BufferLimits,
    managed: boolean,
    timers: Timers,
    log: (line: string) => void,
  ) {
    const failures = new SinkFailureLog(log);
    this.#failures = failures;
    this.#queue = new SourceBufferQueue(timers, limits, failures);
    this.#deferred = new DeferredAppends(source, () => this.#appendDeferredLater());
    this.#rewinds = new BufferRewind({
      source,
      output,
      queue: this.#queue,
      failures,
      parser: () => ({ type: this.#type, input: this.#input }),
      keepSeconds: limits.keepBehind,
    });
    if (managed) this.#rewinds.keepCopy();
  }

  /**
   * Attaches a new MediaSource to the output and resolves once it is open. `ahead`: it is
   * attached in a gesture, before the play session that will feed it has begun. `log`
   * gets a line for the first failure of each kind of work on the buffer.
   */
  static open(
    output: AudioOutput,
    support: MediaSourceSupport,
    timers: Timers,
    options: {
      readonly limits?: BufferLimits;
      readonly ahead?: boolean;
      readonly log?: (line: string) => void;
    } = {},
  ): Promise<MseSink> {
    const limits = options.limits ?? defaultBufferLimits;
    const log = options.log ?? ((line: string) => console.info(line));
    const source = new support.create();
    const url = URL.createObjectURL(source);
    // ManagedMediaSource opens only on an element that cannot be sent to a remote player.
    if (support.managed) output.allowRemotePlayback(false);
    output.setSource(url, { ahead: options.ahead === true });
    return new Promise<MseSink>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        source.removeEventListener("sourceopen", onOpen);
        URL.revokeObjectURL(url);
        reject(
          new StreamFailure(
            "no-media-source",
            `MediaSource did not open within ${openTimeoutMs} ms`,
          ),
        );
      }, openTimeoutMs);
      const onOpen = () => {
        timers.clearTimeout(timer);
        URL.revokeObjectURL(url);
        resolve(new MseSink(support.create, source, output, limits, support.managed, timers, log));
      };
      source.addEventListener("sourceopen", onOpen, { once: true });
    });
  }

  /** Still attached, open and without a media error: worth feeding the next connection. */
  get isUsable(): boolean {
    return (
      !this.#queue.isClosed &&
      this.source.readyState === "open" &&
      this.output.element.error === null
    );
  }

  /** Whether any audio was appended yet (a sink just opened for this connection has none). */
  get hasPlayed(): boolean {
    const buffer = this.#queue.current;
    return buffer !== null && buffer.buffered.length > 0;
  }

  /**
   * Readies the buffer for a new connection of `type`. False when it holds another type
   * (the caller opens a new sink); throws a StreamFailure when MediaSource refuses it.
   */
  accept(type: StreamMediaType): boolean {
    if (this.#queue.current === null) {
      const target = sourceBufferTypeFor(this.create, type);
      if (target === null) {
        throw new StreamFailure("unsupported-type", `MediaSource takes no ${type} here`);
      }
      try {
        const buffer = this.source.addSourceBuffer(target.mime);
        buffer.mode = "sequence";
        this.#queue.attach(buffer);
        this.#type = type;
        this.#input = SourceBufferInput.of(target.rewrap);
      } catch (error) {
        throw asStreamFailure(error, "unsupported-type", `MediaSource refused ${type}`);
      }
      return true;
    }
    // The parser stays where the last connection left it: the next one's bytes are
    // spliced on exactly there, or it asks for a reset (resetParser) when they are not.
    return type === this.#type;
  }

  /**
   * Switches the buffer to another stream type (SourceBuffer.changeType), where the
   * browser can: what is buffered plays on, the new type's frames follow it on the same
   * timeline, read by a new parser. False where it cannot (the caller opens a new sink).
   */
  async switchType(type: StreamMediaType): Promise<boolean> {
    const switched = await this.#queue.enqueue(async (buffer) => {
      const target = sourceBufferTypeFor(this.create, type);
      if (typeof buffer.changeType !== "function" || target === null) return false;
      // Bytes of the old type deferred while the browser asked for none go in first, to
      // the parser that reads them: after the switch no parser here could.
      await this.#appendDeferred(buffer);
      try {
        buffer.changeType(target.mime);
      } catch {
        return false;
      }
      this.#type = type;
      // The parser is new: a rewrapped stream begins with an init segment again.
      this.#input = SourceBufferInput.of(target.rewrap);
      return true;
    });
    return switched === true;
  }

  /** The bytes that follow do not continue the last ones: forget a cut-off frame. */
  resetParser(): void {
    if (this.#deferred.asked && !this.#queue.isClosed) {
      this.#deferred.markCut();
      return;
    }
    void this.#queue
      .enqueue(async (buffer) => this.#resetBuffer(buffer))
      .catch((error: unknown) => this.#failures.report("reset", "reset of the parser", error));
  }

  /**
   * Appends a piece of the stream. `wanted` is asked before the work starts, so the
   * pieces of a released connection are skipped. Resolves with whether the piece went
   * (or waits, deferred, to go) into the buffer; rejects with a StreamFailure.
   */
  async append(chunk: Uint8Array<ArrayBuffer>, wanted: () => boolean): Promise<boolean> {
    if (this.#deferred.asked && !this.#queue.isClosed) {
      this.#deferred.add(chunk, wanted);
      return true;
    }
    let appended = false;
    await this.#queue.enqueue(async (buffer) => {
      if (!wanted()) return;
      await this.#queue.trim(buffer, this.output.currentTime + this.#rewinds.behind);
      appended = await this.#appendRoomy(buffer, chunk, wanted, "append");
      this.#keepPlayheadOnBuffer(buffer);
    });
    return appended;
  }

  /** Stops all work; the output's next source (or clearSource) detaches the MediaSource. */
  close(): void {
    this.#queue.close();
    this.#deferred.clear();
  }

  /** Where a rewind stands: how far behind live it plays, and how far back it can go. */
  rewindReach(): RewindProgress {
    return this.#rewinds.reach();
  }

  /** See BufferRewind.rewind. */
  rewind(seconds: number): Promise<RewindProgress | null> {
    return this.#rewinds.rewind(seconds);
  }

  /** Moves the playhead to where it would be had nobody rewound. */
  backToLive(): RewindProgress {
    return this.#rewinds.backToLive();
  }

  #resetBuffer(buffer: SourceBuffer): void {
    buffer.abort();
    this.#input?.reset();
  }

  /** The browser asks for data again: what was deferred goes in, after what is queued. */
  #appendDeferredLater(): void {
    void this.#queue
      .enqueue((buffer) => this.#appendDeferred(buffer))
      .catch((error: unknown) =>
        this.#failures.report("deferred", "append of the bytes deferred", error),
      );
  }

  /** Appends what was deferred while the browser asked for no appends, in one piece. */
  async #appendDeferred(buffer: SourceBuffer): Promise<void> {
    const deferred = this.#deferred.take();
    if (deferred === null || !deferred.wanted()) return;
    // Bytes were dropped: what follows does not continue the last appended frame.
    if (deferred.cut) this.#resetBuffer(buffer);
    await this.#queue.trim(buffer, this.output.currentTime + this.#rewinds.behind);
    await this.#appendRoomy(buffer, deferred.bytes, deferred.wanted, "deferred");
    this.#keepPlayheadOnBuffer(buffer);
  }

  async #appendRoomy(
    buffer: SourceBuffer,
    chunk: Uint8Array<ArrayBuffer>,
    wanted: () => boolean,
    kind: "append" | "deferred",
  ): Promise<boolean> {
    // Rewrapped once: a full buffer's retry appends the same fragments.
    const piece = this.#input?.take(chunk) ?? { bytes: chunk, frames: chunk };
    // Only a cut-off frame came: it goes in with the next bytes.
    if (piece.bytes.byteLength === 0) return true;
    const span = await this.#queue.appendWithRoom(buffer, piece.bytes, {
      playhead: () => this.output.currentTime,
      wanted,
      // This browser holds less than a rewind reaches: from now on the page keeps a copy.
      onFull: () => this.#rewinds.keepCopy(),
      kind,
    });
    if (span === null) return false;
    if (this.#type !== null) this.#rewinds.record(span, piece.frames, this.#type);
    return true;
  }

  #keepPlayheadOnBuffer(buffer: SourceBuffer): void {
    // The playhead waits where a rewind put it for the audio being appended there again.
    if (this.#rewinds.isRestoring) return;
    const target = planSeek(
      spansOf(buffer.buffered),
      this.output.currentTime,
      this.limits,
      this.#rewinds.behind,
    );
    if (target !== null) this.output.currentTime = target;
  }
}
