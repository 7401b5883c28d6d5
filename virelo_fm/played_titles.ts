import type { ListenerHandle } from "../platform/listener_handle.ts";
import { ListenerSet } from "../platform/listener_set.ts";
import { cleanTitleText } from "../platform/title_text.ts";
import { describeError } from "../platform/uncaught_errors.ts";
import { appTitle } from "./app_title.ts";
import { getChannels } from "./lsit.ts";

/**
 * The songs played: the titles on air, kept on this device. Loaded with the player page's
 * code; the first screen holds only what sends it the titles (played_titles_recorder.ts).
 */

/** One title heard, with when it was on air (ms since the epoch). */
export interface PlayedTitle {
  readonly title: string;
  readonly at: number;
}

/** The most titles kept: the newest. */
export const playedTitlesKept = 20;

/**
 * Two reports of one title this close in when it was on air are one airing (ms): the
 * service tells the same time each time an airing is heard, a rewind's included, give or
 * take its clocks.
 */
export const sameAiringMs = 10_000;

/** Where the list is kept in the browser's storage. */
export const playedTitlesKey = "virelo.playedTitles";

/** What of `Storage` the list needs (a stand-in in tests; it may throw, as browsers do). */
export type TitleStorage = Pick<Storage, "getItem" | "setItem">;

/**
 * The titles kept in `text`, newest first; empty for a store that is missing or not one
 * this app wrote (a hand-edited or older one): it is replaced at the next title.
 */
export function readPlayedTitles(text: string | null): PlayedTitle[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const titles: PlayedTitle[] = [];
  for (const entry of parsed.slice(0, playedTitlesKept)) {
    if (typeof entry !== "object" || entry === null) return [];
    const { title, at } = entry as Record<string, unknown>;
    // A stored title is shown as it is: one that a clean would change was not written here.
    if (typeof title !== "string" || cleanTitleText(title) !== title) return [];
    if (typeof at !== "number" || !Number.isFinite(at)) return [];
    titles.push({ title, at });
  }
  return titles;
}

/** A title a listener would call none: "-" (an encoder's empty artist and title) or blanks. */
function isNoTitle(title: string): boolean {
  return /^[-–—\s]*$/.test(title);
}

/**
 * The list of titles heard, newest first. Each title is read from the store again before
 * it is added, so that two tabs of the app add to one list; when the store cannot be read
 * or written (storage off, full), the list lives on in this page.
 */
export class PlayedTitles {
  #kept: readonly PlayedTitle[] | null = null;
  readonly #listeners = new ListenerSet();

  constructor(
    /** Let go once it fails: a store that lost a write would give back an older list. */
    private storage: TitleStorage | null,
    /** Names that are the station's, not a title: a server that has none may send one. */
    private readonly stationNames: readonly string[],
  ) {}

  /** The titles, newest first. */
  titles(): readonly PlayedTitle[] {
    if (this.storage !== null) {
      try {
        this.#kept = readPlayedTitles(this.storage.getItem(playedTitlesKey));
      } catch (error) {
        this.#complain(error);
      }
    }
    this.#kept ??= [];
    return this.#kept;
  }

  /**
   * Adds `title`, on air at `at`, in its place by that time, unless it is none, the
   * station's name, the newest one already (a report again after a pause, a reconnect or
   * a reload is the same song), or an airing the list has (heard again after a rewind).
   */
  record(title: string | null, at: number): void {
    const clean = title === null ? null : cleanTitleText(title);
    if (clean === null || isNoTitle(clean)) return;
    const lower = clean.toLowerCase();
    if (this.stationNames.some((name) => name.toLowerCase() === lower)) return;
    const titles = this.titles();
    if (titles[0]?.title === clean) return;
    const aired = (kept: PlayedTitle) =>
      kept.title === clean && Math.abs(kept.at - at) <= sameAiringMs;
    if (titles.some(aired)) return;
    const later = titles.filter((kept) => kept.at > at);
    const earlier = titles.filter((kept) => kept.at <= at);
    this.#kept = [...later, { title: clean, at }, ...earlier].slice(0, playedTitlesKept);
    try {
      this.storage?.setItem(playedTitlesKey, JSON.stringify(this.#kept));
    } catch (error) {
      this.#complain(error);
    }
    this.#listeners.notify();
  }

  /** Tells `listener` each title added from now on. */
  addListener(listener: () => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  #complain(error: unknown): void {
    // Said once: the store is not asked again.
    this.storage = null;
    console.warn(`songs played kept in this page only: ${describeError(error)}`);
  }
}

let appTitles: PlayedTitles | undefined;

/** The browser's storage, or null where reading it throws (storage turned off). */
function browserStorage(): TitleStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The app's one list, made on first use. */
export function playedTitles(): PlayedTitles {
  if (appTitles === undefined) {
    const names = [appTitle, ...getChannels().map((channel) => channel.title)];
    appTitles = new PlayedTitles(browserStorage(), names);
  }
  return appTitles;
}

/** Lets the app's list go (the tests' clean-up). */
export function disposePlayedTitles(): void {
  appTitles = undefined;
}
