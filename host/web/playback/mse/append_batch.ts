import { joinBytes } from "./join_bytes.ts";
import type { SplicedChunk } from "./stream_splice.ts";

/** What a batch hands over to be appended in one piece. */
export interface TakenBatch {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The stream these bytes stand for, for the tail (see SplicedChunk.tail). */
  readonly tail: Uint8Array<ArrayBuffer>;
  /** Reset the parser before the bytes. */
  readonly resetParser: boolean;
  /** The tail starts anew with these bytes. */
  readonly restartsTail: boolean;
}

/**
 * Spliced pieces of the stream held to be appended together: one SourceBuffer update
 * for many network chunks. A reset asked by any piece applies to the whole batch, which
 * the connection ensures by taking the batch before a piece that asks for one.
 */
export class AppendBatch {
  #bytes: Uint8Array<ArrayBuffer>[] = [];
  #tail: Uint8Array<ArrayBuffer>[] = [];
  #resetParser = false;
  #restartsTail = false;
  #held = 0;

  /** Bytes held. */
  get size(): number {
    return this.#held;
  }

  add(spliced: SplicedChunk): void {
    if (spliced.resetFirst) this.#resetParser = true;
    if (spliced.resetFirst || spliced.restartsTail) this.#restartsTail = true;
    // Pieces of what a fetch read, so of plain ArrayBuffers (never shared memory).
    this.#bytes.push(spliced.bytes as Uint8Array<ArrayBuffer>);
    this.#tail.push(spliced.tail as Uint8Array<ArrayBuffer>);
    this.#held += spliced.bytes.byteLength;
  }

  /** Everything held, and empty again; null when nothing is held. */
  take(): TakenBatch | null {
    if (this.#bytes.length === 0) return null;
    const taken: TakenBatch = {
      bytes: joinBytes(this.#bytes),
      tail: joinBytes(this.#tail),
      resetParser: this.#resetParser,
      restartsTail: this.#restartsTail,
    };
    this.#bytes = [];
    this.#tail = [];
    this.#resetParser = false;
    this.#restartsTail = false;
    this.#held = 0;
    return taken;
  }
}
