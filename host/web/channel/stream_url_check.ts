import { RadioServiceError } from "../control/radio_service_error.ts";

/**
 * Checks a stream URL before anything is fetched, so a hopeless "play" is refused at
 * once instead of after the connect budget. Returns the URL as the browser will
 * request it. `pageUrl` is the address of the page that plays: an https page may not
 * fetch plain http, so there the stream is asked for over https on the same host, port
 * and path, as browsers themselves upgrade audio on secure pages. A station that serves
 * only http then fails like an unreachable one, with the https URL in the error.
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
    parsed.protocol = "https:";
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
