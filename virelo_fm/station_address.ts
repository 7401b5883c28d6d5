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
