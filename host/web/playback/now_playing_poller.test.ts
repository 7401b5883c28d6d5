import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../control/timers.ts";
import { NowPlayingPoller, nowPlayingIntervalMs, statusUrlOf } from "./now_playing_poller.ts";
import { VolumeFade } from "./volume_fade.ts";

const url = "http://radio.test:8243/stream";
const body = (title: string) => JSON.stringify({ icestats: { source: { listenurl: url, title } } });

let poller: NowPlayingPoller | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  poller?.stop();
  poller = undefined;
  vi.useRealTimers();
});

function makePoller(answers: Array<() => Response>) {
  const asked: string[] = [];
  const sent: Array<string | null> = [];
  const log = vi.fn();
  let next = 0;
  poller = new NowPlayingPoller({
    fetch: async (input) => {
      asked.push(input);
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
    expect(statusUrlOf(url)).toBe("http://radio.test:8243/status-json.xsl");
    expect(statusUrlOf("https://radio.test:8243/a/b")).toBe(
      "https://radio.test:8243/status-json.xsl",
    );
  });

  it("asks at once, then every interval, and tells only changes", async () => {
    const { poller, asked, sent } = makePoller([ok("A"), ok("A"), ok("B")]);
    poller.start(url);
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
    await vi.advanceTimersByTimeAsync(4 * nowPlayingIntervalMs);
    expect(sent).toEqual(["A", "B"]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("drops an answer that arrives after the stop", async () => {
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

describe("the sleep timer's fade", () => {
  it("lowers the volume to silence over its time, and puts it back on restore", async () => {
    const element = { volume: 0.8 };
    const fade = new VolumeFade(() => element, realTimers);
    const done = fade.fadeOut(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(element.volume).toBeGreaterThan(0);
    expect(element.volume).toBeLessThan(0.8);
    await vi.advanceTimersByTimeAsync(5000);
    expect(element.volume).toBe(0);
    expect(await done).toBe(true);
    fade.restore();
    expect(element.volume).toBe(0.8);
  });

  it("cut short by a restore, says so and sounds again at once", async () => {
    const element = { volume: 1 };
    const fade = new VolumeFade(() => element, realTimers);
    const done = fade.fadeOut(10_000);
    await vi.advanceTimersByTimeAsync(3000);
    fade.restore();
    expect(element.volume).toBe(1);
    expect(await done).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(element.volume).toBe(1);
  });
});
