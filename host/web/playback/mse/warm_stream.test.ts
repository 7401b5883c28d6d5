/*
 * Checks how WarmStreams hands over, expires and closes its one warm request, mostly through the
 * requests it makes and their abort signals. Each test builds its streams on a fetch that answers
 * at once and records every request's signal, so an aborted signal stands for a closed stream.
 * Time is vitest's fake clock, installed before the streams are built, so the 1500 ms keep time
 * passes only as a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../../control/timers.ts";
import { WarmStreams } from "./warm_stream.ts";

const url = "http://radio.test:8243/stream";
const otherUrl = "http://other.test:8243/stream";

/** A fetch that records each request and whether it was aborted. */
function recordingFetch() {
  const requests: Array<{ url: string; signal: AbortSignal }> = [];
  // Settles at once and ignores the signal, so a request shows as closed only by its recorded
  // `aborted` flag, not by a rejected promise.
  const fetcher = ((input: string | URL | Request, init?: RequestInit) => {
    const signal = init?.signal ?? new AbortController().signal;
    requests.push({ url: String(input), signal });
    return Promise.resolve(new Response("ID3 frames", { status: 200 }));
  }) as typeof fetch;
  return { fetcher, requests };
}

function warmStreams() {
  const { fetcher, requests } = recordingFetch();
  const streams = new WarmStreams({ fetch: fetcher, timers: realTimers, keepMs: 1500 });
  return { streams, requests };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a stream kept warm", () => {
  it("is what the play of its URL takes: one request, ended with the play's signal", async () => {
    const { streams, requests } = warmStreams();
    streams.open(url);
    await vi.advanceTimersByTimeAsync(200);
    const play = new AbortController();
    const response = await streams.take(url, play.signal);
    expect(await response.text()).toBe("ID3 frames");
    expect(requests.map((request) => request.url)).toEqual([url]);
    // Kept past the expiry: it belongs to the play now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests[0]?.signal.aborted).toBe(false);
    play.abort();
    expect(requests[0]?.signal.aborted).toBe(true);
  });

  it("is closed when no play takes it within the keep time", async () => {
    const { streams, requests } = warmStreams();
    streams.open(url);
    // One millisecond short of the 1500 ms keep time the request must still be open; the next step
    // lands on 1500 exactly and fires the expiry.
    await vi.advanceTimersByTimeAsync(1499);
    expect(requests[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[0]?.signal.aborted).toBe(true);
    expect(streams.warmUrl).toBeNull();
    // The play after that asks anew.
    await streams.take(url, new AbortController().signal);
    expect(requests).toHaveLength(2);
  });

  it("is closed, and a new request made, when the play is for another URL", async () => {
    const { streams, requests } = warmStreams();
    streams.open(url);
    await streams.take(otherUrl, new AbortController().signal);
    expect(requests.map((request) => [request.url, request.signal.aborted])).toEqual([
      [url, true],
      [otherUrl, false],
    ]);
  });

  it("closes at once when the touch turns into a scroll, and leaves no timer", async () => {
    const { streams, requests } = warmStreams();
    streams.open(url);
    streams.close();
    expect(requests[0]?.signal.aborted).toBe(true);
    // The fake fetch sets no timer, so a count of 0 means the expiry timer itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks once for a second touch on the same URL, and keeps it the longer", async () => {
    const { streams, requests } = warmStreams();
    streams.open(url);
    await vi.advanceTimersByTimeAsync(1000);
    streams.open(url);
    // The second open, at 1000 ms, moves the expiry from 1500 to 2500 ms, so at 2000 ms the first
    // request is still alive.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.signal.aborted).toBe(false);
    streams.open(otherUrl);
    expect(requests.map((request) => [request.url, request.signal.aborted])).toEqual([
      [url, true],
      [otherUrl, false],
    ]);
  });
});
