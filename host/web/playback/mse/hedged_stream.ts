import { asStreamFailure, StreamFailure } from "../../control/stream_failure.ts";
import type { Timers } from "../../control/timers.ts";

/** One response of the stream, being read; `abort` closes it. */
export interface StreamBody {
  readonly reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>;
  readonly abort: AbortController;
}

export interface HedgedStreamDeps {
  readonly timers: Timers;
  /**
   * Asks for the stream once more and resolves with its body once the answer is in;
   * rejects (a StreamFailure) when the answer is not a stream. Ends with `abort`.
   */
  readonly open: (abort: AbortController) => Promise<StreamBody>;
  /** No byte for this long, and another response is asked for (ms). */
  readonly hedgeAfterMs: number;
  /** Two responses are kept side by side at most this long (ms). */
  readonly overlapMs: number;
  readonly url: string;
}

export interface HedgedChunk {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The first bytes of another response than the last chunk's. */
  readonly fresh: boolean;
}

type Read =
  | {
      readonly ok: true;
      readonly done: boolean;
      readonly value: Uint8Array<ArrayBuffer> | undefined;
    }
  | { readonly ok: false; readonly error: unknown };

/** How a hedge's race ended: null when the overlap time passed first. */
type HedgeOutcome =
  | { readonly from: "old"; readonly read: Read }
  | { readonly from: "new"; readonly reading: Reading; readonly read: Read }
  | { readonly from: "refused" }
  | null;

/** A response with its one read in flight: a read that lost a race is still the next one. */
class Reading {
  #next: Promise<Read> | null = null;
  fresh = true;

  constructor(readonly body: StreamBody) {}

  read(): Promise<Read> {
    const next =
      this.#next ??
      this.body.reader.read().then(
        ({ done, value }): Read => ({ ok: true, done, value }),
        (error: unknown): Read => ({ ok: false, error }),
      );
    this.#next = next;
    return next;
  }

  /** The read in flight has been taken: the next call reads anew. */
  taken(): void {
    this.#next = null;
  }

  close(): void {
    this.body.abort.abort();
  }
}

/**
 * A live stream read with a hedge against a silent stall: when no byte has come for
 * about a second (far more than the stream's normal gap between chunks), the stream is
 * asked for again while the old response may still deliver. Whichever delivers first is
 * kept and the other closed, and never are two kept for longer than `overlapMs`. The
 * buffer ahead of the playhead (seconds) covers that second and the new answer, so a
 * network that recovers within it is not heard. A response that ends or fails with no
 * other on its way ends the read with a StreamFailure, for the caller to reconnect.
 */
export class HedgedStream {
  #current: Reading;
  #closed = false;
  #taken = 0;
  #held = false;
  /** The ask beside the current response while it is on its way, until its race is over. */
  #asking: AbortController | null = null;

  constructor(
    first: StreamBody,
    private readonly deps: HedgedStreamDeps,
  ) {
    this.#current = new Reading(first);
    this.#current.fresh = false;
  }

  /** How many times another response took over. */
  get switches(): number {
    return this.#taken;
  }

  async read(): Promise<HedgedChunk> {
    for (;;) {
      if (this.#closed) throw new StreamFailure("released", `reading ${this.deps.url} was closed`);
      const current = this.#current;
      const quiet = await this.#untilQuiet(current.read());
      if (quiet !== null) return this.#steady(this.#chunkOf(current, quiet));
      this.#steadySince = Number.NaN;
      const chosen = await this.#hedge(current);
      // A byte came, or the next ask waits a whole quiet time again from this one.
      this.#lastByteAt = this.deps.timers.now();
      if (chosen !== null) return this.#steady(chosen);
    }
  }

  /**
   * How long (ms) the stream has flowed by now without a quiet time or a second ask: 0
   * while it is quiet, or an ask is on its way, or a byte has yet to come after one.
   */
  steadyFor(now: number): number {
    if (this.#asking !== null || Number.isNaN(this.#steadySince)) return 0;
    if (!(now - this.#lastByteAt < this.deps.hedgeAfterMs)) return 0;
    return now - this.#steadySince;
  }

  #steadySince = Number.NaN;

  #steady(chunk: HedgedChunk): HedgedChunk {
    if (Number.isNaN(this.#steadySince)) this.#steadySince = this.deps.timers.now();
    return chunk;
  }

  /**
   * While held, a quiet response is waited for without asking again (another stream is
   * open beside this one), and an ask on its way is let go: the current response stays.
   */
  holdHedges(held: boolean): void {
    this.#held = held;
    if (held) this.#asking?.abort();
  }

  close(): void {
    this.#closed = true;
    this.deps.timers.clearTimeout(this.#quietTimer);
    this.#quietTimer = null;
    this.#current.close();
    this.#hedgeAbort?.abort();
  }

  #hedgeAbort: AbortController | null = null;

  /** Asks again beside `current`: the chunk of whichever delivers, or null to read on. */
  async #hedge(current: Reading): Promise<HedgedChunk | null> {
    const abort = new AbortController();
    this.#hedgeAbort = abort;
    this.#asking = abort;
    try {
      return await this.#raceAsk(current, abort);
    } finally {
      this.#asking = null;
    }
  }

  async #raceAsk(current: Reading, abort: AbortController): Promise<HedgedChunk | null> {
    let answered: Reading | null = null;
    const opened = this.deps.open(abort).then(
      (body) => {
        answered = new Reading(body);
        return answered;
      },
      () => null,
    );
    const outcome = await this.#race<HedgeOutcome>([
      current.read().then((read) => ({ from: "old", read })),
      opened.then(async (reading) =>
        reading === null
          ? { from: "refused" }
          : { from: "new", reading, read: await reading.read() },
      ),
    ]);
    // The hedge's controller stays at hand until the next one: a close must reach an
    // answer still on its way.
    if (this.#closed) {
      abort.abort();
      return null;
    }
    if (outcome === null) {
      // Neither delivered in time: keep the newer one if it answered, else the old one.
      const reading: Reading | null = answered;
      if (reading === null) abort.abort();
      else this.#switchTo(reading);
      return null;
    }
    switch (outcome.from) {
      case "old": {
        if (delivered(outcome.read)) {
          abort.abort();
          return this.#chunkOf(current, outcome.read);
        }
        // The old response is over: the new one is all there is, once it answers.
        const reading = await opened;
        if (reading === null || this.#closed) {
          abort.abort();
          return this.#chunkOf(current, outcome.read);
        }
        this.#switchTo(reading);
        return null;
      }
      case "new":
        if (!delivered(outcome.read)) {
          abort.abort();
          return null;
        }
        this.#switchTo(outcome.reading);
        return this.#chunkOf(outcome.reading, outcome.read);
      case "refused":
        return null;
    }
  }

  /**
   * `read`'s result, or null once no byte has come for the hedge time. One timer serves
   * many reads: it is set for when the stream would have been quiet long enough, and
   * set again from the last byte when one came meanwhile (a stream that flows sends a
   * chunk every ~90 ms; a timer for each would be ten wake-ups a second).
   */
  async #untilQuiet(read: Promise<Read>): Promise<Read | null> {
    const quiet = new Promise<null>((resolve) => {
      this.#onQuiet = () => resolve(null);
    });
    this.#watchQuiet();
    const result = await Promise.race([read, quiet]);
    this.#onQuiet = null;
    if (result !== null) {
      const now = this.deps.timers.now();
      // Quiet for a hedge time without an ask (held): the flow begins anew.
      if (!(now - this.#lastByteAt < this.deps.hedgeAfterMs)) this.#steadySince = Number.NaN;
      this.#lastByteAt = now;
    }
    return result;
  }

  #onQuiet: (() => void) | null = null;
  #quietTimer: unknown = null;
  #lastByteAt = Number.NaN;

  #watchQuiet(held = false): void {
    const { timers, hedgeAfterMs } = this.deps;
    if (Number.isNaN(this.#lastByteAt)) this.#lastByteAt = timers.now();
    if (this.#quietTimer !== null) return;
    // Held, a quiet response is looked at again a quiet time later.
    const due = held ? hedgeAfterMs : this.#lastByteAt + hedgeAfterMs - timers.now();
    this.#quietTimer = timers.setTimeout(
      () => {
        this.#quietTimer = null;
        if (this.#onQuiet === null || this.#closed) return;
        if (!this.#held && timers.now() - this.#lastByteAt >= hedgeAfterMs) this.#onQuiet();
        else this.#watchQuiet(this.#held);
      },
      Math.max(0, due),
    );
  }

  #switchTo(reading: Reading): void {
    this.#current.close();
    this.#current = reading;
    this.#taken += 1;
  }

  /** The chunk of `read`, or the failure it means. */
  #chunkOf(reading: Reading, read: Read): HedgedChunk {
    reading.taken();
    if (!read.ok) {
      throw asStreamFailure(read.error, "network", `reading ${this.deps.url} failed`);
    }
    if (read.done || read.value === undefined) {
      throw new StreamFailure("ended", `${this.deps.url} was closed by the server`);
    }
    const fresh = reading.fresh;
    reading.fresh = false;
    return { bytes: read.value, fresh };
  }

  /** The first of `promises` to settle, or null when `ms` (the overlap) pass first. */
  #race<T>(promises: Promise<NonNullable<T>>[], ms = this.deps.overlapMs): Promise<T | null> {
    const { timers } = this.deps;
    return new Promise<T | null>((resolve) => {
      const timer = timers.setTimeout(() => resolve(null), ms);
      for (const promise of promises) {
        promise.then((value) => {
          timers.clearTimeout(timer);
          resolve(value);
        });
      }
    });
  }
}

function delivered(read: Read): boolean {
  return read.ok && !read.done && read.value !== undefined;
}
