import { joinBytes } from "./join_bytes.ts";

/**
 * At most this much of the stream is deferred while ManagedMediaSource asks for no
 * appends (about 30 s at 128 kbps); older bytes are dropped, since the playhead would
 * jump past them to the live edge anyway.
 */
export const maxDeferredBytes = 512 * 1024;

/** What was deferred, to append in one piece. */
export interface DeferredBytes {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Bytes were dropped (or a reset came): these do not continue the last ones appended. */
  readonly cut: boolean;
  /** Asked when they go in: the connection that gave them may be gone. */
  readonly wanted: () => boolean;
}

/**
 * ManagedMediaSource (iOS) says when it wants data: after "endstreaming" the chunks that
 * keep coming are deferred here instead of appended, so the decoder and the buffer
 * rest; on "startstreaming" `onResume` is called to append them in one go. The
 * connection keeps reading meanwhile: a live stream that is not read falls behind its
 * live edge, and the server drops a listener that lags. A plain MediaSource never asks.
 */
export class DeferredAppends {
  #streaming = true;
  #chunks: Uint8Array<ArrayBuffer>[] = [];
  #size = 0;
  #cut = false;
  #wanted: () => boolean = () => true;

  constructor(source: MediaSource, onResume: () => void) {
    const streaming = (source as { streaming?: unknown }).streaming;
    if (typeof streaming === "boolean") this.#streaming = streaming;
    source.addEventListener("endstreaming", () => {
      this.#streaming = false;
    });
    source.addEventListener("startstreaming", () => {
      this.#streaming = true;
      if (this.#chunks.length > 0) onResume();
    });
  }

  /** Whether the browser asks for no appends now: what comes is deferred. */
  get asked(): boolean {
    return !this.#streaming;
  }

  /** Defers `chunk`; the oldest bytes go when more than `maxDeferredBytes` wait. */
  add(chunk: Uint8Array<ArrayBuffer>, wanted: () => boolean): void {
    this.#wanted = wanted;
    this.#chunks.push(chunk);
    this.#size += chunk.byteLength;
    while (this.#size > maxDeferredBytes && this.#chunks.length > 1) {
      const dropped = this.#chunks.shift();
      this.#size -= dropped?.byteLength ?? 0;
      this.#cut = true;
    }
  }

  /** The bytes that follow do not continue the ones before (a reset while deferred). */
  markCut(): void {
    this.#cut = true;
  }

  /** What waits, in one piece, and nothing waits any more; null when nothing does. */
  take(): DeferredBytes | null {
    if (this.#chunks.length === 0) return null;
    const taken = { bytes: joinBytes(this.#chunks), cut: this.#cut, wanted: this.#wanted };
    this.#chunks = [];
    this.#size = 0;
    this.#cut = false;
    return taken;
  }

  /** Drops what waits (the sink closed). */
  clear(): void {
    this.#chunks = [];
    this.#size = 0;
  }
}
