import { describeError } from "../../../platform/uncaught_errors.ts";
import type { Timers } from "../control/timers.ts";
import { askEveryMs, askHeaderBytes } from "../control/title_asks.ts";
import type { StatusAnswer } from "../control/title_timeline.ts";
import {
  isPlaylistType,
  isStatusType,
  type NowPlayingRead,
  readNowPlaying,
  readPlaylistNowPlaying,
} from "./now_playing_status.ts";
import { StatusFailure, StatusPageReader } from "./status_page_reader.ts";

/**
 * The longest a status answer may take, body included. Icecast answers from memory in
 * milliseconds; one that takes seconds is lost on the way, and the next ask is due anyway.
 */
export const statusTimeoutMs = 5000;

/**
 * What the first ask of a stream is taken to cost, before any answer says: a playlist's
 * (its body about 200 bytes). Where the server has none, the status page's answer costs
 * more, once, and the next ask waits for what it did cost.
 */
export const assumedAskBytes = askHeaderBytes + 200;

export interface NowPlayingPollerOptions {
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly timers: Timers;
  /** Told each readable answer of the stream that plays: its title and when it was asked. */
  readonly answered: (answer: StatusAnswer, url: string) => void;
  /** The bytes a second of the stream that plays; null or absent where not seen. */
  readonly streamBytesPerSecond?: () => number | null;
  readonly log: (line: string) => void;
  /**
   * The server a stream is heard from now (a relay of the station, the stream's own by
   * default): its pages are asked first, and the stream's own server's where they have
   * no title (a relay that does not carry them).
   */
  readonly servingUrl?: (streamUrl: string) => string;
  /** A fixed time between asks (ms); unset, their cost sets it (title_asks.ts). */
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  /** The largest body read (status_page_reader.ts). */
  readonly maxBytes?: number;
}

/** The status page of the Icecast server that serves `streamUrl`: same origin, fixed path. */
export function statusUrlOf(streamUrl: string): string {
  return new URL("/status-json.xsl", streamUrl).href;
}

/** The playlist Icecast writes for `streamUrl`'s mount, with its title: the mount's path and ".vclt". */
export function playlistUrlOf(streamUrl: string): string {
  const url = new URL(streamUrl);
  return `${url.origin}${url.pathname}.vclt`;
}

/** What one request read, and when it went. */
interface Asked {
  readonly read: NowPlayingRead;
  readonly sentAt: number;
}

/**
 * Asks the stream's server what is on air, only while the stream plays: in-band ICY
 * metadata would need the server to allow the `Icy-MetaData` header and expose
 * `icy-metaint` to the page (Icecast 2.4 does neither) and cannot reach the `<audio>`
 * path at all; the server's own pages work on both paths. It asks the mount's playlist
 * (`/stream.vclt`, the smallest page that names the title) and, where the server has
 * never served one, the status page (`/status-json.xsl`); as often as the share of the
 * stream's bytes the asks may cost allows (title_asks.ts). Each readable answer goes on
 * with when it was asked, since a change lies between two answers; a failed or
 * unreadable one is logged once per stream.
 *
 * The server in front of a stream may send every path on to the stream itself, the
 * status page's too: the pages are read so that this never makes a second listener
 * (status_page_reader.ts), each round of asks within `statusTimeoutMs`.
 */
export class NowPlayingPoller {
  #url: string | null = null;
  #timer: unknown = null;
  #deadline: unknown = null;
  #inFlight: AbortController | null = null;
  #complained = false;
  /** The bytes the last round of asks cost, headers included: what the next is taken to cost. */
  #lastAskBytes = assumedAskBytes;
  /** Reads the server's pages, and keeps which of their redirects lead nowhere to read. */
  readonly #pages: StatusPageReader;
  // Each of these is kept by the stream's mount on the server asked (its own, or a relay's).
  /** Mounts whose playlist was read once: a failure of it since is one of the moment. */
  readonly #playlistRead = new Set<string>();
  /** Mounts whose server serves no playlist that could be read: its status page instead. */
  readonly #playlistRefused = new Set<string>();
  /** Mounts whose titles were found in their stand-in's playlist only: it is asked instead. */
  readonly #standInTitled = new Set<string>();

  /** Where each stream's titles come from when its own entry has none. */
  readonly #titleSources = new Map<string, string>();

  constructor(private readonly options: NowPlayingPollerOptions) {
    this.#pages = new StatusPageReader(options.fetch, options.maxBytes);
  }

  /** The titles of `streamUrl` come from `titleUrl`'s entry where it has none of its own. */
  setTitleSource(streamUrl: string, titleUrl: string): void {
    this.#titleSources.set(streamUrl, titleUrl);
    const mount = new URL(streamUrl).pathname;
    for (const learned of this.#standInTitled) {
      if (new URL(learned).pathname === mount) this.#standInTitled.delete(learned);
    }
  }

  /** Polls for `streamUrl` from now on (at once, then at each interval). */
  start(streamUrl: string): void {
    if (this.#url === streamUrl) return;
    this.stop();
    this.#url = streamUrl;
    this.#complained = false;
    this.#poll(streamUrl);
  }

  /** Stops polling; an ask in flight is let go and its answer dropped. */
  stop(): void {
    this.#url = null;
    this.#timer = this.#clear(this.#timer);
    this.#letGo();
  }

  /** The time to the next ask (ms), for asks that cost what the last did. */
  #nextAskMs(): number {
    if (this.options.intervalMs !== undefined) return this.options.intervalMs;
    return askEveryMs(this.#lastAskBytes, this.options.streamBytesPerSecond?.() ?? null);
  }

  #poll(url: string): void {
    const { timers } = this.options;
    const intervalMs = this.#nextAskMs();
    const timeoutMs = Math.min(this.options.timeoutMs ?? statusTimeoutMs, intervalMs);
    // Never two asks at once; the one before has timed out by now in any case.
    this.#letGo();
    const abort = new AbortController();
    this.#inFlight = abort;
    // The next ask is set before this one goes, so that an answer that hangs or a fetch
    // that never settles costs one title, never the cadence.
    this.#timer = timers.setTimeout(() => this.#poll(url), intervalMs);
    this.#deadline = timers.setTimeout(() => {
      this.#deadline = null;
      const failure = new StatusFailure(
        "timeout",
        `status of ${url} not answered in ${timeoutMs} ms`,
      );
      // Said here, not where the ask fails: a fetch that ignores its signal never does.
      this.#complain(failure.message);
      abort.abort(failure);
    }, timeoutMs);
    const cost = { bytes: 0 };
    this.#ask(url, abort.signal, cost)
      .then((asked) => {
        if (this.#url !== url || abort.signal.aborted) return;
        if (asked.read.kind === "unreadable") {
          this.#complain(`status of ${url} unreadable: ${asked.read.reason}`);
          return;
        }
        const answer = {
          title: asked.read.title,
          sentAt: asked.sentAt,
          answeredAt: timers.now(),
        };
        this.options.answered(answer, url);
      })
      .catch((error: unknown) => {
        // Aborted: timed out (said above), stopped, or replaced by the next ask.
        if (abort.signal.aborted) return;
        this.#complain(
          error instanceof StatusFailure
            ? error.message
            : `status of ${url} failed: ${describeError(error)}`,
        );
      })
      .finally(() => {
        if (cost.bytes > 0) this.#lastAskBytes = cost.bytes;
        if (this.#inFlight === abort) this.#letGo();
      });
  }

  /** Ends the ask in flight, if any: its request and any body still coming are let go. */
  #letGo(): void {
    this.#deadline = this.#clear(this.#deadline);
    this.#inFlight?.abort();
    this.#inFlight = null;
  }

  #clear(handle: unknown): null {
    if (handle !== null) this.options.timers.clearTimeout(handle);
    return null;
  }

  /**
   * One round of asks for `url`'s title: of the server it is heard from, and of its own
   * where that one has none.
   */
  async #ask(url: string, signal: AbortSignal, cost: { bytes: number }): Promise<Asked> {
    const serving = this.options.servingUrl?.(url) ?? url;
    const asked = await this.#askServer(url, serving, signal, cost);
    if (serving === url || asked.read.kind !== "title" || asked.read.title !== null) return asked;
    return this.#askServer(url, url, signal, cost);
  }

  /**
   * The title of the stream `url` as the server of `from` (`url` itself, or the same
   * mount on a relay) says: its mount's playlist where the server serves one.
   */
  async #askServer(
    url: string,
    from: string,
    signal: AbortSignal,
    cost: { bytes: number },
  ): Promise<Asked> {
    if (!this.#playlistRefused.has(from)) {
      try {
        const asked = await this.#askPlaylist(url, from, signal, cost);
        this.#playlistRead.add(from);
        return asked;
      } catch (error) {
        if (signal.aborted || this.#playlistRead.has(from)) throw error;
        // A server that has never served it (an older one, or a front that passes the
        // status page only) will not: its status page from now on, this round already.
        this.#playlistRefused.add(from);
      }
    }
    const sentAt = this.options.timers.now();
    const page = { url: statusUrlOf(from), typeReadable: isStatusType, follow: true };
    const body = await this.#pages.read(page, from, signal, cost);
    return { read: readNowPlaying(body, from, this.#titleSources.get(url) ?? null), sentAt };
  }

  /**
   * The title in the playlist of `from`'s mount; where that has none, its stand-in's on
   * the same server (the main mount, which the encoder sends titles to), which is asked
   * alone from then on.
   */
  async #askPlaylist(
    url: string,
    from: string,
    signal: AbortSignal,
    cost: { bytes: number },
  ): Promise<Asked> {
    const titleUrl = this.#titleSources.get(url);
    const standIn = titleUrl === undefined ? null : new URL(new URL(titleUrl).pathname, from).href;
    const fromStandIn = standIn !== null && this.#standInTitled.has(from);
    const first = await this.#readPlaylist(fromStandIn ? standIn : from, signal, cost);
    if (
      fromStandIn ||
      standIn === null ||
      first.read.kind !== "title" ||
      first.read.title !== null
    ) {
      return first;
    }
    const other = await this.#readPlaylist(standIn, signal, cost);
    if (other.read.kind !== "title" || other.read.title === null) return first;
    this.#standInTitled.add(from);
    return other;
  }

  async #readPlaylist(
    mountUrl: string,
    signal: AbortSignal,
    cost: { bytes: number },
  ): Promise<Asked> {
    const sentAt = this.options.timers.now();
    // Never redirected: a front that sends the mount's paths on to a relay sends this one
    // onto the stream too, and the status page has the title as well.
    const page = { url: playlistUrlOf(mountUrl), typeReadable: isPlaylistType, follow: false };
    const body = await this.#pages.read(page, mountUrl, signal, cost);
    const read = readPlaylistNowPlaying(body, mountUrl);
    if (read.kind === "unreadable") {
      throw new StatusFailure("unreadable", `playlist of ${mountUrl} unreadable: ${read.reason}`);
    }
    return { read, sentAt };
  }

  #complain(line: string): void {
    if (this.#complained) return;
    this.#complained = true;
    this.options.log(`now playing: ${line} (further failures are not logged)`);
  }
}
