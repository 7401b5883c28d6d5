import type { Timers } from "../../control/timers.ts";

/** Asks for a live stream as the MediaSource path reads it. */
export function requestStream(
  fetcher: typeof fetch,
  url: string,
  signal: AbortSignal,
): Promise<Response> {
  return fetcher(url, { signal, cache: "no-store", credentials: "omit", redirect: "follow" });
}

export interface WarmStreamsDeps {
  readonly fetch: typeof fetch;
  readonly timers: Timers;
  /** A warm stream that no play takes within this time is closed (ms). */
  readonly keepMs: number;
}

interface Warm {
  readonly url: string;
  readonly response: Promise<Response>;
  readonly abort: AbortController;
  timer: unknown;
}

/**
 * A stream asked for ahead of its "play", while the listener's finger still rests on
 * the glass (about 80-150 ms before the tap ends). Its response is kept unread: what
 * the server sends waits in the browser's buffers, without a sound, until the play
 * takes it, so the first sound does not wait for the server's start. At most one is
 * kept; one that no play takes is closed, and the server sees the listener leave.
 */
export class WarmStreams {
  #warm: Warm | null = null;

  constructor(private readonly deps: WarmStreamsDeps) {}

  /** The URL of the stream kept warm, if any. */
  get warmUrl(): string | null {
    return this.#warm?.url ?? null;
  }

  open(url: string): void {
    const kept = this.#warm;
    if (kept !== null && kept.url === url) {
      this.#expireLater(kept);
      return;
    }
    this.close();
    const abort = new AbortController();
    const response = requestStream(this.deps.fetch, url, abort.signal);
    // A refusal is for the play that takes it to report; one that nobody takes is moot.
    response.catch(() => {});
    const warm: Warm = { url, response, abort, timer: null };
    this.#warm = warm;
    this.#expireLater(warm);
  }

  /**
   * The response for `url`: the warm one when it is for that URL (its fetch then ends
   * with `signal`), else a new request. A warm stream of another URL is closed.
   */
  take(url: string, signal: AbortSignal): Promise<Response> {
    const warm = this.#warm;
    this.#warm = null;
    if (warm !== null) this.deps.timers.clearTimeout(warm.timer);
    if (warm === null || warm.url !== url) {
      warm?.abort.abort();
      return requestStream(this.deps.fetch, url, signal);
    }
    if (signal.aborted) warm.abort.abort();
    else signal.addEventListener("abort", () => warm.abort.abort(), { once: true });
    return warm.response;
  }

  close(): void {
    const warm = this.#warm;
    if (warm === null) return;
    this.#warm = null;
    this.deps.timers.clearTimeout(warm.timer);
    warm.abort.abort();
  }

  #expireLater(warm: Warm): void {
    this.deps.timers.clearTimeout(warm.timer);
    warm.timer = this.deps.timers.setTimeout(() => {
      if (this.#warm === warm) this.close();
    }, this.deps.keepMs);
  }
}
