import { CodedError } from "../platform/coded_error.ts";

/**
 * Where the station lives, given the hosts the app is built for: its stream at
 * `http://HOST:8243/stream` and its logo at `http://HOST/virelo.png`. The stream URL,
 * the logo's origin in the page's policy and the preconnect hint are all made here, so they
 * cannot disagree.
 */
export const streamPort = 8243;
export const streamPath = "/stream";
export const logoPath = "/virelo.png";

// A host name or an IPv4 address: letters, digits, dots and dashes. A policy cannot
// name an IPv6 address, so one here would silently block the stream or the logo.
const hostPattern =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Why `host` cannot be a station host, or null when it can. */
export function stationHostProblem(host: string): string | null {
  if (hostPattern.test(host)) return null;
  if (
    /^\[[0-9A-Fa-f:.]+\]$/.test(host) ||
    /^[0-9A-Fa-f]*:[0-9A-Fa-f]*:[0-9A-Fa-f:.]*$/.test(host)
  ) {
    return "an IPv6 address cannot be named in a Content-Security-Policy: use a host name";
  }
  return "it must be a host name or address without scheme, port or path";
}

function checked(what: string, host: string): string {
  const problem = stationHostProblem(host);
  if (problem !== null) {
    throw new CodedError(
      "bad-station-host",
      `the ${what} host ${JSON.stringify(host)}: ${problem}`,
    );
  }
  return host;
}

/** `HOST:8243`, the stream server's authority, for a scheme-relative URL. */
export function streamAuthority(host: string): string {
  return `${checked("stream", host)}:${streamPort}`;
}

export function streamOrigin(host: string): string {
  return `http://${streamAuthority(host)}`;
}

export function streamUrl(host: string): string {
  return `${streamOrigin(host)}${streamPath}`;
}

export function logoOrigin(host: string): string {
  return `http://${checked("logo", host)}`;
}

export function logoUrl(host: string): string {
  return `${logoOrigin(host)}${logoPath}`;
}

// A mount path as Icecast names one: a slash, then letters, digits, dots, dashes and
// underscores, in segments. It lands in a URL beside the stream's and in the titles'
// lookup, so nothing that would change the URL's meaning (a query, a scheme) passes.
const mountPattern = /^(?:\/[A-Za-z0-9._-]+)+$/;

/** Why `path` cannot be a mount path on the stream server, or null when it can. */
export function mountPathProblem(path: string): string | null {
  if (!mountPattern.test(path) || /(?:^|\/)\.\.?(?:\/|$)/.test(path)) {
    return "it must be a mount path such as /stream48: a slash, then letters, digits, dots, dashes or underscores";
  }
  if (path === streamPath) return `it is the main stream's own mount ${streamPath}`;
  return null;
}

/**
 * The smaller stream's URL: the same scheme, host and port as the main stream, at
 * `mount`; null when the station runs none (an empty setting).
 */
export function lowDataStreamUrl(host: string, mount: string): string | null {
  if (mount === "") return null;
  const problem = mountPathProblem(mount);
  if (problem !== null) {
    throw new CodedError("bad-station-mount", `the mount ${JSON.stringify(mount)}: ${problem}`);
  }
  return `${streamOrigin(host)}${mount}`;
}
