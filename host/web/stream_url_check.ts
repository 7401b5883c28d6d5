import { RadioServiceError } from "./radio_service_error.ts";

/**
 * Checks a stream URL before anything is fetched, so a hopeless "play" is refused at
 * once instead of after the connect budget. Returns the URL as the browser will
 * request it. `pageUrl` is the address of the page that plays (its protocol decides
 * whether an http stream would be blocked as mixed content).
 */
export function checkStreamUrl(url: string, pageUrl: string | undefined): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RadioServiceError("bad-url", `stream URL ${JSON.stringify(url)} is not a valid URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new RadioServiceError(
      "bad-url",
      `stream URL ${JSON.stringify(url)} is not http or https (it is ${parsed.protocol})`,
    );
  }
  if (parsed.protocol === "http:" && pageIsHttps(pageUrl) && !isTrustworthyHost(parsed.hostname)) {
    throw new RadioServiceError(
      "mixed-content",
      `stream URL ${JSON.stringify(url)} is plain http on the https page ${pageUrl}; ` +
        "the browser blocks it as mixed content (serve the stream over https)",
    );
  }
  return parsed.href;
}

function pageIsHttps(pageUrl: string | undefined): boolean {
  if (pageUrl === undefined) return false;
  try {
    return new URL(pageUrl).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Loopback hosts count as secure origins, so browsers let an https page fetch them
 * over plain http (a developer's local stream, say).
 */
function isTrustworthyHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname.endsWith(".localhost")) return true;
  if (hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
