import { findFrameStart, frameAt } from "./audio_frames.ts";
import { joinBytes } from "./join_bytes.ts";

/**
 * The last bytes of a stream that were handed to MediaSource, in order, without a gap:
 * what a new connection's first bytes are matched against. Icecast starts every
 * listener with a burst of what its source sent last (64 KiB by default), so this keeps
 * a good deal more than that.
 */
export class ReceivedTail {
  private readonly ring: Uint8Array;
  private end = 0;
  private size = 0;

  constructor(readonly capacity = 256 * 1024) {
    this.ring = new Uint8Array(capacity);
  }

  get length(): number {
    return this.size;
  }

  record(bytes: Uint8Array): void {
    const { capacity, ring } = this;
    const kept = bytes.length > capacity ? bytes.subarray(bytes.length - capacity) : bytes;
    const first = Math.min(kept.length, capacity - this.end);
    ring.set(kept.subarray(0, first), this.end);
    ring.set(kept.subarray(first), 0);
    this.end = (this.end + kept.length) % capacity;
    this.size = Math.min(capacity, this.size + kept.length);
  }

  /** After a cut: what follows does not continue what was kept. */
  clear(): void {
    this.size = 0;
    this.end = 0;
  }

  /** A copy of the kept bytes, oldest first. */
  bytes(): Uint8Array {
    const start = (this.end - this.size + this.capacity) % this.capacity;
    if (start + this.size <= this.capacity) return this.ring.slice(start, start + this.size);
    const out = new Uint8Array(this.size);
    const head = this.capacity - start;
    out.set(this.ring.subarray(start), 0);
    out.set(this.ring.subarray(0, this.size - head), head);
    return out;
  }
}

/** Fewer matching bytes than this are no proof of an overlap (a frame header is 4). */
const minOverlap = 64;
/** This many matching bytes prove it: half a second of audio at 128 kbps. */
const provingOverlap = 8192;

export type Overlap =
  /** The first `bytes` of fresh were had before. */
  | { readonly kind: "overlap"; readonly bytes: number }
  | { readonly kind: "none" }
  | { readonly kind: "need-more" };

/**
 * How far `fresh` (a new connection's first bytes, from wherever the server's burst
 * began) repeats the end of `tail`. Either fresh begins inside the tail, and the tail's
 * last bytes equal fresh's first, byte for byte (the shortest such overlap wins, so that
 * nothing new is dropped where the audio repeats itself: digital silence is one frame
 * over and over); or it begins before the tail (a short tail), and the tail's last
 * bytes are found whole inside it. "need-more" while fresh matches as far as it goes but
 * is too short to prove it; "none" says only that these bytes hold no overlap.
 */
export function findOverlap(tail: Uint8Array, fresh: Uint8Array): Overlap {
  const first = fresh[0];
  for (let at = tail.length - minOverlap; at >= 0; at -= 1) {
    if (tail[at] !== first) continue;
    const overlap = tail.length - at;
    const proving = Math.min(overlap, provingOverlap);
    if (!sameBytes(tail, at, fresh, 0, Math.min(proving, fresh.length))) continue;
    return fresh.length < proving ? { kind: "need-more" } : { kind: "overlap", bytes: overlap };
  }
  const probe = Math.min(tail.length, provingOverlap);
  if (probe < minOverlap) return { kind: "none" };
  const end = tail.subarray(tail.length - probe);
  for (let at = 1; at + probe <= fresh.length; at += 1) {
    if (fresh[at] === end[0] && sameBytes(fresh, at, end, 0, probe)) {
      return { kind: "overlap", bytes: at + probe };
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
  /** Seconds of audio the output still has ahead of its playhead. */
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
 * tail; "no-overlap" (started on a frame, as far ahead as the output had left);
 * "unframed" (no frames found: passed on as it came); "first" (nothing to join to).
 */
export type SpliceOutcome = "matching" | "spliced" | "no-overlap" | "unframed" | "first";

type SpliceState =
  | { readonly kind: "matching"; pending: Uint8Array }
  /** Skipping bytes of this connection byte-exact. */
  | { readonly kind: "dropping"; left: number }
  /** Skipping whole frames until this many bytes or seconds are gone. */
  | { readonly kind: "framing"; pending: Uint8Array; bytesLeft: number; secondsLeft: number }
  | { readonly kind: "passing" };

/**
 * A new connection that shows no overlap (or no frame) in this many bytes, or within
 * this time of its first byte, is taken as new: the server's burst comes at once, so
 * what has not matched by then will not.
 */
const maxProbeBytes = 64 * 1024;
const maxProbeMs = 500;

const nothing = new Uint8Array(0);
const empty: SplicedChunk = {
  bytes: nothing,
  tail: nothing,
  resetFirst: false,
  restartsTail: false,
};

/**
 * Joins a new connection's bytes onto the stream already received, so that a reconnect
 * repeats nothing: the server's burst holds seconds the listener has heard. Where the
 * new bytes overlap the tail, only what is new goes on (byte-exact onto the same
 * SourceBuffer, or from the next whole frame onto a new one). Where they do not (the
 * source restarted, another server, an outage longer than the burst), they start on a
 * whole frame with the parser reset, and as many seconds as the output still has ahead
 * are left out: the playhead stays as near the live edge as before, instead of falling
 * a burst further behind at each reconnect.
 */
export class StreamSplicer {
  private state: SpliceState;
  private joined: SpliceOutcome;
  private resetBeforeNext = false;
  private tailBeforeNext: "continue" | "restart" = "continue";
  /** Bytes skipped past the old tail's end, kept for the tail with the next output. */
  private skippedPastTail: Uint8Array = nothing;
  private overlap = 0;
  private firstAt: number | null = null;

  constructor(private readonly start: SpliceStart) {
    const first = start.tail.length === 0;
    this.joined = first ? "first" : "matching";
    this.state = first ? { kind: "passing" } : { kind: "matching", pending: new Uint8Array(0) };
  }

  get outcome(): SpliceOutcome {
    return this.joined;
  }

  /** Bytes of this connection that the tail already held (0 unless spliced). */
  get repeatedBytes(): number {
    return this.overlap;
  }

  /** The part of `chunk` (which came at `now`, in ms) to append. */
  take(chunk: Uint8Array, now: number): SplicedChunk {
    const state = this.state;
    this.firstAt ??= now;
    switch (state.kind) {
      case "passing":
        return this.out(chunk);
      case "matching":
        return this.match(joinBytes([state.pending, chunk]), now - this.firstAt);
      case "dropping":
        return this.drop(chunk, state.left);
      case "framing":
        return this.skipFrames(
          joinBytes([state.pending, chunk]),
          state.bytesLeft,
          state.secondsLeft,
        );
    }
  }

  private match(bytes: Uint8Array, waitedMs: number): SplicedChunk {
    const overlap = findOverlap(this.start.tail, bytes);
    const frame = findFrameStart(bytes);
    const final = bytes.length > maxProbeBytes || waitedMs >= maxProbeMs;
    if (frame === null || overlap.kind === "need-more" || (overlap.kind === "none" && !final)) {
      if (!final) {
        this.state = { kind: "matching", pending: bytes };
        return empty;
      }
      if (frame === null) {
        // Not a stream of frames known here: the parser is left to find its way, afresh.
        this.joined = "unframed";
        this.startAfresh();
        this.state = { kind: "passing" };
        return this.out(bytes);
      }
    }
    if (overlap.kind === "overlap") {
      this.joined = "spliced";
      this.overlap = overlap.bytes;
      if (this.start.join === "continue") return this.drop(bytes, overlap.bytes);
      // A new buffer starts on a frame: the first one that begins after what was had.
      if (overlap.bytes <= frame) {
        this.skippedPastTail = bytes.slice(overlap.bytes, frame);
        this.state = { kind: "passing" };
        return this.out(bytes.subarray(frame));
      }
      return this.skipFrames(bytes.subarray(frame), overlap.bytes - frame, Infinity);
    }
    this.joined = "no-overlap";
    this.startAfresh();
    return this.skipFrames(bytes.subarray(frame), Infinity, Math.max(0, this.start.secondsAhead));
  }

  /** What follows continues neither the parser (on the same buffer) nor the tail. */
  private startAfresh(): void {
    this.resetBeforeNext = this.start.join === "continue";
    this.tailBeforeNext = "restart";
  }

  private drop(bytes: Uint8Array, count: number): SplicedChunk {
    if (count >= bytes.length) {
      this.state = { kind: "dropping", left: count - bytes.length };
      return empty;
    }
    this.state = { kind: "passing" };
    return this.out(bytes.subarray(count));
  }

  private skipFrames(bytes: Uint8Array, bytesLeft: number, secondsLeft: number): SplicedChunk {
    let at = 0;
    let bytesToGo = bytesLeft;
    let secondsToGo = secondsLeft;
    while (bytesToGo > 0 && secondsToGo > 0) {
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
        secondsToGo -= frame.seconds;
      } else break;
    }
    // The frame that crossed the old tail's end: its new part still belongs to the tail.
    if (bytesToGo < 0 && Number.isFinite(bytesLeft)) {
      this.skippedPastTail = bytes.slice(at + bytesToGo, at);
    }
    if (bytesToGo > 0 && secondsToGo > 0) {
      this.state = {
        kind: "framing",
        pending: bytes.slice(at),
        bytesLeft: bytesToGo,
        secondsLeft: secondsToGo,
      };
      return empty;
    }
    this.state = { kind: "passing" };
    return this.out(bytes.subarray(at));
  }

  private out(bytes: Uint8Array): SplicedChunk {
    if (bytes.length === 0) return empty;
    const resetFirst = this.resetBeforeNext;
    const restartsTail = this.tailBeforeNext === "restart";
    const tail = joinBytes([this.skippedPastTail, bytes]);
    this.resetBeforeNext = false;
    this.tailBeforeNext = "continue";
    this.skippedPastTail = nothing;
    return { bytes, tail, resetFirst, restartsTail };
  }
}
