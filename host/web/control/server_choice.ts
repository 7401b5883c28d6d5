import type { StreamFailureKind } from "./stream_failure.ts";

/**
 * Failures that say something about the server asked rather than about the stream or the
 * browser: it refused (or its CORS did), answered an error status (403 when a relay is
 * full, 404 without a source, 5xx), broke or closed the connection, went quiet, or gave no
 * audio in the time a try gets. Another server of the station may well serve meanwhile.
 * A type the browser cannot take, a refused autoplay or a decode error would be the same
 * on every server: those are not a reason to move.
 */
const serverFailures: ReadonlySet<StreamFailureKind> = new Set([
  "fetch-refused",
  "http-status",
  "network",
  "ended",
  "stalled",
  "timeout",
  "no-stream",
]);

export function failureLeavesServer(kind: StreamFailureKind): boolean {
  return serverFailures.has(kind);
}

/**
 * Which of the station's servers a phone asks: the main one (the stream URL's own host)
 * or one of its relays, which serve the same mounts on the same port. Each phone picks one
 * at random, so a station's listeners spread over them, and keeps it while it plays. A
 * server that fails is left for the next at once; once every server failed since the last
 * sound, the caller waits its usual back-off before the round starts again.
 *
 * A URL on a host that is none of the station's servers is asked as it is.
 */
export class ServerChoice {
  /** The station's servers, the main one first. */
  readonly #hosts: readonly string[];
  #index: number;
  /** Servers that failed since one last brought sound (or since the last full round). */
  #failedInRound = 0;

  constructor(mainHost: string, relayHosts: readonly string[], random: () => number) {
    const hosts = [mainHost];
    for (const relay of relayHosts) {
      if (!hosts.some((host) => sameHost(host, relay))) hosts.push(relay);
    }
    this.#hosts = hosts;
    // A station of one server draws nothing: the retry's jitter keeps its own draws.
    this.#index =
      hosts.length === 1
        ? 0
        : Math.min(hosts.length - 1, Math.max(0, Math.floor(random() * hosts.length)));
  }

  /** How many servers a URL of the station has; 1 for a URL on another host. */
  serversFor(url: string): number {
    return this.#isStationUrl(url) ? this.#hosts.length : 1;
  }

  /** The host asked now. */
  get host(): string {
    return this.#hosts[this.#index] ?? this.#hosts[0] ?? "";
  }

  /** Where to ask for `url` now: the same scheme, port, path and query on the chosen server. */
  urlFor(url: string): string {
    if (!this.#isStationUrl(url)) return url;
    const parsed = new URL(url);
    parsed.hostname = this.host;
    return parsed.href;
  }

  /** `url` as the app names it: on the main server, whichever of the station's it is on. */
  mainUrlFor(url: string): string {
    if (!this.#isStationUrl(url)) return url;
    const parsed = new URL(url);
    parsed.hostname = this.#hosts[0] ?? parsed.hostname;
    return parsed.href;
  }

  /** Whether a server not yet failed in this round is left after the one asked now. */
  othersLeft(url: string): boolean {
    return this.#failedInRound < this.serversFor(url) - 1;
  }

  /** The server asked brought sound: it is kept, and every server may be tried again. */
  heard(): void {
    this.#failedInRound = 0;
  }

  /**
   * The server asked failed: the next one is chosen. True when it has not failed in this
   * round (ask it at once); false when every server has (the round starts again, after the
   * caller's back-off).
   */
  failed(url: string): boolean {
    const count = this.serversFor(url);
    if (count === 1) return false;
    this.#index = (this.#index + 1) % count;
    this.#failedInRound += 1;
    if (this.#failedInRound < count) return true;
    this.#failedInRound = 0;
    return false;
  }

  #isStationUrl(url: string): boolean {
    if (this.#hosts.length === 1) return false;
    let hostname: string;
    try {
      hostname = new URL(url).hostname;
    } catch {
      return false;
    }
    return this.#hosts.some((host) => sameHost(host, hostname));
  }
}

function sameHost(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
