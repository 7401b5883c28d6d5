import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaybackProgress } from "../control/playback_engine.ts";
import { realTimers } from "../control/timers.ts";
import { ProgressReporter } from "./progress_reporter.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function reporter(options: {
  send?: (message: string) => Promise<unknown>;
  read?: () => PlaybackProgress | null;
}) {
  const sent: string[] = [];
  const logged: string[] = [];
  let position = 0;
  const instance = new ProgressReporter({
    send:
      options.send ??
      (async (message) => {
        sent.push(message);
        return null;
      }),
    read:
      options.read ??
      (() => {
        position += 1;
        return { received: position + 4, position };
      }),
    timers: realTimers,
    log: (line) => logged.push(line),
  });
  return { instance, sent, logged };
}

describe("ProgressReporter", () => {
  it("reports about once a second while running, and not after stop", async () => {
    const { instance, sent } = reporter({});
    instance.start();
    instance.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(2001);
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { duration: "5.000", current_position: "1.000" },
      { duration: "6.000", current_position: "2.000" },
      { duration: "7.000", current_position: "3.000" },
    ]);
    instance.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing while no audio plays", async () => {
    const playing = [false, true, false, true];
    let tick = 0;
    const { instance, sent } = reporter({
      read: () => (playing[tick++] ? { received: tick, position: tick } : null),
    });
    instance.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent).toHaveLength(2);
  });

  it("does not wait for a reply the app holds back (no handler yet)", async () => {
    const calls: string[] = [];
    const { instance } = reporter({
      send: (message) => {
        calls.push(message);
        return new Promise(() => {});
      },
    });
    instance.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(5);
  });

  it("logs a refused report once per run, however many are refused", async () => {
    const { instance, logged } = reporter({
      send: async () => {
        throw new Error("ChannelError(error, stream-closed)");
      },
    });
    instance.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("updateProgress was refused");
    expect(logged[0]).toContain("stream-closed");
    instance.stop();
    instance.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(logged).toHaveLength(2);
  });
});
