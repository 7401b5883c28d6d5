/*
 * Runs the poller on vitest's fake clock against scripted status answers and checks which titles
 * it sends, how often it asks and what it logs. The first tests hand it ready-made responses;
 * later ones use a fetch that records each request's signal and whether its body stream is still
 * open, so a request left running shows up as a count. `realTimers` is passed while the clock is
 * faked, so advancing that clock is what drives the polling. Tests that build a poller leave it in
 * the shared `poller` variable, which the teardown stops before real time returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import {
  NowPlayingPoller,
  nowPlayingIntervalMs,
  statusMaxBytes,
  statusTimeoutMs,
  statusUrlOf,
} from "./now_playing_poller.ts";

const url = "http://radio.test:8243/stream";
/**
 * A status page with one mount, whose `source` is a plain object; with several mounts it is an
 * array, as in the test of the smaller mount. `listenurl` has to name the stream being played for
 * the title to count as its own.
 */
const body = (title: string) => JSON.stringify({ icestats: { source: { listenurl: url, title } } });

let poller: NowPlayingPoller | undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  // Stopped while the clock is still the fake one, so any timer the poller clears belongs to the
  // clock that made it. Some tests have already called `stop()` themselves, so a second call must
  // do no harm.
  poller?.stop();
  poller = undefined;
  vi.useRealTimers();
});

/**
 * Builds a poller whose nth ask gets the nth answer, and records the URLs asked, the titles sent
 * and the log calls. Answers are functions because a Response's body can be read once: a repeated
 * answer has to be a fresh object.
 */
function makePoller(answers: Array<() => Response>) {
  const asked: string[] = [];
  const sent: Array<string | null> = [];
  const log = vi.fn();
  let next = 0;
  poller = new NowPlayingPoller({
    fetch: async (input) => {
      asked.push(input);
      // The last answer repeats: with three answers, the fourth ask takes index min(3, 2) = 2
      // again. An empty list gives index -1, hence undefined, and the ask then fails as a lost
      // network does.
      const answer = answers[Math.min(next, answers.length - 1)];
      next += 1;
      if (answer === undefined) throw new TypeError("Failed to fetch");
      return answer();
    },
    timers: realTimers,
    send: (title) => sent.push(title),
    log,
  });
  return { poller, asked, sent, log };
}

const ok = (title: string) => () => new Response(body(title));

describe("asking the stream's server what is on air", () => {
  it("asks the status page of the stream's own server", () => {
    // Scheme, host and port are kept and the whole path is replaced, however deep: "/a/b" leaves
    // nothing behind in the second case.
    expect(statusUrlOf(url)).toBe("http://radio.test:8243/status-json.xsl");
    expect(statusUrlOf("https://radio.test:8243/a/b")).toBe(
      "https://radio.test:8243/status-json.xsl",
    );
  });

  it("asks at once, then every interval, and tells only changes", async () => {
    const { poller, asked, sent } = makePoller([ok("A"), ok("A"), ok("B")]);
    poller.start(url);
    // Moves the clock by nothing but lets pending promises settle, so the first fetch, the reading
    // of its body and the send are all done before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    expect(sent).toEqual(["A"]);
    await vi.advanceTimersByTimeAsync(nowPlayingIntervalMs);
    expect(asked).toHaveLength(2);
    expect(sent).toEqual(["A"]);
    await vi.advanceTimersByTimeAsync(nowPlayingIntervalMs);
    expect(sent).toEqual(["A", "B"]);
  });

  it("stops asking when stopped, and takes the title back", async () => {
    const { poller, asked, sent } = makePoller([ok("A")]);
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    poller.stop();
    // The null takes back the title that was shown. A stop before any title was sent adds no null,
    // as the test of the late answer shows.
    expect(sent).toEqual(["A", null]);
    await vi.advanceTimersByTimeAsync(10 * nowPlayingIntervalMs);
    expect(asked).toHaveLength(1);
  });

  it("keeps the title shown over failures and unreadable answers, logging once", async () => {
    const { poller, sent, log } = makePoller([
      ok("A"),
      () => new Response("<html>", { status: 200 }),
      () => new Response("", { status: 500 }),
      () => {
        throw new TypeError("Failed to fetch");
      },
      ok("B"),
    ]);
    poller.start(url);
    // Four intervals hold five asks: A at 0, three different failures at 1 to 3, and B at 4. No
    // null between A and B means the old title stayed up, and the three failures in a row share
    // one log call.
    await vi.advanceTimersByTimeAsync(4 * nowPlayingIntervalMs);
    expect(sent).toEqual(["A", "B"]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("reads the smaller mount's titles from the main mount's entry once told to", async () => {
    const low = "http://radio.test:8243/stream48";
    const both = (lowTitle: string) => () =>
      new Response(
        JSON.stringify({
          icestats: {
            source: [
              { listenurl: low, title: lowTitle },
              { listenurl: url, title: "Utama" },
            ],
          },
        }),
      );
    const { poller, asked, sent } = makePoller([both("-"), both("-"), both("Kecil")]);
    poller.start(low);
    await vi.advanceTimersByTimeAsync(0);
    // A title of "-" counts as none, and the main mount's "Utama" on the same page is not borrowed
    // before `setTitleSource` links the two.
    expect(sent).toEqual([]);
    poller.setTitleSource(low, url);
    await vi.advanceTimersByTimeAsync(nowPlayingIntervalMs);
    await vi.advanceTimersByTimeAsync(nowPlayingIntervalMs);
    expect(asked).toEqual(Array(3).fill("http://radio.test:8243/status-json.xsl"));
    // The second ask still finds "-" for the smaller mount and falls back to "Utama"; the third
    // finds "Kecil", and the mount's own title wins over the main one. Both come from one page, so
    // the fallback costs no extra request.
    expect(sent).toEqual(["Utama", "Kecil"]);
  });

  it("drops an answer that arrives after the stop", async () => {
    // Keeps the fetch unanswered until the test chooses, which puts the answer after `stop()`.
    // This fetch ignores the abort signal, so the poller itself has to discard what arrives.
    let release: (response: Response) => void = () => {};
    const sent: Array<string | null> = [];
    poller = new NowPlayingPoller({
      fetch: () => new Promise<Response>((resolve) => (release = resolve)),
      timers: realTimers,
      send: (title) => sent.push(title),
      log: () => {},
    });
    poller.start(url);
    poller.stop();
    release(new Response(body("late")));
    await vi.advanceTimersByTimeAsync(nowPlayingIntervalMs);
    expect(sent).toEqual([]);
  });
});

/**
 * What a status request gets back, as a server would send it. The body is a stream that
 * keeps count of whether it is still open: neither read to its end, cancelled, nor ended
 * by the request's abort, as a browser's fetch ends it.
 */
interface Answer {
  readonly status?: number;
  readonly type: string | null;
  /**
   * What the content-length header claims, set without regard to the bytes sent: one case claims
   * 1,000,000 and sends two.
   */
  readonly length?: number;
  /** What is sent at once, in pieces of `pieceBytes` (default: one). */
  readonly text?: string;
  readonly pieceBytes?: number;
  /** After it: the end, nothing more ever, or `size` bytes each `everyMs` for ever. */
  readonly rest: "end" | "silence" | { readonly size: number; readonly everyMs: number };
  /**
   * The answer is where a redirect led; a fetch that does not follow redirects gets the
   * redirect alone, opaque, and reaches nothing behind it.
   */
  readonly redirected?: boolean;
  /** The request gets no answer: until it is aborted, or not even then. */
  readonly hangs?: "until-aborted" | "ignoring-abort";
}

/**
 * A response body that knows whether somebody still has to let go of it. A body with an end
 * becomes "ended" as soon as its bytes are queued, read or not, so `open` stays true just for
 * endless or silent ones until they are cancelled or aborted.
 */
class RecordedBody {
  private state: "open" | "ended" | "cancelled" | "aborted" = "open";
  private ticker: ReturnType<typeof setInterval> | undefined;
  readonly stream: ReadableStream<Uint8Array>;

  constructor(answer: Answer, signal: AbortSignal) {
    this.stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        const bytes = new TextEncoder().encode(answer.text ?? "");
        const pieceBytes = answer.pieceBytes ?? Math.max(1, bytes.length);
        for (let at = 0; at < bytes.length; at += pieceBytes) {
          controller.enqueue(bytes.subarray(at, at + pieceBytes));
        }
        const rest = answer.rest;
        if (rest === "end") {
          controller.close();
          this.state = "ended";
        } else if (rest !== "silence") {
          this.ticker = setInterval(
            () => controller.enqueue(new Uint8Array(rest.size).fill(0xff)),
            rest.everyMs,
          );
        }
        signal.addEventListener("abort", () => {
          // A body that has ended may still have unread chunks queued; erroring it would throw
          // them away and overwrite its state, so a late abort leaves it alone.
          if (this.state !== "open") return;
          this.finish("aborted");
          controller.error(signal.reason);
        });
      },
      cancel: () => this.finish("cancelled"),
    });
  }

  get open(): boolean {
    return this.state === "open";
  }

  private finish(state: "cancelled" | "aborted"): void {
    // The ticker must stop along with the stream, since enqueueing on a cancelled or errored
    // stream throws.
    clearInterval(this.ticker);
    this.state = state;
  }
}

const good = (title: string): Answer => ({
  type: "application/json; charset=UTF-8",
  text: body(title),
  rest: "end",
});

/** A fetch that answers from `answers` (the last one for every ask after) and records. */
function recordingFetch(answers: readonly Answer[]) {
  const bodies: RecordedBody[] = [];
  const signals: AbortSignal[] = [];
  // Counts asks that began while an earlier one was still live. An earlier ask counts as live
  // until its signal is aborted, even if its answer was read to the end, so a test expecting zero
  // requires the poller to abort each request once it is done with it.
  let overlaps = 0;
  let reached = 0;
  const openBodies = () => bodies.filter((recorded) => recorded.open).length;
  const fetch = (_input: string, init: RequestInit): Promise<Response> => {
    const signal = init.signal ?? new AbortController().signal;
    // Every ask before this one is over: its request aborted or its body closed.
    if (openBodies() > 0 || signals.some((earlier) => !earlier.aborted)) overlaps += 1;
    // `signals.length` is the number of asks before this one, so the pick has to come before the
    // push below.
    const answer = answers[Math.min(signals.length, answers.length - 1)] ?? good("A");
    signals.push(signal);
    if (answer.hangs === "ignoring-abort") return new Promise<Response>(() => {});
    if (answer.hangs === "until-aborted") {
      return new Promise<Response>((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(signal.reason)),
      );
    }
    if (answer.redirected === true && init.redirect === "manual") {
      // The constructor accepts no status of 0 and no type, so own properties are laid over the
      // Response's getters to give it the look of an unfollowed redirect.
      const redirect = new Response(null, { status: 200 });
      Object.defineProperties(redirect, {
        type: { value: "opaqueredirect" },
        status: { value: 0 },
        ok: { value: false },
      });
      return Promise.resolve(redirect);
    }
    if (answer.redirected === true) reached += 1;
    const recorded = new RecordedBody(answer, signal);
    bodies.push(recorded);
    const headers = new Headers();
    if (answer.type !== null) headers.set("content-type", answer.type);
    if (answer.length !== undefined) headers.set("content-length", String(answer.length));
    const response = new Response(recorded.stream, { status: answer.status ?? 200, headers });
    Object.defineProperty(response, "redirected", { value: answer.redirected === true });
    return Promise.resolve(response);
  };
  // The counts are handed out as functions because they change as the poller runs; plain
  // properties would keep their starting zeros.
  return {
    fetch,
    asks: () => signals.length,
    /** How often a redirect's target was reached (each time, a listener of a stream). */
    reached: () => reached,
    openBodies,
    overlaps: () => overlaps,
  };
}

describe("a status answer that is no status page", () => {
  // A stream of 128 kbps: what a request redirected onto the stream itself gets.
  const stream = { size: 2048, everyMs: 125 } as const;
  // Each row gives a name, the bad answer and the reason the log must state. The endless JSON
  // bodies grow by 16,384 bytes every 50 ms and so pass 65,536 within about 250 ms, well before
  // the 5000 ms limit; their reason is thus the size and not the time.
  it.each<[string, Answer, RegExp]>([
    [
      "redirected onto the stream: audio that never ends",
      { type: "audio/mpeg", rest: stream, redirected: true },
      /type "audio\/mpeg", not text, by a redirect; its redirects are not followed again/,
    ],
    [
      "redirected onto an endless body that says it is JSON",
      { type: "application/json", rest: { size: 16_384, everyMs: 50 }, redirected: true },
      /over 65536 bytes, by a redirect/,
    ],
    [
      "a stream served at the status page's own path",
      { type: "audio/mpeg", rest: stream },
      /type "audio\/mpeg", not text \(/,
    ],
    [
      "an endless body that says it is JSON",
      { type: "application/json", text: '{"icestats":', rest: { size: 16_384, everyMs: 50 } },
      /over 65536 bytes/,
    ],
    [
      "a length over the most read",
      { type: "text/plain", length: 1_000_000, text: "{}", rest: "silence" },
      /1000000 bytes, over 65536 bytes/,
    ],
    ["no type", { type: null, text: body("X"), rest: "silence" }, /no type, not text/],
    [
      "a type that is not text",
      { type: "application/octet-stream", rest: stream },
      /"application\/octet-stream"/,
    ],
    [
      "an error page whose body does not end",
      { status: 404, type: "text/html", text: "<html>", rest: "silence" },
      /HTTP 404/,
    ],
    [
      "a body that stops coming",
      { type: "application/json", text: '{"icestats":{', rest: "silence" },
      /not answered in 5000 ms/,
    ],
    [
      "headers that never come",
      { type: null, rest: "end", hangs: "until-aborted" },
      /not answered in 5000 ms/,
    ],
    [
      "a fetch that never settles, even aborted",
      { type: null, rest: "end", hangs: "ignoring-abort" },
      /not answered in 5000 ms/,
    ],
  ])("%s: let go at once, said once, and the asking goes on", async (_name, bad, said) => {
    // The bad answer comes twice with a good one between, so the single log call checked at the
    // end shows that a success does not make the same complaint due again.
    const recording = recordingFetch([bad, good("A"), bad, good("B")]);
    const sent: Array<string | null> = [];
    const log = vi.fn();
    poller = new NowPlayingPoller({
      fetch: recording.fetch,
      timers: realTimers,
      send: (title) => sent.push(title),
      log,
    });
    poller.start(url);
    // Within the time an answer may take, the bad one is let go.
    await vi.advanceTimersByTimeAsync(statusTimeoutMs);
    expect(recording.openBodies()).toBe(0);
    expect(sent).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(said);

    // The cadence is kept: an ask each interval from the first, the good ones shown.
    await vi.advanceTimersByTimeAsync(4 * nowPlayingIntervalMs - statusTimeoutMs);
    // Asks fall at 0, 1, 2, 3 and 4 intervals. Were the next interval counted from the end of an
    // ask that timed out, the fifth would come too late for this check.
    expect(recording.asks()).toBe(5);
    expect(sent).toEqual(["A", "B"]);
    expect(recording.openBodies()).toBe(0);
    expect(recording.overlaps()).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
    // A redirect that led to no status page is not followed a second time.
    expect(recording.reached()).toBe(bad.redirected === true ? 1 : 0);
  });

  it("follows a redirect onto the stream once, however often the stream plays again", async () => {
    const recording = recordingFetch([{ type: "audio/mpeg", rest: stream, redirected: true }]);
    poller = new NowPlayingPoller({
      fetch: recording.fetch,
      timers: realTimers,
      send: () => {},
      log: () => {},
    });
    // Played, reconnected, paused and played again; another stream's redirect is its own.
    for (const played of [url, url, url, `${url}-hd`, url]) {
      poller.start(played);
      await vi.advanceTimersByTimeAsync(2 * nowPlayingIntervalMs);
      poller.stop();
    }
    expect(recording.asks()).toBe(15);
    // Five plays of three asks each make 15, yet just two reach a redirect's target: the first for
    // each stream URL. What was learnt therefore outlives `stop()` and a change of stream, and is
    // kept per stream, as both streams share one status page address.
    expect(recording.reached()).toBe(2);
    expect(recording.openBodies()).toBe(0);
  });

  it("reads a status page just the most read long, come in pieces", async () => {
    // Trailing spaces are valid after JSON, so the padding brings the page exactly to the limit
    // without changing its meaning. The text is plain ASCII, so its length in characters is its
    // length in bytes.
    const text = body("Lagu Satu");
    const recording = recordingFetch([
      {
        type: "text/plain",
        text: text + " ".repeat(statusMaxBytes - text.length),
        pieceBytes: 4000,
        rest: "end",
      },
    ]);
    const sent: Array<string | null> = [];
    poller = new NowPlayingPoller({
      fetch: recording.fetch,
      timers: realTimers,
      send: (title) => sent.push(title),
      log: () => {},
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["Lagu Satu"]);
    expect(recording.openBodies()).toBe(0);
  });

  it("lets go of a body being read when stopped", async () => {
    const recording = recordingFetch([
      { type: "application/json", text: '{"icestats":', rest: stream },
    ]);
    poller = new NowPlayingPoller({
      fetch: recording.fetch,
      timers: realTimers,
      send: () => {},
      log: () => {},
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(1000);
    // After one second 12 bytes of text and eight chunks of 2048 have come, 16,396 in all: under
    // both the size and the time limit, so the body is rightly still being read.
    expect(recording.openBodies()).toBe(1);
    poller.stop();
    // No time passes between the stop and this check, so the body has to be released within the
    // `stop()` call itself.
    expect(recording.openBodies()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * nowPlayingIntervalMs);
    expect(recording.asks()).toBe(1);
  });
});

describe("titles of a stream heard from a relay", () => {
  const relayUrl = "http://relay.test:8243/stream";
  // The relay's page lists its own address as `listenurl`, not the main server's. An undefined
  // title leaves the key out altogether, which differs from the "-" case.
  const statusOf = (title: string | undefined) => () =>
    new Response(
      JSON.stringify({
        icestats: { source: { listenurl: relayUrl, ...(title === undefined ? {} : { title }) } },
      }),
    );

  // Answers are chosen by host name, so one poller can meet a relay and a main server that
  // disagree; `servingUrl` tells it that the stream is heard from the relay.
  function relayPoller(answers: Record<string, () => Response>) {
    const asked: string[] = [];
    const sent: Array<[string | null, string]> = [];
    poller = new NowPlayingPoller({
      fetch: async (input) => {
        asked.push(input);
        const answer = answers[new URL(input).hostname];
        if (answer === undefined) throw new TypeError("Failed to fetch");
        return answer();
      },
      timers: realTimers,
      send: (title, reported) => sent.push([title, reported]),
      log: () => {},
      servingUrl: (streamUrl) => streamUrl.replace("radio.test", "relay.test"),
    });
    return { poller, asked, sent };
  }

  it.each<[string, string | undefined, string | null, string[]]>([
    ["carries the titles", "Lagu dari relay", "Lagu dari relay", ["relay.test"]],
    ["has none", undefined, "Lagu utama", ["relay.test", "radio.test"]],
    ["says -", "-", "Lagu utama", ["relay.test", "radio.test"]],
  ])(
    "come from the relay's status where it %s, else from the main server's",
    async (_, relayTitle, shown, hosts) => {
      const { poller, asked, sent } = relayPoller({
        "relay.test": statusOf(relayTitle),
        "radio.test": ok("Lagu utama"),
      });
      poller.start(url);
      await vi.advanceTimersByTimeAsync(0);
      // Checks order as well as hosts: the relay is asked first and the main server follows just
      // when the relay has no title. Both asks happen without the clock moving, so the fallback
      // does not wait for the next interval.
      expect(asked.map((asking) => new URL(asking).hostname)).toEqual(hosts);
      // Told of the stream the app played, wherever it is heard from.
      expect(sent).toEqual([[shown, url]]);
    },
  );
});
