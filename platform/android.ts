interface UserAgentData {
  readonly platform?: string;
}

/**
 * Whether the page runs on Android: the user-agent client hints where the browser has
 * them, else the user-agent string.
 */
export function isAndroid(nav: Navigator = navigator): boolean {
  const hints = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (hints?.platform) return hints.platform === "Android";
  return /\bAndroid\b/i.test(nav.userAgent);
}
