import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import { askEveryMs, askHeaderBytes, quickestAskMs } from "../control/title_asks.ts";
import type { StatusAnswer } from "../control/title_timeline.ts";
import {
  assumedAskBytes,
  NowPlayingPoller,
  type NowPlayingPollerOptions,
  playlistUrlOf,
  statusTimeoutMs,
  statusUrlOf,
} from "./now_playing_poller.ts";
import { statusMaxBytes } from "./status_page_reader.ts";

const url = "http://radio.test:8243/stream";
const lowUrl = "http://radio.test:8243/stream48";
const statusBody = (title: string) =>
  JSON.stringify({ icestats: { source: { listenurl: url, title } } });
/** A mount's playlist as Icecast 2.4.4 writes it; no TITLE line for a title of null. */
const playlistBody = (mountUrl: string, title: string | null) =>
  [
    `STREAMURL=${mountUrl}`,
    ...(title === null ? [] : [`TITLE=${title}`]),
    "SERVER_NAME=Virelo96.4FM",
    "GENRE=various",
    "==",
    "",
  ].join("\n");
/** A fixed time between asks, where the test is not about how often. */
const everyMs = 15_000;

let poller: NowPlayingPoller | undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  poller?.stop();
  poller = undefined;
  vi.useRealTimers();
});

/**
 * What a status request gets back, as a server would send it. The body is a stream that
 * keeps count of whether it is still open: neither read to its end, cancelled, nor ended
 * by the request's abort, as a browser's fetch ends it.
 */
interface Answer {
  readonly status?: number;
  readonly type: string | null;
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
    clearInterval(this.ticker);
    this.state = state;
  }
}

const goodStatus = (title: string): Answer => ({
  type: "application/json; charset=UTF-8",
  text: statusBody(title),
  rest: "end",
});
const goodPlaylist = (title: string | null, mountUrl = url): Answer => ({
  type: "audio/x-vclt; charset=UTF-8",
  text: playlistBody(mountUrl, title),
  rest: "end",
});
/** A server that serves no playlists (an older one, a proxy passing the status page only). */
const notFound: Answer = { status: 404, type: "text/html", text: "<html>404</html>", rest: "end" };
const refused = (): Promise<Response> => Promise.reject(new TypeError("Failed to fetch"));

/**
 * A fetch that answers each page from its own list of answers (the last one for every
 * ask after; a page without a list is not found), and records what was asked.
 */
function recordingFetch(pages: Readonly<Record<string, readonly (Answer | "refused")[]>>) {
  const bodies: RecordedBody[] = [];
  const signals: AbortSignal[] = [];
  const asked: string[] = [];
  const inits: RequestInit[] = [];
  let overlaps = 0;
  let reached = 0;
  const openBodies = () => bodies.filter((recorded) => recorded.open).length;
  const fetch = (input: string, init: RequestInit): Promise<Response> => {
    const signal = init.signal ?? new AbortController().signal;
    // Every round of asks before this one is over: its requests aborted or bodies closed.
    if (openBodies() > 0) overlaps += 1;
    const list = pages[input] ?? [notFound];
    const count = asked.filter((earlier) => earlier === input).length;
    asked.push(input);
    inits.push(init);
    const answer = list[Math.min(count, list.length - 1)] ?? notFound;
    signals.push(signal);
    if (answer === "refused") return refused();
    if (answer.hangs === "ignoring-abort") return new Promise<Response>(() => {});
    if (answer.hangs === "until-aborted") {
      return new Promise<Response>((_resolve, reject) =>
        signal.addEventListener("abort", () => reject(signal.reason)),
      );
    }
    if (answer.redirected === true && init.redirect === "manual") {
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
  return {
    fetch,
    asked,
    inits,
    /** How often `page` was asked for. */
    asks: (page: string) => asked.filter((one) => one === page).length,
    /** How often a redirect's target was reached (each time, a listener of a stream). */
    reached: () => reached,
    openBodies,
    overlaps: () => overlaps,
  };
}

/**
 * A poller on `pages`, with what it tells and logs; asking every `everyMs`, or as often
 * as their cost allows on a stream of the `rate` given.
 */
function makePoller(
  pages: Readonly<Record<string, readonly (Answer | "refused")[]>>,
  cadence: { readonly rate: number | null } | null = null,
) {
  const recording = recordingFetch(pages);
  const answers: Array<StatusAnswer & { readonly url: string }> = [];
  const lines: string[] = [];
  const options: NowPlayingPollerOptions = {
    fetch: recording.fetch,
    timers: realTimers,
    answered: (answer, streamUrl) => answers.push({ ...answer, url: streamUrl }),
    log: (line) => lines.push(line),
  };
  poller = new NowPlayingPoller(
    cadence === null
      ? { ...options, intervalMs: everyMs }
      : { ...options, streamBytesPerSecond: () => cadence.rate },
  );
  const titles = () => answers.map((answer) => answer.title);
  return { poller, recording, answers, titles, lines };
}

const playlist = playlistUrlOf(url);
const lowPlaylist = playlistUrlOf(lowUrl);
const status = statusUrlOf(url);

describe("asking the stream's server what is on air", () => {
  it.each<[string, string, string]>([
    ["the status page: the server's own", url, "http://radio.test:8243/status-json.xsl"],
    [
      "the status page of a deeper mount",
      "https://radio.test:8243/a/b",
      "https://radio.test:8243/status-json.xsl",
    ],
    ["the playlist: the mount's", url, "http://radio.test:8243/stream.vclt"],
    [
      "the playlist of a mount named as a file",
      "http://radio.test:8243/live.mp3?x=1",
      "http://radio.test:8243/live.mp3.vclt",
    ],
  ])("asks %s", (name, streamUrl, page) => {
    expect(name.includes("status") ? statusUrlOf(streamUrl) : playlistUrlOf(streamUrl)).toBe(page);
  });

  it("asks the mount's playlist at once, then at each interval, telling every answer with when it was asked", async () => {
    const { poller, recording, answers, titles } = makePoller({
      [playlist]: [goodPlaylist("A"), goodPlaylist("A"), goodPlaylist("B")],
    });
    const startedAt = realTimers.now();
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(recording.asked).toEqual([playlist]);
    await vi.advanceTimersByTimeAsync(2 * everyMs);
    expect(recording.asked).toEqual([playlist, playlist, playlist]);
    expect(titles()).toEqual(["A", "A", "B"]);
    expect(answers.map((answer) => [answer.sentAt - startedAt, answer.url])).toEqual([
      [0, url],
      [everyMs, url],
      [2 * everyMs, url],
    ]);
    for (const answer of answers) expect(answer.answeredAt).toBeGreaterThanOrEqual(answer.sentAt);
    // Nothing of the page's address goes with an ask, and nothing is kept of one.
    expect(recording.inits[0]).toMatchObject({
      cache: "no-store",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
  });

  it.each<[string, number | null, Answer, number]>([
    ["a 128 kbit/s stream, its playlist", 16_000, goodPlaylist("Lagu Satu"), 16_000],
    ["a 48 kbit/s stream, its playlist", 6000, goodPlaylist("Lagu Satu"), 6000],
    ["a stream the engine does not see (<audio>)", null, goodPlaylist("Lagu Satu"), 6000],
  ])("asks as often as its share of %s allows", async (_, rate, answer, taken) => {
    const { poller, recording } = makePoller({ [playlist]: [answer] }, { rate });
    const body = new TextEncoder().encode(answer.text ?? "").byteLength;
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    // The first wait is set before any answer says what an ask costs: a playlist's.
    const firstMs = askEveryMs(assumedAskBytes, taken);
    const nextMs = askEveryMs(askHeaderBytes + body, taken);
    await vi.advanceTimersByTimeAsync(firstMs - 1);
    expect(recording.asks(playlist)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(recording.asks(playlist)).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * nextMs);
    expect(recording.asks(playlist)).toBe(12);
  });

  it("stops asking when stopped, and drops an answer that arrives after", async () => {
    let release: (response: Response) => void = () => {};
    const answers: StatusAnswer[] = [];
    let asks = 0;
    poller = new NowPlayingPoller({
      fetch: () => {
        asks += 1;
        return new Promise<Response>((resolve) => (release = resolve));
      },
      timers: realTimers,
      answered: (answer) => answers.push(answer),
      log: () => {},
    });
    poller.start(url);
    poller.stop();
    release(
      new Response(playlistBody(url, "late"), { headers: { "content-type": "audio/x-vclt" } }),
    );
    await vi.advanceTimersByTimeAsync(10 * everyMs);
    expect(answers).toEqual([]);
    expect(asks).toBe(1);
  });

  it("keeps asking over failures and unreadable answers, logging once", async () => {
    const { poller, titles, lines } = makePoller({
      [playlist]: [
        goodPlaylist("A"),
        { type: "text/plain", text: "<html>", rest: "end" },
        { status: 500, type: "text/plain", text: "", rest: "end" },
        "refused",
        goodPlaylist("B"),
      ],
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(4 * everyMs);
    expect(titles()).toEqual(["A", "B"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^now playing: playlist of .*unreadable.*further failures are not logged/,
    );
  });

  it.each<[string, readonly (Answer | "refused")[]]>([
    ["not found (an older server)", [notFound]],
    ["refused (no CORS for it)", ["refused"]],
    ["no playlist in its body", [{ type: "text/html", text: "<html>Icecast</html>", rest: "end" }]],
    [
      "a redirect onto the stream",
      [{ type: "audio/mpeg", rest: { size: 2048, everyMs: 125 }, redirected: true }],
    ],
  ])("asks the status page instead, from then on, when the playlist is %s", async (_, answers) => {
    const { poller, recording, titles, lines } = makePoller({
      [playlist]: answers,
      [status]: [goodStatus("A"), goodStatus("B")],
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    // The first answer comes in the same round: the title is not a round late.
    expect(titles()).toEqual(["A"]);
    poller.stop();
    poller.start(url);
    await vi.advanceTimersByTimeAsync(everyMs);
    expect(titles()).toEqual(["A", "B", "B"]);
    expect(recording.asks(playlist)).toBe(1);
    expect(recording.asks(status)).toBe(3);
    expect(recording.openBodies()).toBe(0);
    // A redirect of the playlist is not followed: no listener of the stream for a moment.
    expect(recording.reached()).toBe(0);
    // A server without playlists is no fault.
    expect(lines).toEqual([]);
  });

  it("stays with the playlist through a failure once it was read", async () => {
    const { poller, recording, titles } = makePoller({
      [playlist]: [goodPlaylist("A"), notFound, "refused", goodPlaylist("B")],
      [status]: [goodStatus("never")],
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(3 * everyMs);
    expect(titles()).toEqual(["A", "B"]);
    expect(recording.asks(status)).toBe(0);
  });

  it("reads the smaller mount's titles from the main mount's playlist once told to, and asks that alone", async () => {
    const { poller, recording, titles } = makePoller({
      [lowPlaylist]: [goodPlaylist(null, lowUrl)],
      [playlist]: [goodPlaylist("Utama"), goodPlaylist("Lagu Dua")],
    });
    poller.start(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual([null]);
    poller.setTitleSource(lowUrl, url);
    await vi.advanceTimersByTimeAsync(2 * everyMs);
    expect(titles()).toEqual([null, "Utama", "Lagu Dua"]);
    // Its own (no title), the main one's; then the main one's alone.
    expect(recording.asked).toEqual([lowPlaylist, lowPlaylist, playlist, playlist]);
  });

  it("reads the smaller mount's own titles where it has them", async () => {
    const { poller, recording, titles } = makePoller({
      [lowPlaylist]: [goodPlaylist("Kecil", lowUrl)],
      [playlist]: [goodPlaylist("Utama")],
    });
    poller.setTitleSource(lowUrl, url);
    poller.start(lowUrl);
    await vi.advanceTimersByTimeAsync(everyMs);
    expect(titles()).toEqual(["Kecil", "Kecil"]);
    expect(recording.asks(playlist)).toBe(0);
  });

  it("reads the smaller mount's titles from the main mount's entry of the status page", async () => {
    const both = (lowTitle: string): Answer => ({
      type: "application/json",
      text: JSON.stringify({
        icestats: {
          source: [
            { listenurl: lowUrl, title: lowTitle },
            { listenurl: url, title: "Utama" },
          ],
        },
      }),
      rest: "end",
    });
    const { poller, recording, titles } = makePoller({
      [status]: [both("-"), both("-"), both("Kecil")],
    });
    poller.start(lowUrl);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual([null]);
    poller.setTitleSource(lowUrl, url);
    await vi.advanceTimersByTimeAsync(2 * everyMs);
    expect(recording.asks(status)).toBe(3);
    expect(titles()).toEqual([null, "Utama", "Kecil"]);
  });
});

describe("a status answer that is no status page", () => {
  // A stream of 128 kbps: what a request redirected onto the stream itself gets.
  const stream = { size: 2048, everyMs: 125 } as const;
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
    ["no type", { type: null, text: statusBody("X"), rest: "silence" }, /no type, not text/],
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
    // A server without playlists: every round asks the status page.
    const { poller, recording, titles, lines } = makePoller({
      [status]: [bad, goodStatus("A"), bad, goodStatus("B")],
    });
    poller.start(url);
    // Within the time an answer may take, the bad one is let go.
    await vi.advanceTimersByTimeAsync(statusTimeoutMs);
    expect(recording.openBodies()).toBe(0);
    expect(titles()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(said);

    // The cadence is kept: an ask each interval from the first, the good ones told.
    await vi.advanceTimersByTimeAsync(4 * everyMs - statusTimeoutMs);
    expect(recording.asks(status)).toBe(5);
    expect(titles()).toEqual(["A", "B", "B"]);
    expect(recording.openBodies()).toBe(0);
    expect(recording.overlaps()).toBe(0);
    expect(lines).toHaveLength(1);
    // A redirect that led to no status page is not followed a second time.
    expect(recording.reached()).toBe(bad.redirected === true ? 1 : 0);
  });

  it.each<[string, Answer, RegExp]>([
    [
      "redirected (onto the stream, it may be): not followed",
      { type: "audio/mpeg", rest: stream, redirected: true },
      /is redirected: not followed/,
    ],
    [
      "a stream served at its path",
      { type: "audio/mpeg", rest: stream },
      /"audio\/mpeg", not text/,
    ],
    [
      "a body that stops coming",
      { type: "audio/x-vclt", text: "STREAMURL=", rest: "silence" },
      /not answered in 5000 ms/,
    ],
  ])(
    "a playlist read before, then %s: let go at once, the playlist asked on",
    async (_name, bad, said) => {
      const { poller, recording, titles, lines } = makePoller({
        [playlist]: [goodPlaylist("A"), bad, goodPlaylist("B")],
      });
      poller.start(url);
      await vi.advanceTimersByTimeAsync(everyMs + statusTimeoutMs);
      expect(recording.openBodies()).toBe(0);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(said);
      await vi.advanceTimersByTimeAsync(everyMs - statusTimeoutMs);
      expect(titles()).toEqual(["A", "B"]);
      expect(recording.asks(status)).toBe(0);
      expect(recording.reached()).toBe(0);
    },
  );

  it("follows a redirect onto the stream once, however often the stream plays again", async () => {
    const { poller, recording } = makePoller({
      [status]: [{ type: "audio/mpeg", rest: stream, redirected: true }],
    });
    // Played, reconnected, paused and played again; another stream's redirect is its own.
    for (const played of [url, url, url, `${url}-hd`, url]) {
      poller.start(played);
      await vi.advanceTimersByTimeAsync(2 * everyMs);
      poller.stop();
    }
    expect(recording.asks(status)).toBe(15);
    // The two streams share the server's status page: its redirect is learned once.
    expect(recording.reached()).toBe(1);
    expect(recording.openBodies()).toBe(0);
  });

  it("reads a status page just the most read long, come in pieces", async () => {
    const text = statusBody("Lagu Satu");
    const { poller, recording, titles } = makePoller({
      [status]: [
        {
          type: "text/plain",
          text: text + " ".repeat(statusMaxBytes - text.length),
          pieceBytes: 4000,
          rest: "end",
        },
      ],
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(["Lagu Satu"]);
    expect(recording.openBodies()).toBe(0);
  });

  it("lets go of a body being read when stopped", async () => {
    const { poller, recording } = makePoller({
      [playlist]: [{ type: "audio/x-vclt", text: "STREAMURL=", rest: stream }],
    });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recording.openBodies()).toBe(1);
    poller.stop();
    expect(recording.openBodies()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * everyMs);
    expect(recording.asked).toHaveLength(1);
  });

  it("never asks sooner than a listener could tell, however fast the stream", async () => {
    const { poller, recording } = makePoller({ [playlist]: [goodPlaylist("A")] }, { rate: 1e9 });
    poller.start(url);
    await vi.advanceTimersByTimeAsync(10 * quickestAskMs);
    expect(recording.asks(playlist)).toBe(11);
  });
});

describe("titles of a stream heard from a relay", () => {
  const relayUrl = "http://relay.test:8243/stream";
  const relayStatus = (title: string | undefined): Answer => ({
    type: "application/json",
    text: JSON.stringify({
      icestats: { source: { listenurl: relayUrl, ...(title === undefined ? {} : { title }) } },
    }),
    rest: "end",
  });

  function relayPoller(pages: Readonly<Record<string, readonly (Answer | "refused")[]>>) {
    const recording = recordingFetch(pages);
    const answers: Array<[string | null, string]> = [];
    poller = new NowPlayingPoller({
      fetch: recording.fetch,
      timers: realTimers,
      answered: (answer, reported) => answers.push([answer.title, reported]),
      log: () => {},
      intervalMs: everyMs,
      servingUrl: (streamUrl) => streamUrl.replace("radio.test", "relay.test"),
    });
    return { poller, recording, answers };
  }

  it.each<[string, Readonly<Record<string, readonly Answer[]>>, string | null, string[]]>([
    [
      "its playlist carries the titles",
      { [playlistUrlOf(relayUrl)]: [goodPlaylist("Lagu dari relay", relayUrl)] },
      "Lagu dari relay",
      [playlistUrlOf(relayUrl)],
    ],
    [
      "its playlist has none",
      {
        [playlistUrlOf(relayUrl)]: [goodPlaylist(null, relayUrl)],
        [playlist]: [goodPlaylist("Lagu utama")],
      },
      "Lagu utama",
      [playlistUrlOf(relayUrl), playlist],
    ],
    [
      "it serves no playlist, and its status page carries the titles",
      { [statusUrlOf(relayUrl)]: [relayStatus("Lagu dari relay")] },
      "Lagu dari relay",
      [playlistUrlOf(relayUrl), statusUrlOf(relayUrl)],
    ],
    [
      "its status page says -",
      { [statusUrlOf(relayUrl)]: [relayStatus("-")], [playlist]: [goodPlaylist("Lagu utama")] },
      "Lagu utama",
      [playlistUrlOf(relayUrl), statusUrlOf(relayUrl), playlist],
    ],
  ])("come from the relay where %s, else from the main server", async (_, pages, title, asked) => {
    const { poller, recording, answers } = relayPoller(pages);
    poller.start(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(recording.asked).toEqual(asked);
    // Told of the stream the app played, wherever it is heard from.
    expect(answers).toEqual([[title, url]]);
  });

  it("asks the smaller mount's stand-in on the relay it is heard from", async () => {
    const relayLow = "http://relay.test:8243/stream48";
    const { poller, recording, answers } = relayPoller({
      [playlistUrlOf(relayLow)]: [goodPlaylist(null, relayLow)],
      [playlistUrlOf(relayUrl)]: [goodPlaylist("Utama di relay", relayUrl)],
    });
    poller.setTitleSource(lowUrl, url);
    poller.start(lowUrl);
    await vi.advanceTimersByTimeAsync(everyMs);
    expect(answers).toEqual([
      ["Utama di relay", lowUrl],
      ["Utama di relay", lowUrl],
    ]);
    expect(recording.asked).toEqual([
      playlistUrlOf(relayLow),
      playlistUrlOf(relayUrl),
      playlistUrlOf(relayUrl),
    ]);
  });
});
