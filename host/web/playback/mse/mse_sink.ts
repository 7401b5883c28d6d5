import type { RewindProgress } from "../../../../platform/kestro_radio_contract.ts";
import { RewindFailure } from "../../control/rewind_failure.ts";
import { asStreamFailure, StreamFailure } from "../../control/stream_failure.ts";
import type { Timers } from "../../control/timers.ts";
import type { AudioOutput } from "../audio_output.ts";
import { spansOf } from "../time_spans.ts";
import {
  type BufferLimits,
  defaultBufferLimits,
  planQuotaTrim,
  planSeek,
  planTrim,
} from "./buffer_plan.ts";
import { HeldAudioRing } from "./held_audio_ring.ts";
import { joinBytes } from "./join_bytes.ts";
import {
  type MediaSourceConstructor,
  type MediaSourceSupport,
  sourceBufferTypeFor,
} from "./media_support.ts";
import { Mp3Rewrap } from "./mp3_rewrap.ts";
import { heldBehind, planLive, planRewind, type RewindView } from "./rewind_plan.ts";
import type { StreamMediaType } from "./stream_media_type.ts";

const openTimeoutMs = 3000;
const fullBufferRetryMs = 500;
/**
 * At most this much of the stream is held while ManagedMediaSource asks for no appends
 * (about 30 s at 128 kbps); older bytes are dropped, since the playhead would jump past
 * them to the live edge anyway.
 */
export const maxHeldBytes = 512 * 1024;

/**
 * A MediaSource on the output element with one SourceBuffer in "sequence" mode, so the
 * bytes of one connection after another play on as one timeline: a reconnect that
 * comes before the buffer runs dry is not heard. Every change of the buffer goes
 * through one queue, since a SourceBuffer takes one update at a time. Played audio is
 * trimmed behind the playhead; a full buffer is trimmed and the append tried again.
 *
 * ManagedMediaSource (iOS) says when it wants data: after "endstreaming" the chunks
 * that keep coming are held in memory instead of appended, so the decoder and the
 * buffer rest; on "startstreaming" they are appended in one go. The connection keeps
 * reading meanwhile: a live stream that is not read falls behind its live edge, and the
 * server drops a listener that lags.
 *
 * The listener may rewind into the audio held behind the playhead (see buffer_plan.ts);
 * new bytes still go on at the live end. Where the browser may evict buffered audio by
 * itself (ManagedMediaSource; any MediaSource once it refused an append as full), the
 * sink keeps its own copy of what it appended (HeldAudioRing) and appends it again when
 * the listener rewinds into audio the buffer no longer has.
 *
 * Where the browser takes MP3 only inside MP4 (Firefox), the bytes given are rewrapped
 * before they go in (Mp3Rewrap): the parser the SourceBuffer would have for raw MP3 is
 * then the rewrapper's state, and a parser reset drops the frame it holds back. The
 * page's copy keeps the MP3 frames, rewrapped again when they are appended again.
 *
 * The stream may change its codec on the same buffer (switchType): bytes of one type
 * never reach the parser of another. What waits to be appended goes in before the
 * switch, and the page's copy holds one type only, so a rewind never appends the old
 * codec's audio after the switch (what the buffer still holds of it plays as it is).
 */
export class MseSink {
  private buffer: SourceBuffer | null = null;
  private type: StreamMediaType | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private streaming = true;
  private held: Uint8Array<ArrayBuffer>[] = [];
  private heldBytes = 0;
  /** Whether held bytes were dropped: the next append does not continue the last one. */
  private heldCut = false;
  private heldWanted: () => boolean = () => true;
  /** How far the listener rewound: the playhead plus this is where live would play. */
  private behind = 0;
  /** The page's copy of what was appended, where the browser may evict it; else null. */
  private ring: HeldAudioRing | null;
  /** Rewinds whose append of the page's copy is queued: the playhead stays where it was put. */
  private restoring = 0;
  /** Counts the moves of the playhead by a rewind or back to live: a later one wins. */
  private moves = 0;
  /** Rewraps MP3 into MP4 where the buffer takes only that; null: the bytes go in raw. */
  private rewrap: Mp3Rewrap | null = null;

  private constructor(
    private readonly create: MediaSourceConstructor,
    private readonly source: MediaSource,
    private readonly output: AudioOutput,
    private readonly timers: Timers,
    private readonly limits: BufferLimits,
    managed: boolean,
  ) {
    this.ring = managed ? new HeldAudioRing(limits.keepBehind) : null;
    const streaming = (source as { streaming?: unknown }).streaming;
    if (typeof streaming === "boolean") this.streaming = streaming;
    source.addEventListener("endstreaming", () => {
      this.streaming = false;
    });
    source.addEventListener("startstreaming", () => this.resumeStreaming());
  }

  /**
   * Attaches a new MediaSource to the output and resolves once it is open. `ahead`: it is
   * attached in a gesture, before the play session that will feed it has begun.
   */
  static open(
    output: AudioOutput,
    support: MediaSourceSupport,
    timers: Timers,
    options: { readonly limits?: BufferLimits; readonly ahead?: boolean } = {},
  ): Promise<MseSink> {
    const limits = options.limits ?? defaultBufferLimits;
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
        resolve(new MseSink(support.create, source, output, timers, limits, support.managed));
      };
      source.addEventListener("sourceopen", onOpen, { once: true });
    });
  }

  /** Still attached, open and without a media error: worth feeding the next connection. */
  get isUsable(): boolean {
    return !this.closed && this.source.readyState === "open" && this.output.element.error === null;
  }

  /** Whether any audio was appended yet (a sink just opened for this connection has none). */
  get hasPlayed(): boolean {
    return this.buffer !== null && this.buffer.buffered.length > 0;
  }

  /**
   * Readies the buffer for a new connection of `type`. False when it holds another type
   * (the caller opens a new sink); throws a StreamFailure when MediaSource refuses it.
   */
  accept(type: StreamMediaType): boolean {
    if (this.buffer === null) {
      const target = sourceBufferTypeFor(this.create, type);
      if (target === null) {
        throw new StreamFailure("unsupported-type", `MediaSource takes no ${type} here`);
      }
      try {
        const buffer = this.source.addSourceBuffer(target.mime);
        buffer.mode = "sequence";
        this.buffer = buffer;
        this.type = type;
        this.rewrap = target.rewrap ? new Mp3Rewrap() : null;
      } catch (error) {
        throw asStreamFailure(error, "unsupported-type", `MediaSource refused ${type}`);
      }
      return true;
    }
    // The parser stays where the last connection left it: the next one's bytes are
    // spliced on exactly there, or it asks for a reset (resetParser) when they are not.
    return type === this.type;
  }

  /**
   * Switches the buffer to another stream type (SourceBuffer.changeType), where the
   * browser can: what is buffered plays on, the new type's frames follow it on the same
   * timeline, read by a new parser. False where it cannot (the caller opens a new sink).
   */
  async switchType(type: StreamMediaType): Promise<boolean> {
    const switched = await this.enqueue(async (buffer) => {
      const target = sourceBufferTypeFor(this.create, type);
      if (typeof buffer.changeType !== "function" || target === null) return false;
      // Bytes of the old type held while the browser asked for none go in first, to the
      // parser that reads them: after the switch no parser here could.
      await this.appendHeldNow(buffer);
      try {
        buffer.changeType(target.mime);
      } catch {
        return false;
      }
      this.type = type;
      // The parser is new: a rewrapped stream begins with an init segment again.
      this.rewrap = target.rewrap ? new Mp3Rewrap() : null;
      return true;
    });
    return switched === true;
  }

  /** The bytes that follow do not continue the last ones: forget a cut-off frame. */
  resetParser(): void {
    if (!this.streaming && !this.closed) {
      this.heldCut = true;
      return;
    }
    void this.enqueue(async (buffer) => this.resetBuffer(buffer)).catch(() => {});
  }

  private resetBuffer(buffer: SourceBuffer): void {
    buffer.abort();
    this.rewrap?.reset();
  }

  /**
   * Appends a piece of the stream. `wanted` is asked before the work starts, so the
   * pieces of a released connection are skipped. Resolves with whether the piece went
   * (or waits, held, to go) into the buffer; rejects with a StreamFailure.
   */
  async append(chunk: Uint8Array<ArrayBuffer>, wanted: () => boolean): Promise<boolean> {
    if (!this.streaming && !this.closed) {
      this.hold(chunk, wanted);
      return true;
    }
    let appended = false;
    await this.enqueue(async (buffer) => {
      if (!wanted()) return;
      await this.trim(buffer);
      appended = await this.appendRoomy(buffer, chunk, wanted);
      this.keepPlayheadOnBuffer(buffer);
    });
    return appended;
  }

  /** Stops all work; the output's next source (or clearSource) detaches the MediaSource. */
  close(): void {
    this.closed = true;
    this.held = [];
    this.heldBytes = 0;
  }

  private hold(chunk: Uint8Array<ArrayBuffer>, wanted: () => boolean): void {
    this.heldWanted = wanted;
    this.held.push(chunk);
    this.heldBytes += chunk.byteLength;
    while (this.heldBytes > maxHeldBytes && this.held.length > 1) {
      const dropped = this.held.shift();
      this.heldBytes -= dropped?.byteLength ?? 0;
      this.heldCut = true;
    }
  }

  private resumeStreaming(): void {
    this.streaming = true;
    if (this.held.length === 0) return;
    void this.enqueue((buffer) => this.appendHeldNow(buffer)).catch(() => {});
  }

  /** Appends what was held while the browser asked for no appends, in one piece. */
  private async appendHeldNow(buffer: SourceBuffer): Promise<void> {
    if (this.held.length === 0) return;
    const joined = joinBytes(this.held);
    const cut = this.heldCut;
    const wanted = this.heldWanted;
    this.held = [];
    this.heldBytes = 0;
    this.heldCut = false;
    if (!wanted()) return;
    // Bytes were dropped: what follows does not continue the last appended frame.
    if (cut) this.resetBuffer(buffer);
    await this.trim(buffer);
    await this.appendRoomy(buffer, joined, wanted);
    this.keepPlayheadOnBuffer(buffer);
  }

  /** Runs `work` after every change queued before it; undefined once closed or bufferless. */
  private enqueue<T>(work: (buffer: SourceBuffer) => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(() => {
      const buffer = this.buffer;
      if (this.closed || buffer === null) return undefined;
      return work(buffer);
    });
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async trim(buffer: SourceBuffer): Promise<void> {
    const live = this.output.currentTime + this.behind;
    const span = planTrim(spansOf(buffer.buffered), live, this.limits);
    if (span !== null) await this.update(buffer, () => buffer.remove(span.start, span.end));
  }

  private async appendRoomy(
    buffer: SourceBuffer,
    chunk: Uint8Array<ArrayBuffer>,
    wanted: () => boolean,
  ): Promise<boolean> {
    // Rewrapped once: a full buffer's retry appends the same fragments.
    const piece = this.rewrap?.take(chunk) ?? { bytes: chunk, frames: chunk };
    // Only a cut-off frame came: it goes in with the next bytes.
    if (piece.bytes.byteLength === 0) return true;
    for (;;) {
      try {
        const from = endOf(buffer);
        await this.update(buffer, () => buffer.appendBuffer(piece.bytes));
        if (this.type !== null) this.ring?.record(from, endOf(buffer), piece.frames, this.type);
        return true;
      } catch (error) {
        if (!isQuotaExceeded(error)) {
          throw asStreamFailure(error, "decode", "MediaSource could not take the stream");
        }
      }
      // This browser holds less than a rewind reaches: from now on the page keeps a copy.
      this.ring ??= new HeldAudioRing(this.limits.keepBehind);
      // Full: make room behind the playhead, or wait for playback to make it. The chunk
      // is kept and appended again, never dropped.
      const span = planQuotaTrim(spansOf(buffer.buffered), this.output.currentTime);
      if (span !== null) await this.update(buffer, () => buffer.remove(span.start, span.end));
      else
        await new Promise((resolve) =>
          this.timers.setTimeout(() => resolve(null), fullBufferRetryMs),
        );
      if (this.closed || !wanted()) return false;
    }
  }

  private keepPlayheadOnBuffer(buffer: SourceBuffer): void {
    // The playhead waits where a rewind put it for the audio being appended there again.
    if (this.restoring > 0) return;
    const target = planSeek(
      spansOf(buffer.buffered),
      this.output.currentTime,
      this.limits,
      this.behind,
    );
    if (target !== null) this.output.currentTime = target;
  }

  // Rewind.

  /** Where a rewind stands: how far behind live it plays, and how far back it can go. */
  rewindReach(): RewindProgress {
    return { behindLive: this.behind, held: heldBehind(this.rewindView()) };
  }

  /**
   * Moves the playhead `seconds` back, as far as the audio held reaches (the buffer, then
   * the page's copy, appended again first, which this waits for). Resolves with where it
   * stands then; null when nothing older is held to move into (a moment or less). Rejects
   * with a RewindFailure when the browser would not take the page's copy again: the
   * playhead is back where it was.
   */
  async rewind(seconds: number): Promise<RewindProgress | null> {
    const move = this.closed ? null : planRewind(this.rewindView(), seconds);
    if (move === null) return null;
    const before = { behind: this.behind, time: this.output.currentTime };
    this.moves += 1;
    const id = this.moves;
    this.behind = move.behind;
    const restored = move.restore ? this.restore(move.target) : Promise.resolve(true);
    this.output.currentTime = move.target;
    let done: boolean;
    try {
      done = await restored;
    } catch (error) {
      this.undo(id, before);
      throw error;
    }
    if (!done) {
      // The copy had nothing of the buffer's type there any more (the stream changed its
      // codec on the way): nothing older to go to.
      this.undo(id, before);
      return null;
    }
    return this.rewindReach();
  }

  /** Moves the playhead to where it would be had nobody rewound. */
  backToLive(): RewindProgress {
    const move = planLive(this.rewindView());
    this.moves += 1;
    this.behind = 0;
    if (move !== null && !this.closed) this.output.currentTime = move.target;
    return this.rewindReach();
  }

  /** Puts the playhead back where it was before move `id`, unless another move came since. */
  private undo(id: number, before: { readonly behind: number; readonly time: number }): void {
    if (id !== this.moves || this.closed) return;
    this.behind = before.behind;
    this.output.currentTime = before.time;
  }

  private rewindView(): RewindView {
    const ring = this.ring;
    return {
      spans: this.buffer === null ? [] : spansOf(this.buffer.buffered),
      currentTime: this.output.currentTime,
      behind: this.behind,
      // Only a copy the buffer's parser reads is anything to go back into.
      ringStart: ring !== null && ring.format === this.type ? ring.start : null,
    };
  }

  /**
   * Appends the page's copy from `from` up to the buffered audio again, where it was on
   * the timeline, then sets the buffer to go on at the live end as before. The parser is
   * reset on both sides: at worst one frame at each join is not heard (none where the
   * stream is rewrapped: the rewrapper appends whole frames only). Resolves with whether
   * it appended (false: the copy holds nothing of the buffer's type there); rejects with
   * a RewindFailure when the browser refused it.
   */
  private restore(from: number): Promise<boolean> {
    this.restoring += 1;
    return this.enqueue(async (buffer) => {
      const ring = this.ring;
      const spans = spansOf(buffer.buffered);
      const run = ring?.run(from, spans[0]?.start ?? Number.POSITIVE_INFINITY) ?? null;
      // Checked when its turn comes: a switch of type queued before it may have run.
      if (run === null || run.format !== this.type) return false;
      const liveEnd = spans[spans.length - 1]?.end ?? run.end;
      // The copy holds whole frames: rewrapped on their own, they leave the frame the
      // live stream holds back where it was, and the live fragments that follow tell
      // the buffer their format again.
      const bytes = this.rewrap === null ? run.bytes : new Mp3Rewrap().take(run.bytes).bytes;
      this.rewrap?.forgetTrack();
      let failure: RewindFailure | null = null;
      try {
        buffer.abort();
        buffer.timestampOffset = run.start;
        await this.update(buffer, () => buffer.appendBuffer(bytes));
      } catch (error) {
        failure = rewindFailureOf(error, run);
      }
      // A buffer that could not decode has ended its MediaSource: it takes nothing more.
      if (this.source.readyState === "open") {
        buffer.abort();
        buffer.timestampOffset = Math.max(liveEnd, endOf(buffer));
      }
      if (failure !== null) throw failure;
      return true;
    })
      .then((appended) => appended === true)
      .finally(() => {
        this.restoring -= 1;
      });
  }

  /** Runs one SourceBuffer update and resolves on its updateend. */
  private update(buffer: SourceBuffer, start: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        buffer.removeEventListener("updateend", done);
        buffer.removeEventListener("error", failed);
        outcome();
      };
      const done = () => settle(resolve);
      const failed = () =>
        settle(() =>
          reject(new StreamFailure("decode", "the browser could not decode the stream")),
        );
      buffer.addEventListener("updateend", done);
      buffer.addEventListener("error", failed);
      try {
        start();
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }
}

/** The end of what the buffer holds (0 when empty). */
function endOf(buffer: SourceBuffer): number {
  const spans = spansOf(buffer.buffered);
  return spans[spans.length - 1]?.end ?? 0;
}

/** The RewindFailure for an append of the page's copy that the browser refused. */
function rewindFailureOf(
  error: unknown,
  run: { readonly start: number; readonly end: number },
): RewindFailure {
  const what = `the held audio from ${run.start.toFixed(1)} s to ${run.end.toFixed(1)} s`;
  if (error instanceof StreamFailure) {
    return new RewindFailure("decode", `${what} could not be decoded again: ${error.message}`);
  }
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new RewindFailure("refused", `the browser refused ${what} again: ${detail}`);
}

function isQuotaExceeded(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "QuotaExceededError"
  );
}
