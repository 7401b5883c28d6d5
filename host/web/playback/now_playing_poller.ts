import { CodedError } from "../../../platform/coded_error.ts";
import { describeError } from "../../../platform/uncaught_errors.ts";
import type { Timers } from "../control/timers.ts";
import { isStatusType, readNowPlaying } from "./now_playing_status.ts";

/**
 * How often the server's status is asked for while a stream plays. A title change shows
 * within this time and one answer's travel (under 20 s); at about 1.5 kB an answer it
 * costs about 0.6 % of a 128 kbps stream.
 */
export const nowPlayingIntervalMs = 15_000;

/**
 * The longest a status answer may take, body included. Icecast answers from memory in
 * milliseconds; one that takes seconds is lost on the way, and the next ask is due anyway.
 */
export const statusTimeoutMs = 5000;

/**
 * The largest status body read. Icecast's is about 1.5 kB a mount; a body past this is
 * not a status page (a stream the request was redirected onto never ends).
 */
export const statusMaxBytes = 64 * 1024;

export type StatusFailureCode = "http" | "type" | "size" | "timeout" | "redirect";

/** Why one status answer was not read. */
export class StatusFailure extends CodedError<StatusFailureCode> {}

export interface NowPlayingPollerOptions {
  readonly fetch: (input: string, init: RequestInit) => Promise<Response>;
  readonly timers: Timers;
  /** Told each change of the title on air (null: none, or the stream stopped). */
  readonly send: (title: string | null, url: string) => void;
  readonly log: (line: string) => void;
  /**
   * The server a stream is heard from now (a relay of the station, the stream's own by
   * default): its status is asked first, and the stream's own server's where its entry
   * has no title (a relay that does not carry them).
   */
  readonly servingUrl?: (streamUrl: string) => string;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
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
 *
 * The server in front of a stream may send every path on to the stream itself, the
 * status page's too: then the answer is audio that never ends, and reading it would make
 * a second listener for as long as the first plays. So an answer is read only if its type
 * is text or JSON, only up to `statusMaxBytes` and `statusTimeoutMs`, and whatever way an
 * ask ends its request is let go. A redirect that led to such an answer is not followed
 * again for that stream: each time it would be a listener for a moment.
 */
export class NowPlayingPoller {
  private url: string | null = null;
  private shown: string | null = null;
  private timer: unknown = null;
  private deadline: unknown = null;
  private inFlight: AbortController | null = null;
  private complained = false;
  /**
   * The streams whose status page a redirect sent to something else than a status page:
   * kept while the page lives, so that a reconnect or a pause does not learn it again.
   */
  private readonly unfollowed = new Set<string>();

  /** Where each stream's titles come from when its own entry has none. */
  private readonly titleSources = new Map<string, string>();

  constructor(private readonly options: NowPlayingPollerOptions) {}

  /** The titles of `streamUrl` come from `titleUrl`'s entry where it has none of its own. */
  setTitleSource(streamUrl: string, titleUrl: string): void {
    this.titleSources.set(streamUrl, titleUrl);
  }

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
    this.timer = this.clear(this.timer);
    this.letGo();
    if (url !== null && this.shown !== null) {
      this.shown = null;
      this.options.send(null, url);
    }
  }

  private poll(url: string): void {
    const { timers } = this.options;
    const intervalMs = this.options.intervalMs ?? nowPlayingIntervalMs;
    const timeoutMs = Math.min(this.options.timeoutMs ?? statusTimeoutMs, intervalMs);
    // Never two asks at once; the one before has timed out by now in any case.
    this.letGo();
    const abort = new AbortController();
    this.inFlight = abort;
    // The next ask is set before this one goes, so that an answer that hangs or a fetch
    // that never settles costs one title, never the cadence.
    this.timer = timers.setTimeout(() => this.poll(url), intervalMs);
    this.deadline = timers.setTimeout(() => {
      this.deadline = null;
      const failure = new StatusFailure(
        "timeout",
        `status of ${url} not answered in ${timeoutMs} ms`,
      );
      // Said here, not where the ask fails: a fetch that ignores its signal never does.
      this.complain(failure.message);
      abort.abort(failure);
    }, timeoutMs);
    this.ask(url, abort.signal)
      .catch((error: unknown) => {
        // Aborted: timed out (said above), stopped, or replaced by the next ask.
        if (abort.signal.aborted) return;
        this.complain(
          error instanceof StatusFailure
            ? error.message
            : `status of ${url} failed: ${describeError(error)}`,
        );
      })
      .finally(() => {
        if (this.inFlight === abort) this.letGo();
      });
  }

  /** Ends the ask in flight, if any: its request and any body still coming are let go. */
  private letGo(): void {
    this.deadline = this.clear(this.deadline);
    this.inFlight?.abort();
    this.inFlight = null;
  }

  private clear(handle: unknown): null {
    if (handle !== null) this.options.timers.clearTimeout(handle);
    return null;
  }

  private async ask(url: string, signal: AbortSignal): Promise<void> {
    const serving = this.options.servingUrl?.(url) ?? url;
    let title = await this.askOf(url, serving, signal);
    if (title === null && serving !== url) title = await this.askOf(url, url, signal);
    if (title === undefined || title === this.shown) return;
    this.shown = title;
    this.options.send(title, url);
  }

  /**
   * The title of `url` as the status of `from` (the server asked, `url` itself or a relay
   * of it) says; undefined when it says nothing (unreadable, or no longer wanted).
   */
  private async askOf(
    streamUrl: string,
    from: string,
    signal: AbortSignal,
  ): Promise<string | null | undefined> {
    const url = from;
    const response = await this.options.fetch(statusUrlOf(url), {
      cache: "no-store",
      credentials: "omit",
      redirect: this.unfollowed.has(url) ? "manual" : "follow",
      signal,
    });
    if (response.type === "opaqueredirect") {
      throw new StatusFailure("redirect", `status of ${url} is redirected: not followed`);
    }
    let body: Uint8Array;
    try {
      body = await this.readBody(response, url, signal);
    } catch (error) {
      // A redirect that led to something else than a status page leads there each time:
      // following it again would only make the stream's server count one more listener.
      if (
        response.redirected &&
        error instanceof StatusFailure &&
        (error.code === "type" || error.code === "size")
      ) {
        this.unfollowed.add(url);
        throw new StatusFailure(
          error.code,
          `${error.message}, by a redirect; its redirects are not followed again`,
          { cause: error },
        );
      }
      throw error;
    }
    if (this.url !== streamUrl || signal.aborted) return undefined;
    const read = readNowPlaying(body, url, this.titleSources.get(streamUrl) ?? null);
    if (read.kind === "unreadable") {
      this.complain(`status of ${url} unreadable: ${read.reason}`);
      return undefined;
    }
    return read.title;
  }

  /**
   * The body of a status answer, read only once its status, type and length say it is
   * one. Every way out lets go of the body: one not read is cancelled unread.
   */
  private async readBody(
    response: Response,
    url: string,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const maxBytes = this.options.maxBytes ?? statusMaxBytes;
    const stream = response.body;
    const refuse = (failure: StatusFailure): never => {
      // Not awaited: a stream's cancel may take as long as it likes, the ask is over.
      stream?.cancel(failure).catch(() => {});
      throw failure;
    };
    if (!response.ok) {
      return refuse(new StatusFailure("http", `status of ${url} answered HTTP ${response.status}`));
    }
    const type = response.headers.get("content-type");
    if (!isStatusType(type)) {
      const said = type === null ? "no type" : `type ${JSON.stringify(type)}`;
      return refuse(new StatusFailure("type", `status of ${url} answered ${said}, not text`));
    }
    const length = Number(response.headers.get("content-length") ?? "");
    const tooLarge = (size: string) =>
      new StatusFailure("size", `status of ${url} is ${size}, over ${maxBytes} bytes`);
    if (length > maxBytes) return refuse(tooLarge(`${length} bytes`));
    if (stream === null) return new Uint8Array(0);

    const reader = stream.getReader();
    // A fetch that does not end its body on the abort is cancelled here.
    const cancel = () => {
      reader.cancel(signal.reason).catch(() => {});
    };
    signal.addEventListener("abort", cancel, { once: true });
    try {
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) throw signal.reason;
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) throw tooLarge("longer");
        chunks.push(value);
      }
      const body = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.byteLength;
      }
      return body;
    } finally {
      signal.removeEventListener("abort", cancel);
      // Harmless on a body read to its end; ends one left early.
      reader.cancel().catch(() => {});
    }
  }

  private complain(line: string): void {
    if (this.complained) return;
    this.complained = true;
    this.options.log(`now playing: ${line} (further failures are not logged)`);
  }
}
