import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Model } from "../platform/model.ts";
import { SleepTimer, sleepFadeMs } from "./sleep_timer.ts";

const minute = 60_000;

/** The screens' playing state, as the timer watches it. */
class Playing extends Model {
  isPlaying = true;
  set(value: boolean): void {
    this.isPlaying = value;
    this.notifyListeners();
  }
}

let timer: SleepTimer | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  timer?.dispose();
  timer = undefined;
  vi.useRealTimers();
});

function makeTimer() {
  const playing = new Playing();
  const calls: string[] = [];
  timer = new SleepTimer({
    playing,
    pause: async () => {
      calls.push("pause");
      playing.set(false);
    },
    fadeOut: async (ms) => calls.push(`fadeOut ${ms}`),
    cancelFade: async () => {
      calls.push("cancelFade");
    },
  });
  return { timer, playing, calls };
}

describe("the sleep timer", () => {
  it("counts down by the minute, rounding up", () => {
    const { timer } = makeTimer();
    expect(timer.minutesLeft()).toBeNull();
    timer.set(15);
    expect(timer.minutesLeft()).toBe(15);
    vi.advanceTimersByTime(1);
    expect(timer.minutesLeft()).toBe(15);
    vi.advanceTimersByTime(minute);
    expect(timer.minutesLeft()).toBe(14);
    vi.advanceTimersByTime(13 * minute);
    expect(timer.minutesLeft()).toBe(1);
  });

  it("tells its view once a minute, not more", () => {
    const { timer } = makeTimer();
    timer.set(30);
    const told = vi.fn();
    timer.addListener(told);
    vi.advanceTimersByTime(minute - 1);
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(told).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5 * minute);
    expect(told).toHaveBeenCalledTimes(6);
  });

  it("fades over the last 10 s, then pauses as the button does, and is off", () => {
    const { timer, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(15 * minute - sleepFadeMs - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`]);
    vi.advanceTimersByTime(sleepFadeMs - 1);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "pause"]);
    expect(timer.chosen).toBeNull();
    expect(timer.minutesLeft()).toBeNull();
    vi.advanceTimersByTime(120 * minute);
    expect(calls).toHaveLength(2);
  });

  it("ends at its deadline even when the page's timers were held back", () => {
    const { timer, calls } = makeTimer();
    timer.set(60);
    // The clock moves while no timer ran (a frozen background page), then one runs late.
    vi.setSystemTime(Date.now() + 59 * minute);
    expect(timer.minutesLeft()).toBe(1);
    vi.advanceTimersByTime(minute);
    expect(calls).toContain("pause");
  });

  it("is cancelled with Mati: nothing fades, nothing pauses", () => {
    const { timer, calls } = makeTimer();
    timer.set(30);
    vi.advanceTimersByTime(10 * minute);
    timer.cancel();
    expect(timer.minutesLeft()).toBeNull();
    vi.advanceTimersByTime(60 * minute);
    expect(calls).toEqual([]);
  });

  it("cancelled during the fade puts the volume back", () => {
    const { timer, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(15 * minute - 5000);
    timer.cancel();
    vi.advanceTimersByTime(minute);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "cancelFade"]);
  });

  it("changed to another length counts from the change", () => {
    const { timer, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(10 * minute);
    timer.set(30);
    expect(timer.chosen).toBe(30);
    expect(timer.minutesLeft()).toBe(30);
    vi.advanceTimersByTime(29 * minute);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(minute);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "pause"]);
  });

  it("is cancelled by the listener's pause, and does not play again later", () => {
    const { timer, playing, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(3 * minute);
    playing.set(false);
    expect(timer.chosen).toBeNull();
    playing.set(true);
    vi.advanceTimersByTime(60 * minute);
    expect(calls).toEqual([]);
  });

  it("set while nothing plays does not start anything at its end", () => {
    const { timer, playing, calls } = makeTimer();
    playing.set(false);
    timer.set(15);
    vi.advanceTimersByTime(15 * minute);
    expect(calls).toEqual([]);
    expect(timer.chosen).toBeNull();
  });
});
