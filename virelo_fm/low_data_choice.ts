import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { ListenerSet } from "../platform/listener_set.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import type { Channel } from "./lsit.ts";

/** Where the listener's "Hemat data" choice is kept between launches. */
export const lowDataStoreKey = "virelo.hematData";

/** The browser's own data-saver flag (Chrome on Android: the "Lite mode" / Data Saver). */
interface SaveDataNavigator {
  readonly connection?: { readonly saveData?: unknown };
}

function browserAsksToSaveData(): boolean {
  if (typeof navigator === "undefined") return false;
  const connection = (navigator as SaveDataNavigator).connection;
  return connection?.saveData === true;
}

/**
 * What the listener chose, as kept:
 * - "on": the smaller stream, always.
 * - "off": the usual stream, the browser's data saver or not; turned off where nothing
 *   but the listener had it on. Builds before the move off a weak link wrote it at every
 *   turn off, when no link could turn it on: it never refused that move, which the app
 *   still makes.
 * - "off-always": turned off while the app had it on for a weak link: the usual stream,
 *   the link weak or not.
 */
type Chosen = "on" | "off" | "off-always";

/** The stored choice, or null where none was made (or what is there is not one). */
function storedChoice(): Chosen | null {
  try {
    const text = localStorage.getItem(lowDataStoreKey);
    if (text === "on" || text === "off" || text === "off-always") return text;
  } catch {
    // A browser that refuses storage (a private window's policy): as if nothing was chosen.
  }
  return null;
}

/**
 * The listener's choice of the station's smaller stream: what they chose last, kept in
 * local storage; before any choice, what the browser says (data saver on: the smaller
 * stream), or the app's own move for a link too slow for the usual stream (for this
 * launch only, never kept). A malformed stored value counts as no choice. The listener's
 * choice wins over the app's move: turned off while the app had it on, it stays off.
 * An earlier "off" (see Chosen) says no to the data saver, not to the move.
 */
export class LowDataChoice {
  /** What the listener chose, here or at an earlier launch; null before any choice. */
  #chosen: Chosen | null;
  readonly #browserSaves: boolean;
  #weakLink = false;
  readonly #listeners = new ListenerSet<[on: boolean]>();

  constructor() {
    this.#chosen = storedChoice();
    this.#browserSaves = browserAsksToSaveData();
  }

  get isOn(): boolean {
    if (this.#chosen === "on") return true;
    if (this.#chosen === "off-always") return false;
    // An "off" of the data still moves off a weak link; before any choice, so does the app.
    return this.#weakLink || (this.#chosen === null && this.#browserSaves);
  }

  /** Whether it is on only because the app turned it on for a weak link (see `followLink`). */
  get isOnForWeakLink(): boolean {
    if (!this.#weakLink) return false;
    return this.#chosen === "off" || (this.#chosen === null && !this.#browserSaves);
  }

  /**
   * The link does (`weak`) or no longer does fall short of the usual stream: where the
   * listener chose nothing, it is on while it does. Listeners are told what changes.
   */
  followLink(weak: boolean): void {
    this.#tellChanges(() => {
      this.#weakLink = weak;
    });
  }

  /**
   * The listener turned it on or off. Off while the link is weak (the app would have it
   * on) is a no to the move too; elsewhere a no to the smaller stream for its data only.
   */
  choose(on: boolean): void {
    const chosen: Chosen = on ? "on" : this.#weakLink ? "off-always" : "off";
    try {
      localStorage.setItem(lowDataStoreKey, chosen);
    } catch {
      // Not kept; it holds for this launch all the same.
    }
    this.#tellChanges(() => {
      this.#chosen = chosen;
    });
  }

  /** Told `isOn` after each change of it, or of why it is on. */
  onChange(listener: (on: boolean) => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  #tellChanges(change: () => void): void {
    const on = this.isOn;
    const forWeakLink = this.isOnForWeakLink;
    change();
    if (on !== this.isOn || forWeakLink !== this.isOnForWeakLink) this.#listeners.notify(this.isOn);
  }
}

let shared: LowDataChoice | undefined;

/** The app's one choice, read from storage on its first use. */
export function lowDataChoice(): LowDataChoice {
  shared ??= new LowDataChoice();
  return shared;
}

/**
 * Smaller streams the service has been told of (their titles from the main stream where
 * they have none, the main stream playing where they are not on the server), or is being
 * told of now. One whose calls failed is taken out again, so the next look tells again.
 */
const mainStreamTold = new Set<string>();

function tellMainStream(low: string, main: string): void {
  if (mainStreamTold.has(low)) return;
  mainStreamTold.add(low);
  Promise.all([KestroRadio.setTitleSource(low, main), KestroRadio.setStandIn(low, main)]).catch(
    (error: unknown) => {
      mainStreamTold.delete(low);
      reportUncaughtError(error);
    },
  );
}

/**
 * The URL to play for `channel`: its smaller stream where it has one and the listener
 * chose it, else its usual one. Before the smaller one is named, the service hears that
 * its titles come from the main mount where it has none, and that the main mount plays
 * where it is not on the server (its encoder off).
 */
export function listeningUrl(channel: Channel, choice?: LowDataChoice): string {
  const low = channel.lowDataUrl;
  if (low === null || !(choice ?? lowDataChoice()).isOn) return channel.url;
  tellMainStream(low, channel.url);
  return low;
}
