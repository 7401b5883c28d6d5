/**
 * The titles of what the service holds, each with when it went on air. The stream's
 * server says only what is on air at the moment it is asked, so a change is known to lie
 * between the last answer that named the old title and the first that names the new one;
 * it is put halfway between them, which is off by at most half the time between two asks.
 * Each answer stands for the moment halfway through its round trip: Icecast writes the
 * status page when the request comes in.
 */

/** One readable answer of the status page. */
export interface StatusAnswer {
  /** The title on air; null when the server has none. */
  readonly title: string | null;
  /** When the ask went out and when its answer was read (the service's clock, ms). */
  readonly sentAt: number;
  readonly answeredAt: number;
}

/** A title with when it went on air (the service's clock, ms). */
export interface TitleSpan {
  readonly title: string | null;
  /**
   * When the title went on air; -Infinity for the one the first answer named, which was
   * on air already for as long as anything held goes back.
   */
  readonly from: number;
}

/** The spans of titles, oldest first: each lasts until the next one's `from`. */
export class TitleTimeline {
  #spans: TitleSpan[] = [];
  /** The moment the newest answer stands for; null before the first. */
  #lastMoment: number | null = null;

  /** Takes an answer in; returns the span it began when it names another title, else null. */
  note(answer: StatusAnswer): TitleSpan | null {
    const moment = (answer.sentAt + answer.answeredAt) / 2;
    const last = this.#lastMoment;
    // An answer older than the newest one (a clock that went back) says nothing new.
    if (last !== null && moment < last) return null;
    this.#lastMoment = moment;
    const newest = this.#spans[this.#spans.length - 1];
    if (newest !== undefined && newest.title === answer.title) return null;
    const span: TitleSpan = {
      title: answer.title,
      from: last === null ? Number.NEGATIVE_INFINITY : (last + moment) / 2,
    };
    this.#spans.push(span);
    return span;
  }

  /** The span on air at `time`; null before anything was noted. */
  at(time: number): TitleSpan | null {
    let found: TitleSpan | null = null;
    for (const span of this.#spans) {
      if (span.from > time) break;
      found = span;
    }
    return found ?? this.#spans[0] ?? null;
  }

  /** The first span that went on air after `time`; null when none did (yet). */
  after(time: number): TitleSpan | null {
    return this.#spans.find((span) => span.from > time) ?? null;
  }

  /** Lets go of the spans that ended before `time`; the one on air then is kept. */
  forgetBefore(time: number): void {
    let first = 0;
    while (first + 1 < this.#spans.length && (this.#spans[first + 1]?.from ?? time) <= time) {
      first += 1;
    }
    if (first > 0) this.#spans = this.#spans.slice(first);
  }

  /** Forgets everything: what follows is another listening. */
  clear(): void {
    this.#spans = [];
    this.#lastMoment = null;
  }

  /** The spans kept, oldest first (for a look from outside). */
  get kept(): readonly TitleSpan[] {
    return this.#spans;
  }
}
