import { describeError } from "../../../platform/uncaught_errors.ts";
import { readNowPlaying } from "./now_playing_status.ts";
import type { Timers } from "../control/timers.ts";

/**
 * How often the server's status is asked for while a stream plays. A title change shows
 * within this time and one answer's travel (under 20 s); at about 1.5 kB an answer it
 * costs about 0.6 % of a 128 kbps stream.
 */
export const nowPlayingIntervalMs = 15_000;

export interface NowPlayingPollerOptions {
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly timers: Timers;
  /** Told each change of the title on air (null: none, or the stream stopped). */
  readonly send: (title: string | null, url: string) => void;
  readonly log: (line: string) => void;
  readonly intervalMs?: number;
}

/** The status page of the Icecast server that serves `streamUrl`: same origin, fixed path. */
export function statusUrlOf(streamUrl: string): string {
  return new URL("/status-json.xsl", streamUrl).href;
}

/**
 * Asks the stream's server what is on air, only while the stream plays: in-band ICY
 * metadata would need the server to allow the `Icy-MetaData` header and expose
 * `icy-metaint` to the page (Icecast 2.4 does neither) and cannot reach the `<audio>`
 * path at all; the status page works on both paths. A failed or unreadable answer keeps
 * the title shown and is logged once per stream.
 */
export class NowPlayingPoller {
  private url: string | null = null;
  private shown: string | null = null;
  private timer: unknown = null;
  private inFlight: AbortController | null = null;
  private complained = false;

  constructor(private readonly options: NowPlayingPollerOptions) {}

  /** Polls for `streamUrl` from now on (at once, then at each interval). */
  start(streamUrl: string): void {
    if (this.url === streamUrl) return;
    this.stop();
    this.url = streamUrl;
    this.complained = false;
    this.poll(streamUrl);
  }

  /** Stops polling; a title shown is taken back. */
  stop(): void {
    const url = this.url;
    this.url = null;
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    this.inFlight = null;
    if (url !== null && this.shown !== null) {
      this.shown = null;
      this.options.send(null, url);
    }
  }

  private poll(url: string): void {
    const abort = new AbortController();
    this.inFlight = abort;
    this.ask(url, abort.signal)
      .catch((error: unknown) => {
        if (!abort.signal.aborted)
          this.complain(`status of ${url} failed: ${describeError(error)}`);
      })
      .finally(() => {
        if (this.url !== url || this.inFlight !== abort) return;
        this.inFlight = null;
        this.timer = this.options.timers.setTimeout(
          () => this.poll(url),
          this.options.intervalMs ?? nowPlayingIntervalMs,
        );
      });
  }

  private async ask(url: string, signal: AbortSignal): Promise<void> {
    const response = await this.options.fetch(statusUrlOf(url), {
      cache: "no-store",
      credentials: "omit",
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    if (this.url !== url || signal.aborted) return;
    if (!response.ok) {
      this.complain(`status of ${url} answered HTTP ${response.status}`);
      return;
    }
    const read = readNowPlaying(body, url);
    if (read.kind === "unreadable") {
      this.complain(`status of ${url} unreadable: ${read.reason}`);
      return;
    }
    if (read.title === this.shown) return;
    this.shown = read.title;
    this.options.send(read.title, url);
  }

  private complain(line: string): void {
    if (this.complained) return;
    this.complained = true;
    this.options.log(`now playing: ${line} (further failures are not logged)`);
  }
}
