import { logoOrigin, streamOrigin } from "./station_address.ts";

/** The hosts the app is built for (the build settings VIRELO_STREAM_HOST, VIRELO_LOGO_HOST). */
export interface PolicyHosts {
  readonly streamHost: string;
  readonly logoHost: string;
}

/**
 * The app's Content-Security-Policy. Everything of the app comes from its own origin;
 * the only other places are the stream (played by an audio element, or fetched into a
 * MediaSource whose object URL is a blob:) and the logo's host. The audio element also
 * plays a silent clip from a data: URL, in the first tap, to unlock sound on phones; a
 * media data: URL reaches no network and runs nothing. No inline script or
 * style is allowed: the app has none, and styles set from script go through the CSSOM.
 * There is no upgrade-insecure-requests: on an https page the audio service already
 * asks for the stream over https itself, which the stream's http source allows (a
 * policy's http source also matches the same host and port over https).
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
