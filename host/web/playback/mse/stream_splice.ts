import { findFrameStart, frameAt } from "./audio_frames.ts";
import { joinBytes } from "./join_bytes.ts";

/**
 * The last bytes of a stream that were handed to MediaSource, in order, without a gap:
 * what a new connection's first bytes are matched against. Icecast starts every
 * listener with a burst of what its source sent last (64 KiB by default), so this keeps
 * a good deal more than that.
 */
export class ReceivedTail {
  readonly #ring: Uint8Array;
  #end = 0;
  #size = 0;
  #last: { readonly url: string; readonly at: number } | null = null;

  constructor(readonly capacity = 256 * 1024) {
    this.#ring = new Uint8Array(capacity);
  }

  get length(): number {
    return this.#size;
  }

  /**
   * The stream the last kept bytes came from and when they came (ms): the live moment the
   * end of the buffer stands for. Null while nothing is kept, or where it was not told.
   */
  get heard(): { readonly url: string; readonly at: number } | null {
    return this.#size === 0 ? null : this.#last;
  }

  /** Keeps `bytes`, which continue what was kept; `heard` says where and when they came. */
  record(
    bytes: Uint8Array,
    heard: { readonly url: string; readonly at: number } | null = null,
  ): void {
    this.#last = heard;
    const { capacity } = this;
    const ring = this.#ring;
    const kept = bytes.length > capacity ? bytes.subarray(bytes.length - capacity) : bytes;
    const first = Math.min(kept.length, capacity - this.#end);
    ring.set(kept.subarray(0, first), this.#end);
    ring.set(kept.subarray(first), 0);
    this.#end = (this.#end + kept.length) % capacity;
    this.#size = Math.min(capacity, this.#size + kept.length);
  }

  /** After a cut: what follows does not continue what was kept. */
  clear(): void {
    this.#size = 0;
    this.#end = 0;
    this.#last = null;
  }

  /** A copy of the newest `count` bytes kept (all of them, when fewer are kept). */
  newest(count: number): Uint8Array {
    const size = Math.max(0, Math.min(this.#size, Math.floor(count)));
    const start = (this.#end - size + this.capacity) % this.capacity;
    if (start + size <= this.capacity) return this.#ring.slice(start, start + size);
    const out = new Uint8Array(size);
    const head = this.capacity - start;
    out.set(this.#ring.subarray(start), 0);
    out.set(this.#ring.subarray(0, size - head), head);
    return out;
  }

  /** A copy of the kept bytes, oldest first. */
  bytes(): Uint8Array {
    return this.newest(this.#size);
  }
}

/** Fewer matching bytes than this are no proof of an overlap (a frame header is 4). */
const minOverlap = 64;

export type Overlap =
  /** The first `bytes` of fresh were had before: they end exactly where the tail ends. */
  | { readonly kind: "overlap"; readonly bytes: number }
  /** Fresh matches the tail as far as it goes, but does not reach the tail's end yet. */
  | { readonly kind: "need-more" }
  | { readonly kind: "none" };

/**
 * How far `fresh` (a new connection's first bytes, from wherever the server's burst
 * began) repeats the end of `tail`. An overlap is proven only up to the tail's last byte:
 * fresh must equal the tail from some point to its very end (the bytes the old connection
 * sent last), or hold the whole tail when it begins before it (a short tail). Equal
 * bytes anywhere else prove nothing: a restarted encoder sends the same opening as its
 * last run did (a tone, a jingle, digital silence), and a run of repeated frames matches
 * itself at every frame. Of the overlaps that fit, the shortest wins, so that where the
 * audio repeats itself at the tail's end only one repeat is taken as had.
 */
export function findOverlap(tail: Uint8Array, fresh: Uint8Array): Overlap {
  const first = fresh[0];
  if (first === undefined) return { kind: "none" };
  // Fresh begins inside the tail: from the tail's end back, the shortest overlap first.
  for (let at = tail.length - minOverlap; at >= 0; at -= 1) {
    if (tail[at] !== first) continue;
    const overlap = tail.length - at;
    const compared = Math.min(overlap, fresh.length);
    if (!sameBytes(tail, at, fresh, 0, compared)) continue;
    // Every longer overlap is as far from the tail's end as this one.
    return compared === overlap ? { kind: "overlap", bytes: overlap } : { kind: "need-more" };
  }
  // Fresh begins before the tail: the whole tail must be found inside it.
  if (tail.length < minOverlap) return { kind: "none" };
  const head = tail[0];
  for (let at = 1; at + tail.length <= fresh.length; at += 1) {
    if (fresh[at] === head && sameBytes(fresh, at, tail, 0, tail.length)) {
      return { kind: "overlap", bytes: at + tail.length };
    }
  }
  return { kind: "none" };
}

function sameBytes(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, count: number): boolean {
  for (let i = 0; i < count; i += 1) if (a[aAt + i] !== b[bAt + i]) return false;
  return true;
}

/** How the bytes of a new connection meet what MediaSource already has. */
export type SpliceJoin =
  /** The same SourceBuffer, its parser still inside the last byte it got: go on byte-exact. */
  | "continue"
  /** A new SourceBuffer: the first byte appended must start a frame. */
  | "restart";

export interface SpliceStart {
  /** The tail of the stream before this connection (empty: nothing to match). */
  readonly tail: Uint8Array;
  readonly join: SpliceJoin;
  /** Seconds of audio the output still has ahead of its playhead: how long bytes may wait. */
  readonly secondsAhead: number;
}

/** What to do with one chunk. */
export interface SplicedChunk {
  /** What to append. */
  readonly bytes: Uint8Array;
  /**
   * What the tail keeps of it: `bytes`, after any bytes that were skipped past the old
   * tail's end to reach a whole frame (they belong to the stream all the same).
   */
  readonly tail: Uint8Array;
  /** Reset the parser before `bytes`: they do not continue what it has. */
  readonly resetFirst: boolean;
  /** `tail` does not continue the tail kept so far: the tail starts anew with it. */
  readonly restartsTail: boolean;
}

/**
 * How a connection was joined: still "matching" its first bytes; "spliced" onto the
 * tail; "no-overlap" (started on its first whole frame, nothing left out); "unframed"
 * (no frames found: passed on as it came); "first" (nothing to join to).
 */
export type SpliceOutcome = "matching" | "spliced" | "no-overlap" | "unframed" | "first";

type SpliceState =
  | { readonly kind: "matching"; pending: Uint8Array }
  /** Skipping bytes of this connection byte-exact. */
  | { readonly kind: "dropping"; left: number }
  /** Skipping whole frames until this many bytes are gone. */
  | { readonly kind: "framing"; pending: Uint8Array; bytesLeft: number }
  | { readonly kind: "passing" };

/**
 * The server's burst (what it had when this connection came) arrives faster than it
 * plays; what comes after it is live, and live bytes cannot be what the old connection
 * had. Once the bytes have stopped running ahead of their playing time for this long,
 * the burst is over, and an overlap not proven by then is none.
 */
const burstOverMs = 500;
/** Running ahead by less than this more is no sign of a burst still coming (chunk jitter). */
const aheadStepSeconds = 0.05;
/** Held bytes go in this long before the output would run out of audio (ms). */
const reserveMs = 400;
/** However little is ahead, the first bytes may wait this long for more (ms). */
const minWaitMs = 100;
/**
 * A burst (64 KiB by default in Icecast) cannot reach back before a tail longer than
 * this: where fresh does not begin inside such a tail, it has no overlap.
 */
const longestBurstBytes = 64 * 1024;

const nothing = new Uint8Array(0);
const empty: SplicedChunk = {
  bytes: nothing,
  tail: nothing,
  resetFirst: false,
  restartsTail: false,
};

/** Seconds of whole frames in a growing run of bytes, counted once per byte. */
class FrameClock {
  #at: number | null = null;
  seconds = 0;

  /** Counts the frames of `bytes` (the run so far, which only grows) not yet counted. */
  count(bytes: Uint8Array): number {
    this.#at ??= findFrameStart(bytes);
    let at = this.#at;
    while (at !== null) {
      const frame = frameAt(bytes, at);
      if (frame === null) {
        const next = findFrameStart(bytes, at + 1);
        if (next === null) break;
        at = next;
      } else if (at + frame.length <= bytes.length) {
        at += frame.length;
        this.seconds += frame.seconds;
      } else break;
    }
    this.#at = at;
    return this.seconds;
  }
}

/**
 * Joins a new connection's bytes onto the stream already received, so that a reconnect
 * repeats nothing: the server's burst holds seconds the listener has heard. Where the
 * new bytes overlap the tail, only what is new goes on (byte-exact onto the same
 * SourceBuffer, or from the next whole frame onto a new one). Where they do not (the
 * source restarted, another server, an outage longer than the burst), they start on a
 * whole frame with the parser reset, and nothing of them is left out: only bytes proven
 * heard are ever dropped. Such a join puts the playhead no further behind live than a
 * new listener is (a restarted source's burst holds only what it sent since it came back).
 *
 * The first bytes are held while they may still prove an overlap, never longer than the
 * server's burst lasts nor than the output has audio ahead.
 */
export class StreamSplicer {
  #state: SpliceState;
  #joined: SpliceOutcome;
  #resetBeforeNext = false;
  #tailBeforeNext: "continue" | "restart" = "continue";
  /** Bytes skipped past the old tail's end, kept for the tail with the next output. */
  #skippedPastTail: Uint8Array = nothing;
  #overlap = 0;
  #firstAt: number | null = null;
  readonly #frames = new FrameClock();
  /** How far the bytes ran ahead of the time they took to come, at most, and when. */
  #mostAhead = Number.NEGATIVE_INFINITY;
  #mostAheadAt = 0;

  constructor(private readonly start: SpliceStart) {
    const first = start.tail.length === 0;
    this.#joined = first ? "first" : "matching";
    this.#state = first ? { kind: "passing" } : { kind: "matching", pending: new Uint8Array(0) };
  }

  get outcome(): SpliceOutcome {
    return this.#joined;
  }

  /** Bytes of this connection that the tail already held (0 unless spliced). */
  get repeatedBytes(): number {
    return this.#overlap;
  }

  /** The part of `chunk` (which came at `now`, in ms) to append. */
  take(chunk: Uint8Array, now: number): SplicedChunk {
    const state = this.#state;
    switch (state.kind) {
      case "passing":
        return this.#out(chunk);
      case "matching":
        return this.#match(joinBytes([state.pending, chunk]), now);
      case "dropping":
        return this.#drop(chunk, state.left);
      case "framing":
        return this.#skipFrames(joinBytes([state.pending, chunk]), state.bytesLeft);
    }
  }

  #match(bytes: Uint8Array, now: number): SplicedChunk {
    const { tail, join } = this.start;
    const overlap = findOverlap(tail, bytes);
    const frame = findFrameStart(bytes);
    if (overlap.kind === "overlap" && (join === "continue" || frame !== null)) {
      return this.#splice(bytes, overlap.bytes, frame ?? 0);
    }
    const noneCanCome = overlap.kind === "none" && tail.length >= longestBurstBytes;
    if (!noneCanCome && !this.#mustDecide(bytes, now)) {
      this.#state = { kind: "matching", pending: bytes };
      return empty;
    }
    if (frame === null) {
      // Not a stream of frames known here: the parser is left to find its way, afresh.
      this.#joined = "unframed";
      this.#startAfresh();
      this.#state = { kind: "passing" };
      return this.#out(bytes);
    }
    this.#joined = "no-overlap";
    this.#startAfresh();
    this.#state = { kind: "passing" };
    return this.#out(bytes.subarray(frame));
  }

  /** Whether the held bytes must go now: the burst is over, or the output runs short. */
  #mustDecide(bytes: Uint8Array, now: number): boolean {
    const firstAt = this.#firstAt ?? now;
    this.#firstAt = firstAt;
    const ahead = this.#frames.count(bytes) - (now - firstAt) / 1000;
    if (ahead >= this.#mostAhead + aheadStepSeconds) {
      this.#mostAhead = ahead;
      this.#mostAheadAt = now;
    }
    const waitMs = Math.max(minWaitMs, this.start.secondsAhead * 1000 - reserveMs);
    return (
      now - this.#mostAheadAt >= burstOverMs ||
      now - firstAt >= waitMs ||
      // No overlap can be longer than the tail, nor reach back further than a burst.
      bytes.length >= this.start.tail.length + longestBurstBytes
    );
  }

  #splice(bytes: Uint8Array, overlap: number, frame: number): SplicedChunk {
    this.#joined = "spliced";
    this.#overlap = overlap;
    if (this.start.join === "continue") return this.#drop(bytes, overlap);
    // A new buffer starts on a frame: the first one that begins after what was had.
    if (overlap <= frame) {
      this.#skippedPastTail = bytes.slice(overlap, frame);
      this.#state = { kind: "passing" };
      return this.#out(bytes.subarray(frame));
    }
    return this.#skipFrames(bytes.subarray(frame), overlap - frame);
  }

  /** What follows continues neither the parser (on the same buffer) nor the tail. */
  #startAfresh(): void {
    this.#resetBeforeNext = this.start.join === "continue";
    this.#tailBeforeNext = "restart";
  }

  #drop(bytes: Uint8Array, count: number): SplicedChunk {
    if (count >= bytes.length) {
      this.#state = { kind: "dropping", left: count - bytes.length };
      return empty;
    }
    this.#state = { kind: "passing" };
    return this.#out(bytes.subarray(count));
  }

  /** Skips whole frames until `bytesLeft` bytes (the rest of the overlap) are gone. */
  #skipFrames(bytes: Uint8Array, bytesLeft: number): SplicedChunk {
    let at = 0;
    let bytesToGo = bytesLeft;
    while (bytesToGo > 0) {
      const frame = frameAt(bytes, at);
      if (frame === null) {
        // Out of step with the frames (a damaged one): on to the next frame start.
        const next = findFrameStart(bytes, at + 1);
        if (next === null) break;
        bytesToGo -= next - at;
        at = next;
      } else if (at + frame.length <= bytes.length) {
        at += frame.length;
        bytesToGo -= frame.length;
      } else break;
    }
    if (bytesToGo > 0) {
      this.#state = { kind: "framing", pending: bytes.slice(at), bytesLeft: bytesToGo };
      return empty;
    }
    // The frame that crossed the old tail's end: its new part still belongs to the tail.
    if (bytesToGo < 0) this.#skippedPastTail = bytes.slice(at + bytesToGo, at);
    this.#state = { kind: "passing" };
    return this.#out(bytes.subarray(at));
  }

  #out(bytes: Uint8Array): SplicedChunk {
    if (bytes.length === 0) return empty;
    const resetFirst = this.#resetBeforeNext;
    const restartsTail = this.#tailBeforeNext === "restart";
    const tail = joinBytes([this.#skippedPastTail, bytes]);
    this.#resetBeforeNext = false;
    this.#tailBeforeNext = "continue";
    this.#skippedPastTail = nothing;
    return { bytes, tail, resetFirst, restartsTail };
  }
}
