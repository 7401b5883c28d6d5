/*
 * Runs the sleep timer on a fake clock and checks when it fades, pauses, turns itself off and says
 * that it ran out. `makeTimer` joins a `SleepTimer` to a `Playing` model and to callbacks that
 * record their calls, so a test sets a length, moves the clock or changes the playing state, then
 * compares the calls. Tests that need the fade's reply advance the clock with the async form,
 * since the reply is a promise; the others rely on the timer's own timeout at the deadline. The
 * hidden page tests also hold the page's timeouts back while the service's clock runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RadioStateCause } from "../platform/kestro_radio_contract.ts";
import { ListenerSet } from "../platform/listener_set.ts";
import { Model } from "../platform/model.ts";
import { SleepTimer, type SleepTimerMinutes, sleepFadeMs } from "./sleep_timer.ts";

const minute = 60_000;
// Away from 0, on a minute's mark: a clock read as counting from 0 shows.
const startedAt = 1_020_000;

/** The screens' playing state and the service's last cause, as the timer watches them. */
class Playing extends Model {
  /**
   * Playing from the start, so that a timer set straight after `makeTimer` has a sound to fade and
   * pause.
   */
  isPlaying = true;
  status: { cause: RadioStateCause | null } | null = null;
  set(value: boolean, cause: RadioStateCause | null = null): void {
    this.isPlaying = value;
    // Must be in place before the listeners are told: the timer reads the cause inside that
    // notification to tell the system's pause from the listener's. A null cause counts as the
    // listener's own.
    this.status = { cause };
    this.notifyListeners();
  }
  /** A change the timer does not care for: a new title, a status line. */
  tellOther(): void {
    this.notifyListeners();
  }
}

/**
 * Kept outside the tests so that `afterEach` can dispose of it even when a test fails halfway.
 */
let timer: SleepTimer | undefined;

beforeEach(() => {
  // The clock is faked along with the timers, so `Date.now`, which the timer reads by default,
  // moves with `advanceTimersByTime`.
  vi.useFakeTimers({ now: startedAt });
});

afterEach(() => {
  // Comes before the real timers return, because the pending timeout belongs to the fake ones.
  timer?.dispose();
  timer = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface TimerSetup {
  /**
   * The service's answers to the fades, in turn: true, silent once its time is over (the
   * default); false, cut short 2 s after it began by a command that came first.
   */
  readonly fadeReplies?: boolean[];
  /** The page's wakes besides its own timers: the service's progress reports. */
  readonly wakes?: ListenerSet;
}

function makeTimer(setup: TimerSetup = {}) {
  // Taken before a test holds the page's timers back: the service keeps its own clock.
  const serviceTimeout = globalThis.setTimeout;
  const playing = new Playing();
  const calls: string[] = [];
  /** Each call with the time it came, counted from `startedAt`. */
  const timeline: Array<[string, number]> = [];
  const note = (call: string) => {
    calls.push(call);
    timeline.push([call, Date.now() - startedAt]);
  };
  const wakes = setup.wakes;
  timer = new SleepTimer({
    playing,
    pause: async () => {
      note("pause");
      // Notifies the timer in the middle of its own end. It is already off by then, so it does not
      // take this for the listener's pause, and `ranOut` stays true.
      playing.set(false);
    },
    fadeOut: (ms) => {
      note(`fadeOut ${ms}`);
      const faded = setup.fadeReplies?.shift() ?? true;
      // A plain `advanceTimersByTime` does not let this promise's reply run before the next line
      // of the test, so in such tests the page's own timeout ends the timer.
      return new Promise<boolean>((resolve) =>
        serviceTimeout(() => resolve(faded), faded ? ms : 2000),
      );
    },
    cancelFade: async () => {
      note("cancelFade");
    },
    ...(wakes === undefined ? {} : { wakes: (wake: () => void) => wakes.add(wake) }),
  });
  return { timer, playing, calls, timeline };
}

describe("the sleep timer", () => {
  it("counts down by the minute, rounding up", () => {
    const { timer } = makeTimer();
    expect(timer.minutesLeft()).toBeNull();
    timer.set(15);
    expect(timer.minutesLeft()).toBe(15);
    // Leaves 899,999 ms, just under 15 minutes, which still rounds up to 15.
    vi.advanceTimersByTime(1);
    expect(timer.minutesLeft()).toBe(15);
    vi.advanceTimersByTime(minute);
    expect(timer.minutesLeft()).toBe(14);
    // Now 59,999 ms are left, shown as 1.
    vi.advanceTimersByTime(13 * minute);
    expect(timer.minutesLeft()).toBe(1);
  });

  it("tells its view once a minute, not more", () => {
    const { timer } = makeTimer();
    timer.set(30);
    const told = vi.fn();
    // Added after `set`, whose own notification would otherwise be counted.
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
    // The timeout set when the fade began runs now, finds 0 ms left and ends the timer.
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "pause"]);
    expect(timer.chosen).toBeNull();
    expect(Date.now()).toBe(startedAt + 15 * minute);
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
    // The timeout from `set` runs with 0 ms left, so the pause comes with no fade before it. A
    // timer that counted its wakes instead of reading the clock would think 59 minutes remained.
    vi.advanceTimersByTime(minute);
    expect(calls).toContain("pause");
  });

  it("is cancelled with Nonaktif: nothing fades, nothing pauses", () => {
    const { timer, calls } = makeTimer();
    timer.set(30);
    vi.advanceTimersByTime(10 * minute);
    timer.cancel();
    expect(timer.minutesLeft()).toBeNull();
    vi.advanceTimersByTime(60 * minute);
    expect(calls).toEqual([]);
  });

  it.each<[string, boolean, (timer: SleepTimer, playing: Playing) => void]>([
    // [what follows the end, whether the end is still told, it]
    ["the pause it made", true, () => {}],
    ["a page that woke much later", true, () => vi.advanceTimersByTime(120 * minute)],
    ["a new play", false, (_, playing) => playing.set(true)],
    ["a new length", false, (timer) => timer.set(30)],
    ["the listener's Nonaktif", false, (timer) => timer.cancel()],
  ])("after %s, says it ran out: %s", (_, told, follow) => {
    const { timer, playing } = makeTimer();
    timer.set(15);
    expect(timer.ranOut).toBe(false);
    vi.advanceTimersByTime(15 * minute);
    expect(playing.isPlaying).toBe(false);
    expect(timer.ranOut).toBe(true);
    // Listens only from after the end, so whatever it hears comes from `follow`. A row that clears
    // `ranOut` must also tell the view, or the screen would go on showing the old message.
    const heard = vi.fn();
    timer.addListener(heard);
    follow(timer, playing);
    expect(timer.ranOut).toBe(told);
    if (!told) expect(heard).toHaveBeenCalled();
  });

  it.each<[string, (timer: SleepTimer, playing: Playing) => void]>([
    ["cancelled by the listener", (timer) => timer.cancel()],
    ["ended by the listener's pause", (_, playing) => playing.set(false)],
  ])("does not say it ran out when %s", (_, end) => {
    const { timer, playing } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(3 * minute);
    end(timer, playing);
    expect(timer.ranOut).toBe(false);
  });

  it("cancelled during the fade puts the volume back", () => {
    const { timer, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(15 * minute - 5000);
    // Comes 5 s into the fade, so `cancelFade` goes out; the deadline is dropped too, and no pause
    // follows in the next minute.
    timer.cancel();
    vi.advanceTimersByTime(minute);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "cancelFade"]);
  });

  it("keeps counting through a change that is not the end of playing (a new title)", () => {
    const { timer, playing, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(3 * minute);
    // `isPlaying` has not changed, so the timer only looks at the clock again and keeps its
    // deadline: 15 minutes less 3 leaves 12.
    playing.tellOther();
    expect(timer.chosen).toBe(15);
    expect(timer.minutesLeft()).toBe(12);
    vi.advanceTimersByTime(12 * minute);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "pause"]);
  });

  it.each([undefined, Number.NaN, 20])("refuses the length %s and stays off", (length) => {
    const { timer, calls } = makeTimer();
    // The message passes the value through `JSON.stringify`, so `NaN` reads as "null" there, while
    // `undefined` and 20 read as themselves.
    expect(() => timer.set(length as unknown as SleepTimerMinutes)).toThrow(
      `a sleep timer is set to one of 15, 30, 60, 90 minutes, got ${JSON.stringify(length)}`,
    );
    expect(timer.chosen).toBeNull();
    expect(timer.minutesLeft()).toBeNull();
    vi.advanceTimersByTime(120 * minute);
    expect(calls).toEqual([]);
  });

  it("hears the service's reports only while it is set, so that none are sent unheard", async () => {
    const wakes = new ListenerSet();
    const { timer } = makeTimer({ wakes });
    const heard = () => wakes.snapshot().length;
    expect(heard()).toBe(0);
    timer.set(15);
    // Replacing a set timer removes the old listener before adding the new one, so the count below
    // is 1 and not 2.
    timer.set(30);
    expect(heard()).toBe(1);
    timer.cancel();
    expect(heard()).toBe(0);
    timer.set(15);
    // The timer running out must let go of the reports just as `cancel` does.
    await vi.advanceTimersByTimeAsync(15 * minute);
    expect(timer.chosen).toBeNull();
    expect(heard()).toBe(0);
  });

  it("starts a fade cut short by a command again at the next wake, over what is left", async () => {
    const wakes = new ListenerSet();
    const { timer, calls } = makeTimer({ fadeReplies: [false], wakes });
    timer.set(15);
    // Stops at 14 min 52 s: the fade began at 14 min 50 s and was answered false 2 s later. That
    // reply only clears the way for another fade; it starts none.
    await vi.advanceTimersByTimeAsync(15 * minute - sleepFadeMs + 2000);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`]);
    await vi.advanceTimersByTimeAsync(1000);
    // At 14 min 53 s there are 7 s left, hence `fadeOut 7000`. The page's own timeout waits for
    // the deadline, so without this wake there would be no second fade.
    wakes.notify();
    await vi.advanceTimersByTimeAsync(sleepFadeMs);
    expect(calls).toEqual([`fadeOut ${sleepFadeMs}`, "fadeOut 7000", "pause"]);
  });

  it("changed to another length counts from the change", () => {
    const { timer, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(10 * minute);
    timer.set(30);
    expect(timer.chosen).toBe(30);
    expect(timer.minutesLeft()).toBe(30);
    // Long past the first deadline, which must no longer count, and 50 s before the new fade is
    // due.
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
    // The pause dropped the deadline, so playing again finds the timer off.
    playing.set(true);
    vi.advanceTimersByTime(60 * minute);
    expect(calls).toEqual([]);
  });

  it("set while nothing plays does not start anything at its end", () => {
    const { timer, playing, calls } = makeTimer();
    // Playing ends before the timer is set, so nothing cancels it. It counts to its end, finds
    // `isPlaying` false there, and sends neither a fade nor a pause.
    playing.set(false);
    timer.set(15);
    vi.advanceTimersByTime(15 * minute);
    expect(calls).toEqual([]);
    expect(timer.chosen).toBeNull();
  });
});

/**
 * Holds the page's own timers to the clock's minute marks, as Chromium does on a hidden
 * page after a while: each fires at the first mark at or after it is due.
 */
function holdPageTimersToTheMinute(): void {
  // Taken before the spy is in place; calling `globalThis.setTimeout` inside the mock would call
  // the mock itself without end.
  const pageTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((task: () => void, ms = 0) => {
    const due = Date.now() + ms;
    // For example, 70,000 ms asked for at 1,020,000 is due at 1,090,000 and fires at the mark
    // 1,140,000, a delay of 120,000. One due exactly on a mark is not moved.
    return pageTimeout(task, Math.ceil(due / minute) * minute - Date.now());
  }) as typeof setTimeout);
}

describe("the sleep timer on a hidden page, whose own timers wake once a minute", () => {
  it("fades over the last 10 s and pauses on time, woken by the service's reports", async () => {
    const wakes = new ListenerSet();
    const { timer, timeline } = makeTimer({ wakes });
    // The service reports progress every second, on a clock of its own.
    const reports = setInterval(() => wakes.notify(), 1000);
    // Comes after `makeTimer`, which has already kept the plain `setTimeout` for the service, and
    // it leaves `setInterval` alone, so fades and reports stay exact.
    holdPageTimersToTheMinute();
    timer.set(15);
    // The fade is due 10 s before the end, and no minute's mark falls between the two.
    await vi.advanceTimersByTimeAsync(15 * minute + 30_000);
    clearInterval(reports);
    // By the page's timers alone, the wake due at 14 min 50 s would slip to the mark at 15 min,
    // and the pause would come without a fade.
    expect(timeline).toEqual([
      [`fadeOut ${sleepFadeMs}`, 15 * minute - sleepFadeMs],
      ["pause", 15 * minute],
    ]);
  });

  it("fades over the time left when it wakes late, and pauses when that fade ends", async () => {
    // Set 5 s past a mark: the first wake after the fade is due comes 5 s before the end.
    vi.setSystemTime(startedAt + 5000);
    const { timer, timeline } = makeTimer();
    holdPageTimersToTheMinute();
    // The deadline is 15 min 5 s after `startedAt`. The wake on the 14 minute mark still has 65 s
    // left, too early to fade, and the one on the 15 minute mark has 5 s.
    timer.set(15);
    await vi.advanceTimersByTimeAsync(16 * minute);
    // The pause follows the fade's reply, which runs on the service's clock; the page's own
    // timeout for that moment is held until the 16 minute mark.
    expect(timeline).toEqual([
      ["fadeOut 5000", 15 * minute],
      ["pause", 15 * minute + 5000],
    ]);
  });
});

describe("the sleep timer and a pause it did not make", () => {
  it.each<[string, RadioStateCause | null, string[]]>([
    ["the listener's pause ends it", null, []],
    ["another tab taking over ends it", "played-elsewhere", []],
    [
      "the system's pause (a call) keeps it, and the sound back by itself is faded and paused",
      "paused-outside",
      [`fadeOut ${sleepFadeMs}`, "pause"],
    ],
  ])("%s", (_, cause, expected) => {
    const { timer, playing, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(3 * minute);
    playing.set(false, cause);
    vi.advanceTimersByTime(2 * minute);
    // In the first two rows the timer is already off, so the returning sound is left alone. In the
    // last the deadline still stands, 10 minutes away.
    playing.set(true);
    vi.advanceTimersByTime(10 * minute);
    expect(calls).toEqual(expected);
    expect(timer.chosen).toBeNull();
  });

  it("runs out during a call without a sound to fade or a pause to send", () => {
    const { timer, playing, calls } = makeTimer();
    timer.set(15);
    vi.advanceTimersByTime(minute);
    playing.set(false, "paused-outside");
    // The deadline passes 14 minutes into this stretch with the system's pause still on. The timer
    // turns off all the same, so it does not act on a sound that returns later.
    vi.advanceTimersByTime(15 * minute);
    expect(calls).toEqual([]);
    expect(timer.chosen).toBeNull();
  });
});
