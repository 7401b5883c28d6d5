/**
 * A MediaSource and its SourceBuffer for the sink's tests, refusing what a browser's
 * refuses:
 * - a change (append, remove, changeType, a new timestampOffset or mode) while an update
 *   runs, or once the MediaSource ended with a decode error, throws an InvalidStateError;
 * - its mode starts as the browser's does: "sequence" for a byte stream without
 *   timestamps of its own (raw MPEG audio, ADTS), else "segments"; such a stream refuses
 *   "segments" (TypeError), and a value that is no mode at all is passed over, as an
 *   enum attribute's is;
 * - an append the buffer is too full for throws a QuotaExceededError (`full`);
 * - bytes its parser cannot read (of another type than it was made or changed for, as
 *   `kindOf` tells) fail to decode: "error", then "updateend", and the MediaSource ends
 *   with a decode error on its element, taking no more appends.
 */

/** The element a MediaSource is attached to, as far as a decode error reaches it. */
export interface FakeElement {
  error: { readonly code: number } | null;
}

/** MediaError.MEDIA_ERR_DECODE. */
const decodeError = 3;

function refusal(
  name: "InvalidStateError" | "QuotaExceededError" | "NotSupportedError",
  why: string,
) {
  return new DOMException(why, name);
}

type Span = { start: number; end: number };

/** Byte streams that carry no timestamps, for which the buffer makes them up. */
const generatesTimestamps = (type: string) => /^audio\/(mpeg|aac)\b/.test(type);

export class FakeSourceBuffer extends EventTarget {
  updating = false;
  /** The type its parser reads: the one it was made for, then each changeType's. */
  type: string;
  readonly appended: number[][] = [];
  /** What the parser read each append as (its `type` then). */
  readonly appendedAs: string[] = [];
  readonly changedTo: string[] = [];
  aborts = 0;
  /** The next appends throw a QuotaExceededError, as a full buffer's do. */
  full = false;
  /**
   * What the browser's parser would find a chunk to be: a media type, or null for bytes
   * that any parser reads (most tests' plain numbers). The default finds nothing.
   */
  kindOf: (chunk: Uint8Array) => string | null = () => null;
  /**
   * Timed: each byte appended is a second of audio, placed as a "sequence" buffer places
   * it (after the last append, or at a timestampOffset set since), and removes remove.
   */
  timed = false;
  /** How long an append plays in timed mode (s): a second a byte unless a test says. */
  secondsOf = (chunk: Uint8Array): number => chunk.length;
  /** Where each timed append went: its first second and its bytes. */
  readonly placed: { at: number; bytes: number[] }[] = [];
  readonly removed: Span[] = [];
  /** What the buffer holds, in seconds; a test sets it to where the audio lies. */
  spans: Span[] = [];
  private groupEnd = 0;
  private offset: number | null = null;
  private removing = false;
  private appendMode: "segments" | "sequence";

  constructor(
    private readonly source: FakeMediaSource,
    type: string,
  ) {
    super();
    this.type = type;
    this.appendMode = generatesTimestamps(type) ? "sequence" : "segments";
  }

  get mode(): string {
    return this.appendMode;
  }

  set mode(mode: string) {
    if (mode !== "segments" && mode !== "sequence") return;
    this.mustChange("mode");
    if (mode === "segments" && generatesTimestamps(this.type)) {
      throw new TypeError(`a ${this.type} buffer makes its timestamps: no "segments" mode`);
    }
    this.appendMode = mode;
  }

  get timestampOffset(): number {
    return this.offset ?? this.groupEnd;
  }

  set timestampOffset(seconds: number) {
    this.mustChange("timestampOffset");
    this.offset = seconds;
  }

  get buffered() {
    const spans = this.spans;
    return {
      length: spans.length,
      start: (index: number) => spans[index]?.start ?? 0,
      end: (index: number) => spans[index]?.end ?? 0,
    };
  }

  appendBuffer(chunk: Uint8Array): void {
    this.mustChange("appendBuffer");
    if (this.full) throw refusal("QuotaExceededError", "the SourceBuffer is full");
    this.appended.push([...chunk]);
    this.appendedAs.push(this.type);
    this.updating = true;
    const kind = this.kindOf(chunk);
    queueMicrotask(() => {
      if (!this.updating) return;
      this.updating = false;
      if (kind !== null && kind !== this.type) {
        this.dispatchEvent(new Event("error"));
        this.dispatchEvent(new Event("updateend"));
        this.source.endWithDecodeError();
        return;
      }
      if (this.timed) this.place(chunk);
      this.dispatchEvent(new Event("updateend"));
    });
  }

  remove(start: number, end: number): void {
    this.mustChange("remove");
    this.updating = true;
    this.removing = true;
    queueMicrotask(() => {
      this.updating = false;
      this.removing = false;
      if (this.timed) {
        this.removed.push({ start, end });
        this.evict(start, end);
      }
      this.dispatchEvent(new Event("updateend"));
    });
  }

  /** What the browser does by itself under memory pressure: the audio in a span is gone. */
  evict(start: number, end: number): void {
    this.spans = this.spans.flatMap((span) =>
      [
        { start: span.start, end: Math.min(span.end, start) },
        { start: Math.max(span.start, end), end: span.end },
      ].filter((part) => part.end > part.start),
    );
  }

  abort(): void {
    if (this.source.readyState !== "open") {
      throw refusal("InvalidStateError", "abort() on a SourceBuffer of a MediaSource not open");
    }
    if (this.removing) throw refusal("InvalidStateError", "abort() while a remove runs");
    this.aborts += 1;
    if (this.updating) {
      // An append cut short: nothing of it is buffered.
      this.updating = false;
      this.dispatchEvent(new Event("abort"));
      this.dispatchEvent(new Event("updateend"));
    }
  }

  changeType(type: string): void {
    this.mustChange("changeType");
    if (!this.source.takes(type)) throw refusal("NotSupportedError", `no parser for ${type}`);
    this.type = type;
    this.changedTo.push(type);
  }

  private mustChange(what: string): void {
    if (this.source.readyState !== "open") {
      throw refusal(
        "InvalidStateError",
        `${what} on a MediaSource that is ${this.source.readyState}`,
      );
    }
    if (this.updating) throw refusal("InvalidStateError", `${what} while the SourceBuffer updates`);
  }

  private place(chunk: Uint8Array): void {
    const at = this.offset ?? this.groupEnd;
    this.offset = null;
    this.groupEnd = at + this.secondsOf(chunk);
    this.placed.push({ at, bytes: [...chunk] });
    this.spans = unite([...this.spans, { start: at, end: this.groupEnd }]);
  }
}

function unite(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const out: Span[] = [];
  for (const span of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else out.push({ ...span });
  }
  return out;
}

/**
 * ManagedMediaSource as iOS has it (a plain MediaSource unless a test says): open at once,
 * and telling when it wants data. Every one made is kept in `made` until `forget`.
 */
export class FakeMediaSource extends EventTarget {
  static made: FakeMediaSource[] = [];
  static isTypeSupported = (_type: string): boolean => true;
  readyState: "open" | "ended" | "closed" = "open";
  streaming = true;
  readonly buffers: FakeSourceBuffer[] = [];
  /** The element it plays on, which a decode error reaches. */
  element: FakeElement | null = null;

  constructor() {
    super();
    FakeMediaSource.made.push(this);
  }

  static forget(): void {
    FakeMediaSource.made = [];
  }

  addSourceBuffer(type = "audio/mpeg"): FakeSourceBuffer {
    if (!this.takes(type)) throw refusal("NotSupportedError", `no parser for ${type}`);
    const buffer = new FakeSourceBuffer(this, type);
    this.buffers.push(buffer);
    return buffer;
  }

  takes(type: string): boolean {
    return (this.constructor as typeof FakeMediaSource).isTypeSupported(type);
  }

  /** The browser's word: "endstreaming" (enough for now) or "startstreaming" (more). */
  say(type: "endstreaming" | "startstreaming"): void {
    this.streaming = type === "startstreaming";
    this.dispatchEvent(new Event(type));
  }

  endWithDecodeError(): void {
    this.readyState = "ended";
    if (this.element !== null) this.element.error = { code: decodeError };
  }
}
