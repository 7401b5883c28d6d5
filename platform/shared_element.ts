/**
 * The style that makes an element travel to the element of the same tag on the next
 * page during a page change (a view transition). Only one element per tag may be
 * visible at a time; lower pages are hidden, so each page may use every tag.
 */
export function sharedElement(tag: string): { viewTransitionName: string } {
  return { viewTransitionName: `shared-${tag.replace(/[^A-Za-z0-9_-]/g, "_")}` };
}

/** What the engine check reads of the browser: its client hints and its user-agent string. */
export interface EngineSigns {
  readonly userAgent: string;
  readonly userAgentData?: unknown;
}

/**
 * Whether page changes travel as shared-element transitions in this engine. Not in
 * WebKit (every browser of an iPhone, Safari, WebKitGTK): from the tap on, its view
 * transition held the page's thread for 250-550 ms while it took the pictures of both
 * pages, which is when the station's first bytes come in, and the sound of a tap that
 * opens the player came 80-100 ms later than with a plain cut. Chromium (known by its
 * client hints, or by its name on a page that is not secure, which has none) and every
 * other engine keep them.
 */
export function sharedElementTransitionsRun(signs: EngineSigns): boolean {
  if (signs.userAgentData !== undefined) return true;
  return !/AppleWebKit\//.test(signs.userAgent) || /(Chrome|Chromium)\//.test(signs.userAgent);
}
