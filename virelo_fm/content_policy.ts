/** The hosts the app is built for (the build settings VIRELO_STREAM_HOST, VIRELO_LOGO_HOST). */
export interface PolicyHosts {
  readonly streamHost: string;
  readonly logoHost: string;
}

export class ContentPolicyError extends Error {
  override readonly name = "ContentPolicyError";
  readonly code = "bad-policy-host";
}

/** The origin of the station's stream `http://HOST:8243/stream`. */
export function streamOrigin(host: string): string {
  return `http://${policyHost("stream", host)}:8243`;
}

/** The origin of the station's logo `http://HOST/virelo.png`. */
export function logoOrigin(host: string): string {
  return `http://${policyHost("logo", host)}`;
}

/**
 * The app's Content-Security-Policy. Everything of the app comes from its own origin;
 * the only other places are the stream (played by an audio element, or fetched into a
 * MediaSource whose object URL is a blob:) and the logo's host. The audio element also
 * plays a silent clip from a data: URL, in the first tap, to unlock sound on phones; a
 * media data: URL reaches no network and runs nothing. No inline script or
 * style is allowed: the app has none, and styles set from script go through the CSSOM.
 * There is no upgrade-insecure-requests: the stream is http, and upgrading it would
 * break it; an https page cannot play it anyway (see the README's Deploy section).
 */
export function contentSecurityPolicy(hosts: PolicyHosts): string {
  const stream = streamOrigin(hosts.streamHost);
  const directives: ReadonlyArray<readonly [string, ...string[]]> = [
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["style-src", "'self'"],
    ["img-src", "'self'", logoOrigin(hosts.logoHost)],
    ["font-src", "'self'"],
    ["media-src", stream, "blob:", "data:"],
    ["connect-src", stream],
    ["manifest-src", "'self'"],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

// A policy source names a host by letters, digits, dots and dashes only: an IPv6 address
// cannot appear in one, and would silently block the stream or the logo.
const policyHostPattern = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

function policyHost(what: string, host: string): string {
  if (!policyHostPattern.test(host)) {
    throw new ContentPolicyError(
      `the ${what} host cannot be named in a Content-Security-Policy (use a host name or an IPv4 address): ${JSON.stringify(host)}`,
    );
  }
  return host;
}
