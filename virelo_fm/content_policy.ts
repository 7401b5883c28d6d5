import { logoOrigin } from "./station_address.ts";

/** The host the app is built for that the policy names (the build setting VIRELO_LOGO_HOST). */
export interface PolicyHosts {
  readonly logoHost: string;
}

/**
 * The app's Content-Security-Policy. Everything of the app comes from its own origin;
 * the only other places are the logo's host and the stream. The stream may be on any
 * http or https host: a station sends listeners on to a relay or a CDN with a redirect,
 * the build cannot know their hosts, and a policy checks each hop of a redirect by its
 * host and port. Media and connections run nothing, and what does run (script, style)
 * stays the app's own. Media also comes from blob: (the object URL of the MediaSource
 * the stream is fetched into) and data: (a silent clip the first tap plays to unlock
 * sound on phones; it reaches no network). No inline script or style is allowed: the
 * app has none, and styles set from script go through the CSSOM. There is no
 * upgrade-insecure-requests: on an https page the audio service already asks for the
 * stream over https itself, and upgrading an http relay would send it to an https port
 * that does not serve it.
 *
 * The manifest is limited by default-src 'self' rather than by a manifest-src of its own:
 * WebKit does not know manifest-src and logs an error for it on every load, while the
 * browsers that read it fall back to default-src for it. For that fallback to open
 * nothing else, every other directive that would fall back to default-src is named.
 */
export function contentSecurityPolicy(hosts: PolicyHosts): string {
  const anyWebHost = ["http:", "https:"] as const;
  const directives: ReadonlyArray<readonly [string, ...string[]]> = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    ["style-src", "'self'"],
    ["img-src", "'self'", logoOrigin(hosts.logoHost)],
    ["font-src", "'self'"],
    ["media-src", ...anyWebHost, "blob:", "data:"],
    ["connect-src", ...anyWebHost],
    ["worker-src", "'self'"],
    ["child-src", "'none'"],
    ["frame-src", "'none'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}
