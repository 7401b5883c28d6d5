import { joinBytes } from "./join_bytes.ts";

/** A piece of the stream as it was appended, with where it went on the media timeline. */
export interface CopyPiece {
  readonly start: number;
  readonly end: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** A run of pieces to append again in one go, from `start` on the timeline. */
export interface CopyRun {
  readonly start: number;
  readonly end: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** What the bytes are (a stream's media type): only a parser for it reads them. */
  readonly format: string;
}

/**
 * The page's own copy of the last `keepSeconds` of the stream, by where each piece went
 * on the media timeline. Where the browser may evict buffered audio by itself
 * (ManagedMediaSource under memory pressure, a full buffer), what a rewind reaches for
 * is appended again from here. Older pieces fall off as newer ones come.
 *
 * Every piece in the copy is of one format: the stream may change its codec on the same
 * timeline (SourceBuffer.changeType), and the old codec's bytes would not decode in the
 * new parser, so a piece of another format starts the copy again.
 */
export class RewindCopy {
  #pieces: CopyPiece[] = [];
  #size = 0;
  #kind: string | null = null;
  /** Bytes appended that completed no audio yet: they belong to the next piece. */
  #pending: Uint8Array<ArrayBuffer>[] = [];

  constructor(private readonly keepSeconds: number) {}

  /** Bytes in the copy. */
  get byteLength(): number {
    return this.#size;
  }

  /** The earliest time the copy reaches back to, or null when it is empty. */
  get start(): number | null {
    return this.#pieces[0]?.start ?? null;
  }

  get end(): number | null {
    return this.#pieces[this.#pieces.length - 1]?.end ?? null;
  }

  /** The format of what the copy has (or waits to complete a piece); null when empty. */
  get format(): string | null {
    return this.#kind;
  }

  /**
   * Keeps `bytes` of `format`, which an append placed from `start` to `end`. A piece that
   * does not go on from the last one (a new timeline, a jump) or is of another format
   * starts the copy again.
   */
  record(start: number, end: number, bytes: Uint8Array<ArrayBuffer>, format: string): void {
    if (this.#kind !== format) this.clear();
    this.#kind = format;
    if (end <= start) {
      this.#pending.push(bytes);
      return;
    }
    const last = this.#pieces[this.#pieces.length - 1];
    if (last !== undefined && Math.abs(start - last.end) > 0.1) this.clear();
    const joined = this.#pending.length === 0 ? bytes : joinBytes([...this.#pending, bytes]);
    this.#pending = [];
    this.#pieces.push({ start, end, bytes: joined });
    this.#size += joined.byteLength;
    while (this.#pieces.length > 1) {
      const first = this.#pieces[0];
      if (first === undefined || first.end > end - this.keepSeconds) break;
      this.#pieces.shift();
      this.#size -= first.bytes.byteLength;
    }
  }

  /** The pieces from the one holding `from` up to (not past) `until`, as one run; null: none. */
  run(from: number, until: number): CopyRun | null {
    const chosen = this.#pieces.filter((piece) => piece.end > from && piece.start < until);
    const first = chosen[0];
    const last = chosen[chosen.length - 1];
    if (first === undefined || last === undefined || this.#kind === null) return null;
    return {
      start: first.start,
      end: last.end,
      bytes: joinBytes(chosen.map((piece) => piece.bytes)),
      format: this.#kind,
    };
  }

  clear(): void {
    this.#pieces = [];
    this.#pending = [];
    this.#size = 0;
    this.#kind = null;
  }
}
