/*
 * Checks checkStreamUrl in three tables: URLs it accepts, URLs it refuses with "bad-url", and http
 * URLs it turns into https because the page is https. The results are compared as text, since the
 * function returns the address in the form the browser's URL parser gives it.
 */
import { describe, expect, it } from "vitest";
import { RadioServiceError } from "../control/radio_service_error.ts";
import { checkStreamUrl } from "./stream_url_check.ts";

/**
 * Returns the refusal for inspection; other errors are thrown on, and an accepted URL fails the
 * test. Without a page the https rewrite cannot happen.
 */
function refusal(url: string, page?: string): RadioServiceError {
  try {
    checkStreamUrl(url, page);
  } catch (error) {
    if (error instanceof RadioServiceError) return error;
    throw error;
  }
  throw new Error(`expected ${url} to be refused`);
}

describe("checkStreamUrl", () => {
  // The fourth row shows the parser at work: scheme and host come back in lower case. An http page
  // leaves an http stream as it is.
  it.each<[string, string | undefined, string]>([
    ["http://radio.test:8243/stream", undefined, "http://radio.test:8243/stream"],
    ["https://radio.test/stream", "https://app.test/", "https://radio.test/stream"],
    ["http://radio.test/stream", "http://app.test/", "http://radio.test/stream"],
    ["HTTP://Radio.Test:8243/stream", undefined, "http://radio.test:8243/stream"],
    // Loopback counts as a secure origin, so an https page may fetch it over http.
    ["http://127.0.0.1:8243/stream", "https://app.test/", "http://127.0.0.1:8243/stream"],
    ["http://localhost:8243/stream", "https://app.test/", "http://localhost:8243/stream"],
    ["http://[::1]:8243/stream", "https://app.test/", "http://[::1]:8243/stream"],
  ])("accepts %s on page %s", (url, page, expected) => {
    expect(checkStreamUrl(url, page)).toBe(expected);
  });

  // "radio.test/stream" has no scheme and no base to be resolved against, so it does not parse at
  // all; the rows from ftp on do parse and are refused for their scheme.
  it.each<[string, string]>([
    ["", "is not a valid URL"],
    ["radio.test/stream", "is not a valid URL"],
    ["ftp://radio.test/stream", "is not http or https (it is ftp:)"],
    ["file:///music/stream.mp3", "is not http or https (it is file:)"],
    ["data:audio/mpeg;base64,AAAA", "is not http or https (it is data:)"],
    ["javascript:alert(1)", "is not http or https (it is javascript:)"],
  ])("refuses %j as a bad URL naming it", (url, says) => {
    const error = refusal(url);
    expect(error.code).toBe("bad-url");
    expect(error.message).toContain(JSON.stringify(url));
    expect(error.message).toContain(says);
  });

  // An explicit port and the query survive the change of scheme.
  it.each<[string, string]>([
    ["http://radio.test:8243/stream", "https://radio.test:8243/stream"],
    ["http://radio.test/stream", "https://radio.test/stream"],
    ["http://radio.test:8243/stream?x=1", "https://radio.test:8243/stream?x=1"],
  ])("asks for %s over https on an https page, which may not fetch http", (url, expected) => {
    expect(checkStreamUrl(url, "https://app.test/player")).toBe(expected);
  });
});
