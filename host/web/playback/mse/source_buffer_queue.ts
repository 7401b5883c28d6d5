import { asStreamFailure, StreamFailure } from "../../control/stream_failure.ts";
import type { Timers } from "../../control/timers.ts";
import { spansOf, type TimeSpan } from "../time_spans.ts";
import { type BufferLimits, planQuotaTrim, planTrim } from "./buffer_plan.ts";
import type { SinkFailureKind, SinkFailureLog } from "./sink_failure_log.ts";

const fullBufferRetryMs = 500;

/** Where an append went on the media timeline: the buffer's end before it and after. */
export interface AppendedSpan {
  readonly from: number;
  readonly to: number;
}

/**
 * The one way the sink changes its SourceBuffer: a SourceBuffer takes one update at a
 * time, so every change waits in one queue for those before it. Played audio is trimmed
 * behind where live would play; a full buffer is trimmed behind the playhead (or given
 * the time playback takes to make room) and the append tried again, never dropped.
 * Each failure is logged once (SinkFailureLog).
 */
export class SourceBufferQueue {
  #queue: Promise<void> = Promise.resolve();
  #buffer: SourceBuffer | null = null;
  #closed = false;

  constructor(
    private readonly timers: Timers,
    private readonly limits: BufferLimits,
    private readonly failures: SinkFailureLog,
  ) {}

  /** The buffer the queue changes; null before one was added. */
  get current(): SourceBuffer | null {
    return this.#buffer;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  attach(buffer: SourceBuffer): void {
    this.#buffer = buffer;
  }

  /** Runs nothing more; what is queued finds the queue closed. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.failures.close();
  }

  /** Runs `work` after every change queued before it; undefined once closed or bufferless. */
  enqueue<T>(work: (buffer: SourceBuffer) => Promise<T>): Promise<T | undefined> {
    const run = this.#queue.then(() => {
      const buffer = this.#buffer;
      if (this.#closed || buffer === null) return undefined;
      return work(buffer);
    });
    this.#queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Runs one SourceBuffer update and resolves on its updateend. */
  update(buffer: SourceBuffer, start: () => void): Promise<void> {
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

  /** Removes what lies more than the buffer keeps behind `live`, where live would play. */
  async trim(buffer: SourceBuffer, live: number): Promise<void> {
    const span = planTrim(spansOf(buffer.buffered), live, this.limits);
    if (span !== null) await this.#remove(buffer, span);
  }

  /**
   * Appends `bytes`; while the buffer is full, makes room behind `playhead()` (or waits
   * for playback to make it) and appends them again. `onFull` is told of each refusal.
   * Resolves with where they went; null when the queue closed or they are no longer
   * `wanted` meanwhile. Rejects with a StreamFailure when the browser refused them,
   * logged as a failure of `kind` (a piece of the stream, or the deferred bytes).
   */
  async appendWithRoom(
    buffer: SourceBuffer,
    bytes: Uint8Array<ArrayBuffer>,
    options: {
      readonly playhead: () => number;
      readonly wanted: () => boolean;
      readonly onFull: () => void;
      readonly kind: Extract<SinkFailureKind, "append" | "deferred">;
    },
  ): Promise<AppendedSpan | null> {
    for (;;) {
      const from = endOf(buffer);
      try {
        await this.update(buffer, () => buffer.appendBuffer(bytes));
        return { from, to: endOf(buffer) };
      } catch (error) {
        const what = `append of ${bytes.byteLength} bytes at ${from.toFixed(1)} s`;
        if (!isQuotaExceeded(error)) {
          const failure = asStreamFailure(error, "decode", "MediaSource could not take the stream");
          this.failures.report(options.kind, what, error, failure);
          throw failure;
        }
        this.failures.report("full", what, error);
      }
      options.onFull();
      const span = planQuotaTrim(spansOf(buffer.buffered), options.playhead());
      if (span !== null) await this.#remove(buffer, span);
      else
        await new Promise((resolve) =>
          this.timers.setTimeout(() => resolve(null), fullBufferRetryMs),
        );
      if (this.#closed || !options.wanted()) return null;
    }
  }

  async #remove(buffer: SourceBuffer, span: TimeSpan): Promise<void> {
    try {
      await this.update(buffer, () => buffer.remove(span.start, span.end));
    } catch (error) {
      const what = `remove of ${span.start.toFixed(1)}-${span.end.toFixed(1)} s`;
      const failure = asStreamFailure(error, "decode", `MediaSource refused the ${what}`);
      this.failures.report("remove", what, error, failure);
      throw failure;
    }
  }
}

/** The end of what the buffer holds (0 when empty). */
export function endOf(buffer: SourceBuffer): number {
  const spans = spansOf(buffer.buffered);
  return spans[spans.length - 1]?.end ?? 0;
}

function isQuotaExceeded(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "QuotaExceededError"
  );
}
