import type { RewindProgress } from "../../../../platform/kestro_radio_contract.ts";
import { RewindFailure } from "../../control/rewind_failure.ts";
import { StreamFailure } from "../../control/stream_failure.ts";
import type { AudioOutput } from "../audio_output.ts";
import { spansOf } from "../time_spans.ts";
import { RewindCopy } from "./rewind_copy.ts";
import { heldBehind, planLive, planRewind, type RewindView } from "./rewind_plan.ts";
import type { SinkFailureLog } from "./sink_failure_log.ts";
import type { SourceBufferInput } from "./source_buffer_input.ts";
import { endOf, type SourceBufferQueue } from "./source_buffer_queue.ts";
import type { StreamMediaType } from "./stream_media_type.ts";

export interface BufferRewindDeps {
  readonly source: MediaSource;
  readonly output: AudioOutput;
  readonly queue: SourceBufferQueue;
  readonly failures: SinkFailureLog;
  /** The type the buffer's parser reads now, and how its bytes go in; null before either. */
  readonly parser: () => {
    readonly type: StreamMediaType | null;
    readonly input: SourceBufferInput | null;
  };
  /** How many seconds of the stream the page's copy keeps. */
  readonly keepSeconds: number;
}

/**
 * The listener's rewind into the audio behind the playhead (see buffer_plan.ts): how far
 * behind live the playhead plays (new bytes still go on at the live end), and where the
 * browser may evict buffered audio by itself (ManagedMediaSource; any MediaSource once
 * it refused an append as full), the page's own copy of what was appended (RewindCopy),
 * appended again when the listener rewinds into audio the buffer no longer has.
 */
export class BufferRewind {
  #behindLive = 0;
  /** The page's copy of what was appended, where the browser may evict it; else null. */
  #copy: RewindCopy | null = null;
  /** Rewinds whose append of the page's copy is queued: the playhead stays where it was put. */
  #restoring = 0;
  /** Counts the moves of the playhead by a rewind or back to live: a later one wins. */
  #moves = 0;

  constructor(private readonly deps: BufferRewindDeps) {}

  /** How far the listener rewound: the playhead plus this is where live would play. */
  get behind(): number {
    return this.#behindLive;
  }

  /** Whether a rewind's playhead waits where it was put for the copy being appended there. */
  get isRestoring(): boolean {
    return this.#restoring > 0;
  }

  /** From now on the page keeps a copy of what is appended (the browser may evict it). */
  keepCopy(): void {
    this.#copy ??= new RewindCopy(this.deps.keepSeconds);
  }

  /** `frames` of `type` were appended from `span.from` to `span.to`: kept where a copy is. */
  record(
    span: { readonly from: number; readonly to: number },
    frames: Uint8Array<ArrayBuffer>,
    type: StreamMediaType,
  ): void {
    this.#copy?.record(span.from, span.to, frames, type);
  }

  /** Where a rewind stands: how far behind live it plays, and how far back it can go. */
  reach(): RewindProgress {
    return { behindLive: this.#behindLive, held: heldBehind(this.#view()) };
  }

  /**
   * Moves the playhead `seconds` back, as far as the buffer and the page's copy reach
   * (the copy appended again first, which this waits for). Resolves with where it stands
   * then; null when nothing older is there to move into (a moment or less). Rejects with
   * a RewindFailure when the browser would not take the copy again: the playhead is back
   * where it was.
   */
  async rewind(seconds: number): Promise<RewindProgress | null> {
    const { output, queue } = this.deps;
    const move = queue.isClosed ? null : planRewind(this.#view(), seconds);
    if (move === null) return null;
    const before = { behind: this.#behindLive, time: output.currentTime };
    this.#moves += 1;
    const id = this.#moves;
    this.#behindLive = move.behind;
    const restored = move.restore ? this.#restore(move.target) : Promise.resolve(true);
    output.currentTime = move.target;
    let done: boolean;
    try {
      done = await restored;
    } catch (error) {
      this.#undo(id, before);
      throw error;
    }
    if (!done) {
      // The copy had nothing of the buffer's type there any more (the stream changed its
      // codec on the way): nothing older to go to.
      this.#undo(id, before);
      return null;
    }
    return this.reach();
  }

  /** Moves the playhead to where it would be had nobody rewound. */
  backToLive(): RewindProgress {
    const move = planLive(this.#view());
    this.#moves += 1;
    this.#behindLive = 0;
    if (move !== null && !this.deps.queue.isClosed) this.deps.output.currentTime = move.target;
    return this.reach();
  }

  /** Puts the playhead back where it was before move `id`, unless another move came since. */
  #undo(id: number, before: { readonly behind: number; readonly time: number }): void {
    if (id !== this.#moves || this.deps.queue.isClosed) return;
    this.#behindLive = before.behind;
    this.deps.output.currentTime = before.time;
  }

  #view(): RewindView {
    const copy = this.#copy;
    const buffer = this.deps.queue.current;
    return {
      spans: buffer === null ? [] : spansOf(buffer.buffered),
      currentTime: this.deps.output.currentTime,
      behind: this.#behindLive,
      // Only a copy the buffer's parser reads is anything to go back into.
      copyStart: copy !== null && copy.format === this.deps.parser().type ? copy.start : null,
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
  #restore(from: number): Promise<boolean> {
    const { queue, source, failures } = this.deps;
    this.#restoring += 1;
    return queue
      .enqueue(async (buffer) => {
        const spans = spansOf(buffer.buffered);
        const run = this.#copy?.run(from, spans[0]?.start ?? Number.POSITIVE_INFINITY) ?? null;
        // Checked when its turn comes: a switch of type queued before it may have run.
        const parser = this.deps.parser();
        if (run === null || run.format !== parser.type) return false;
        const liveEnd = spans[spans.length - 1]?.end ?? run.end;
        const bytes = parser.input?.apart(run.bytes) ?? run.bytes;
        let failure: RewindFailure | null = null;
        try {
          buffer.abort();
          buffer.timestampOffset = run.start;
          await queue.update(buffer, () => buffer.appendBuffer(bytes));
        } catch (error) {
          failure = rewindFailureOf(error, run);
          failures.report("restore", `append of ${heldRunName(run)} again`, error);
        }
        // A buffer that could not decode has ended its MediaSource: it takes nothing more.
        if (source.readyState === "open") {
          buffer.abort();
          buffer.timestampOffset = Math.max(liveEnd, endOf(buffer));
        }
        if (failure !== null) throw failure;
        return true;
      })
      .then((appended) => appended === true)
      .finally(() => {
        this.#restoring -= 1;
      });
  }
}

function heldRunName(run: { readonly start: number; readonly end: number }): string {
  return `the held audio from ${run.start.toFixed(1)} s to ${run.end.toFixed(1)} s`;
}

/** The RewindFailure for an append of the page's copy that the browser refused. */
function rewindFailureOf(
  error: unknown,
  run: { readonly start: number; readonly end: number },
): RewindFailure {
  const what = heldRunName(run);
  if (error instanceof StreamFailure) {
    return new RewindFailure("decode", `${what} could not be decoded again: ${error.message}`);
  }
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new RewindFailure("refused", `the browser refused ${what} again: ${detail}`);
}
