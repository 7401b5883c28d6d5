import { longestRewindSeconds } from "../../../platform/kestro_radio_contract.ts";
import { LiveEdge } from "./live_edge.ts";
import type { PlaybackProgress } from "./playback_engine.ts";
import type { Timers } from "./timers.ts";
import { type StatusAnswer, type TitleSpan, TitleTimeline } from "./title_timeline.ts";

/** The title of what is heard, as the app is told it. */
export interface HeardTitle {
  readonly title: string;
  /**
   * When the audio heard under this title went on air (the service's clock, ms): for a
   * change the service saw, when the change was made; for the title on air at the first
   * answer, when the first audio heard under it was.
   */
  readonly onAirAt: number;
}

export interface HeardTitlesDeps {
  readonly timers: Timers;
  /** Seconds received and played in the session; null while nothing is heard. */
  readonly read: () => Pick<PlaybackProgress, "received" | "position"> | null;
  /**
   * Told each change of the title heard in the stream `url`; null: none (the server has
   * none, or nothing is heard).
   */
  readonly send: (heard: HeardTitle | null, url: string) => void;
}

/** Titles are kept this far behind live (ms): a rewind reaches no further back. */
const keptBehindMs = (longestRewindSeconds + 30) * 1000;

/** The shortest wait for the next title (ms): a change due now is looked at right after. */
const leastWaitMs = 10;

/**
 * The title of what the listener hears, told when its audio is heard: the server's
 * answers are kept as a timeline of when each title went on air, and the playhead's place
 * on the session's timeline says when what it plays went on air (live_edge.ts). So a new
 * title is told as late after its change as the listener is behind live, and while rewound
 * the title of the audio heard then. One timer waits for the next change to be heard; a
 * rewind, an answer or sound heard again looks at once.
 */
export class HeardTitles {
  readonly #timeline = new TitleTimeline();
  readonly #edge = new LiveEdge();
  #listening = false;
  /** The stream that plays, or played last. */
  #url: string | null = null;
  /** The span whose title the app was last told; null while it shows none. */
  #shown: TitleSpan | null = null;
  #timer: unknown = null;
  /** When the first audio heard under a span with no known start went on air. */
  readonly #firstHeard = new Map<TitleSpan, number>();

  constructor(private readonly deps: HeardTitlesDeps) {}

  /** A readable answer of the status page for the stream that plays. */
  answered(answer: StatusAnswer): void {
    this.#timeline.note(answer);
    this.#follow();
  }

  /**
   * Sound of `url` is heard (again, or of another mount of the station): the title of
   * what is heard is told at once, then followed.
   */
  play(url: string): void {
    this.#listening = true;
    this.#url = url;
    // A reconnect or another mount may have left a gap: the end is looked at afresh.
    this.#edge.reset();
    this.#follow();
  }

  /** The playhead moved (a rewind, back to live): the title heard may be another now. */
  moved(): void {
    this.#follow();
  }

  /** Nothing is heard for a while (a reconnect): no title shows, the titles held are kept. */
  hold(): void {
    this.#listening = false;
    this.#stopWaiting();
    this.#show(null);
  }

  /** The listening is over: what it held is gone, and its titles with it. */
  end(): void {
    this.hold();
    this.#timeline.clear();
    this.#firstHeard.clear();
  }

  /** The titles held, oldest first (for a look from outside). */
  get kept(): readonly TitleSpan[] {
    return this.#timeline.kept;
  }

  #follow(): void {
    this.#stopWaiting();
    if (!this.#listening) return;
    const progress = this.deps.read();
    if (progress === null) return;
    const now = this.deps.timers.now();
    this.#edge.look(now, progress.received);
    const heardAt = this.#edge.onAirAt(progress.position);
    if (Number.isNaN(heardAt)) return;
    this.#timeline.forgetBefore(now - keptBehindMs);
    for (const span of this.#firstHeard.keys()) {
      if (!this.#timeline.kept.includes(span)) this.#firstHeard.delete(span);
    }
    const span = this.#timeline.at(heardAt);
    if (span !== null && span.title !== null && !Number.isFinite(span.from)) {
      if (!this.#firstHeard.has(span)) this.#firstHeard.set(span, heardAt);
    }
    this.#show(span?.title === null ? null : span);
    const next = this.#timeline.after(heardAt);
    if (next === null) return;
    this.#timer = this.deps.timers.setTimeout(
      () => {
        this.#timer = null;
        this.#follow();
      },
      Math.max(leastWaitMs, Math.ceil(next.from - heardAt)),
    );
  }

  #show(span: TitleSpan | null): void {
    const url = this.#url;
    if (span === this.#shown || url === null) return;
    this.#shown = span;
    if (span === null || span.title === null) {
      this.deps.send(null, url);
      return;
    }
    const onAirAt = Number.isFinite(span.from) ? span.from : (this.#firstHeard.get(span) ?? 0);
    this.deps.send({ title: span.title, onAirAt }, url);
  }

  #stopWaiting(): void {
    if (this.#timer === null) return;
    this.deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
