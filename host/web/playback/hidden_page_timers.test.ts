/*
 * Checks timers that wait in a worker or on the page, depending on whether the page is hidden and
 * whether a worker can be had. An in-process worker runs the real timer loop and logs what it is
 * asked, while counted page timers log the waits the page takes, so a test can tell which side did
 * the waiting. A page object switches between shown and hidden and reports the network's return.
 * Time is faked and messages cross as microtasks, so due times come out exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListenerSet } from "../../../platform/listener_set.ts";
import { realTimers, type Timers } from "../control/timers.ts";
import { createHiddenPageTimers, type TimerPage, type TimerWorker } from "./hidden_page_timers.ts";
import { serveTimers, type TimerRequest, type TimerWorkerScope } from "./timer_worker_waits.ts";

beforeEach(() => {
  // queueMicrotask is left real: messages to and from the in-process worker cross without the
  // faked clock moving.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A dedicated worker in this process: it runs the real timer loop, and each message
 * crosses later, never within the call that sent it, as between a page and its worker.
 */
class InProcessWorker implements TimerWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * A pair [id, ms] starts a wait and a bare id clears one.
   */
  readonly requests: TimerRequest[] = [];
  terminated = false;
  /**
   * The worker's end of the channel, handed to the timer loop. Its `postMessage` is the way back:
   * an id sent here reaches the page's `onmessage`.
   */
  private readonly scope: TimerWorkerScope = {
    onmessage: null,
    postMessage: (id) =>
      this.cross(() => this.onmessage?.(new MessageEvent("message", { data: id }))),
  };

  constructor() {
    serveTimers(this.scope);
  }

  postMessage(request: TimerRequest): void {
    // Logged at the call, before the message crosses, so a test can read the request without
    // awaiting.
    this.requests.push(request);
    this.cross(() => this.scope.onmessage?.(new MessageEvent("message", { data: request })));
  }

  terminate(): void {
    // Just a flag: a wait the loop already holds is not cancelled here, but its answer is dropped
    // in `cross`.
    this.terminated = true;
  }

  /** The worker's script failed, or threw: the page is told through "error". */
  fail(): void {
    // Calls the handler directly, not through `cross`, so the waits have already moved when this
    // returns. It works on a terminated worker too, which lets a test send a late error.
    this.onerror?.(new Event("error") as ErrorEvent);
  }

  /** Hands the worker's answer for `id` to the page now, out of turn. */
  answerNow(id: number): void {
    // Skips the `terminated` check in `cross`, to stand for an answer that was on its way when the
    // worker failed.
    this.onmessage?.(new MessageEvent("message", { data: id }));
  }

  private cross(deliver: () => void): void {
    // The flag is read on delivery, not on sending, so termination also loses the messages under
    // way, in both directions.
    queueMicrotask(() => {
      if (!this.terminated) deliver();
    });
  }
}

/** The page's own timers, counted, so a test tells which side did the waiting. */
function countedPageTimers(): Timers & { readonly started: number[] } {
  const started: number[] = [];
  return {
    started,
    now: () => realTimers.now(),
    setTimeout: (task, ms) => {
      // A wait stays in the list after it is cleared or has fired: this counts starts, not what is
      // pending.
      started.push(ms);
      return realTimers.setTimeout(task, ms);
    },
    clearTimeout: (handle) => realTimers.clearTimeout(handle),
  };
}

function withWorker() {
  const worker = new InProcessWorker();
  // Returns the same worker at each call, which suits tests that never need a second one.
  const start = vi.fn(() => worker);
  const page = countedPageTimers();
  // Without a page argument there is no notion of being on screen, so waits go to the worker
  // whenever one runs.
  return { worker, start, page, timers: createHiddenPageTimers(start, page) };
}

/**
 * A page that is shown or hidden by the test, as a phone shows or leaves the app, and
 * whose network comes back when the test says so.
 */
class ShownPage implements TimerPage {
  private shown: boolean;
  private readonly changes = new ListenerSet<[]>();
  private readonly returns = new ListenerSet<[]>();

  constructor(shown: boolean) {
    this.shown = shown;
  }

  readonly isVisible = () => this.shown;
  readonly onChange = (listener: () => void) => this.changes.add(listener);
  readonly onOnline = (listener: () => void) => this.returns.add(listener);

  set(shown: boolean): void {
    // Set before the listeners run, since they ask `isVisible` to decide whether waits must move.
    this.shown = shown;
    this.changes.notify();
  }

  online(): void {
    this.returns.notify();
  }
}

/** Each start makes a new in-process worker; `workers` holds them in the order made. */
function withWorkers(screen: ShownPage | null = null) {
  const workers: InProcessWorker[] = [];
  const start = vi.fn(() => {
    const made = new InProcessWorker();
    workers.push(made);
    return made;
  });
  const page = countedPageTimers();
  return { workers, start, page, screen, timers: createHiddenPageTimers(start, page, screen) };
}

function withWorkerAndPage(shown: boolean) {
  const worker = new InProcessWorker();
  const start = vi.fn(() => worker);
  const page = countedPageTimers();
  const screen = new ShownPage(shown);
  return { worker, start, page, screen, timers: createHiddenPageTimers(start, page, screen) };
}

function recorder() {
  const fired: string[] = [];
  return { fired, task: (name: string) => () => fired.push(name) };
}

/** Waits 200 ms and 100 ms and one of 50 ms cleared at once; what ran, in order. */
async function twoWaitsAndOneCleared(timers: Timers): Promise<string[]> {
  const { fired, task } = recorder();
  // The longer wait is set first, so the result "a", "b" shows order by due time and not by call.
  timers.setTimeout(task("b"), 200);
  timers.setTimeout(task("a"), 100);
  timers.clearTimeout(timers.setTimeout(task("cleared"), 50));
  await vi.advanceTimersByTimeAsync(200);
  return fired;
}

describe("waits run in the worker", () => {
  it("fires each wait when it is due, in the order they fall due", async () => {
    const { timers, page, worker } = withWorker();
    const { fired, task } = recorder();
    timers.setTimeout(task("a 300"), 300);
    timers.setTimeout(task("b 100"), 100);
    timers.setTimeout(task("c 200"), 200);
    // Shares its due time with "b 100" but is set later, so it must fire second of the two.
    timers.setTimeout(task("d 100"), 100);
    timers.setTimeout(task("e 0"), 0);

    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual(["e 0"]);
    // One millisecond short of the 100 ms waits, to show that nothing fires early.
    await vi.advanceTimersByTimeAsync(99);
    expect(fired).toEqual(["e 0"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(["e 0", "b 100", "d 100"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual(["e 0", "b 100", "d 100", "c 200", "a 300"]);
    // The page's own timers did none of it.
    expect(page.started).toEqual([]);
    // Ids count up from 1 in the order set. The delays are the full ones, because no time passed
    // between setting and sending.
    expect(worker.requests).toEqual([
      [1, 300],
      [2, 100],
      [3, 200],
      [4, 100],
      [5, 0],
    ]);
  });

  it("tells the time by the page's clock", async () => {
    const { timers } = withWorker();
    await vi.advanceTimersByTimeAsync(1234);
    expect(timers.now()).toBe(realTimers.now());
  });

  it("makes its one worker at the first wait, not before", async () => {
    const { timers, start } = withWorker();
    expect(start).not.toHaveBeenCalled();
    timers.setTimeout(() => {}, 10);
    timers.setTimeout(() => {}, 20);
    // Both waits have fired by now; an idle worker is kept, so the next wait starts no other.
    await vi.advanceTimersByTimeAsync(20);
    timers.setTimeout(() => {}, 30);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("lets a wait set from a firing wait run in its turn", async () => {
    const { timers } = withWorker();
    const at: number[] = [];
    const again = () => {
      at.push(timers.now());
      if (at.length < 3) timers.setTimeout(again, 1000);
    };
    timers.setTimeout(again, 1000);
    await vi.advanceTimersByTimeAsync(5000);
    // The faked clock starts at 0 and messages cost no time on it, so each new wait of 1000 ms
    // adds exactly 1000 without drift.
    expect(at).toEqual([1000, 2000, 3000]);
  });
});

describe("clearing a wait", () => {
  it("keeps a cleared wait from running and drops it in the worker too", async () => {
    const { timers, worker } = withWorker();
    const { fired, task } = recorder();
    timers.setTimeout(task("kept"), 100);
    const dropped = timers.setTimeout(task("dropped"), 50);
    timers.clearTimeout(dropped);
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual(["kept"]);
    // A bare id among the requests is the clear message; here it is 2, the second wait's id.
    expect(worker.requests).toContainEqual(dropped);
    // Neither the worker nor the page is left holding a timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Handles that must be ignored. The fired one and 9999 are numbers but name no pending wait; the
  // others fail the check for a number.
  it.each<[string, (fired: unknown) => unknown]>([
    ["one that fired already", (fired) => fired],
    ["undefined", () => undefined],
    ["null", () => null],
    ["a number it never gave", () => 9999],
    ["a string", () => "1"],
    ["an object", () => ({ id: 2 })],
  ])("takes %s without harm", async (_, handle) => {
    const { timers, worker } = withWorker();
    const { fired, task } = recorder();
    const first = timers.setTimeout(task("first"), 10);
    await vi.advanceTimersByTimeAsync(10);
    timers.setTimeout(task("pending"), 10);
    // Two requests so far, one for each wait. A clear that finds nothing must not add a third
    // message.
    const asked = worker.requests.length;

    expect(() => timers.clearTimeout(handle(first))).not.toThrow();
    await vi.advanceTimersByTimeAsync(10);
    expect(fired).toEqual(["first", "pending"]);
    expect(worker.requests).toHaveLength(asked);
  });
});

describe("without a worker", () => {
  it.each<[string, () => TimerWorker | null]>([
    ["the browser has no Worker", () => null],
    [
      "the worker cannot be made",
      () => {
        throw new DOMException("refused by the page's policy", "SecurityError");
      },
    ],
  ])("runs the waits on the page's timers when %s, and asks only once", async (_, startWorker) => {
    const start = vi.fn(startWorker);
    const page = countedPageTimers();
    const timers = createHiddenPageTimers(start, page);
    expect(await twoWaitsAndOneCleared(timers)).toEqual(["a", "b"]);
    // The cleared 50 ms wait shows up as well, because it was started on the page before it was
    // cleared.
    expect(page.started).toEqual([200, 100, 50]);
    // A null or a throw from `start` is remembered as "none to be had", so the second and third
    // waits do not ask again.
    expect(start).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands a failed worker's waits to the page, each for the time it had left", async () => {
    const { timers, worker, page, start } = withWorker();
    const { fired, task } = recorder();
    timers.setTimeout(task("1000"), 1000);
    timers.setTimeout(task("3000"), 3000);
    // Cleared before the failure, so it must be missing from the waits handed over.
    timers.clearTimeout(timers.setTimeout(task("cleared"), 2000));
    await vi.advanceTimersByTimeAsync(400);
    worker.fail();

    expect(worker.terminated).toBe(true);
    // 400 ms have passed, so 1000 leaves 600 and 3000 leaves 2600. Restarting the full delays
    // would make both waits late.
    expect(page.started).toEqual([600, 2600]);
    await vi.advanceTimersByTimeAsync(599);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(["1000"]);
    // Later waits go straight to the page; the dead worker is not asked again.
    const asked = worker.requests.length;
    // Set at 1000 ms. The failure at 400 ms bars a new worker until 5400, so this wait goes to the
    // page and is due at 1100, ahead of "3000".
    timers.setTimeout(task("later"), 100);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual(["1000", "later", "3000"]);
    expect(worker.requests).toHaveLength(asked);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("runs a wait once when the worker's answer crosses its error", async () => {
    const { timers, worker } = withWorker();
    const { fired, task } = recorder();
    const handle = timers.setTimeout(task("once"), 1000);
    await vi.advanceTimersByTimeAsync(500);
    worker.fail();
    // The wait now has a page timer with 500 ms left. The answer runs the task and must cancel
    // that timer, or it would run again at 1000 ms.
    worker.answerNow(Number(handle));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(["once"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears a wait that moved to the page", async () => {
    const { timers, worker } = withWorker();
    const { fired, task } = recorder();
    const handle = timers.setTimeout(task("dropped"), 1000);
    worker.fail();
    // The handle given out before the failure stays valid: the id is the same, and only the side
    // that holds the wait has changed.
    timers.clearTimeout(handle);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a worker that failed", () => {
  it("is tried again at the first wait after its pause, which doubles at each failure up to a cap", async () => {
    const { timers, workers, start } = withWorkers();
    timers.setTimeout(() => {}, 10);
    const pauses: number[] = [];
    while (pauses.length < 8) {
      // Fails the newest worker, the one in use; an error from an older one would be ignored.
      workers.at(-1)?.fail();
      const failedAt = timers.now();
      const made = start.mock.calls.length;
      // A retry happens only when a wait is set, so the loop sets one each second until `start` is
      // called again. The 400 s bound ends the loop if that never happens.
      while (start.mock.calls.length === made && timers.now() - failedAt < 400_000) {
        await vi.advanceTimersByTimeAsync(1000);
        timers.setTimeout(() => {}, 10);
      }
      pauses.push(timers.now() - failedAt);
    }
    // 5000 ms times 2 for each earlier failure: the sixth pause is 5000 * 32 = 160,000. The
    // seventh would be 320,000 and is cut to 300,000.
    expect(pauses).toEqual([5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    // Eight failures end eight workers; the ninth was started after the last pause and still runs.
    expect(workers.map((worker) => worker.terminated)).toEqual([...Array(8).fill(true), false]);
  });

  it("runs the waits begun in the pause on the page, and the next worker takes the later ones", async () => {
    const { timers, workers, page } = withWorkers();
    const { fired, task } = recorder();
    timers.setTimeout(task("first"), 100);
    workers[0]?.fail();
    timers.setTimeout(task("in the pause"), 6000);
    // Exactly the length of the first pause: a wait set at that very moment may already start a
    // worker.
    await vi.advanceTimersByTimeAsync(5000);
    timers.setTimeout(task("after"), 100);
    expect(page.started).toEqual([100, 6000]);
    // The id is 3 because numbering goes on across workers. The 6000 ms wait is not moved here:
    // waits move only when a page is given and hidden.
    expect(workers[1]?.requests).toEqual([[3, 100]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(["first", "after", "in the pause"]);
  });

  it("is tried again at once when the network comes back, and takes a hidden page's waits", async () => {
    const { timers, workers, start, page, screen } = withWorkers(new ShownPage(false));
    const { fired, task } = recorder();
    timers.setTimeout(task("1000"), 1000);
    await vi.advanceTimersByTimeAsync(200);
    workers[0]?.fail();
    timers.setTimeout(task("500"), 500);
    // The first wait had 1000 - 200 = 800 ms left when its worker failed; the second is set in the
    // pause and starts with its full 500.
    expect(page.started).toEqual([800, 500]);
    await vi.advanceTimersByTimeAsync(100);
    // The pause still has 4900 ms to run. The network's return cancels it, and since the page is
    // hidden with waits pending, a worker starts within this call.
    screen?.online();

    expect(start).toHaveBeenCalledTimes(2);
    // Each for the time it had left; the page's throttled timers hold neither any more.
    expect(workers[1]?.requests).toEqual([
      [1, 700],
      [2, 400],
    ]);
    // The nearer wait had 400 ms left, so this stops one short of it.
    await vi.advanceTimersByTimeAsync(399);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(["500"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(fired).toEqual(["500", "1000"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("on a page on screen, waits for its next wait after the network comes back", async () => {
    const { timers, workers, start, screen } = withWorkers(new ShownPage(true));
    timers.setTimeout(() => {}, 100);
    workers[0]?.fail();
    screen?.online();
    // Going online lifted the pause but started nothing, since the page's own timers are not
    // throttled on screen.
    expect(start).toHaveBeenCalledTimes(1);
    timers.setTimeout(() => {}, 100);
    // No time has passed since the failure, so without the network's return this wait would still
    // fall in the 5000 ms pause.
    expect(start).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
  });

  it("leaves the worker that replaced it alone when its error comes late", async () => {
    const { timers, workers, screen } = withWorkers(new ShownPage(false));
    const { fired, task } = recorder();
    timers.setTimeout(task("a"), 100);
    workers[0]?.fail();
    screen?.online();
    // The second worker is in use by now. Were this late error taken as its failure, it would be
    // terminated and its wait sent back to the page.
    workers[0]?.fail();
    timers.setTimeout(task("b"), 100);
    expect(workers[1]?.terminated).toBe(false);
    // The first wait moved to the page and on to this worker with no time passing, so it keeps its
    // full 100 ms.
    expect(workers[1]?.requests).toEqual([
      [1, 100],
      [2, 100],
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(["a", "b"]);
  });

  it("is not asked for again where the browser has no Worker, network or not", async () => {
    const start = vi.fn(() => null);
    const screen = new ShownPage(false);
    const timers = createHiddenPageTimers(start, countedPageTimers(), screen);
    timers.setTimeout(() => {}, 100);
    // The network's return revives a worker that failed, not one the browser cannot give.
    screen.online();
    // Longer than the 300 s cap on the pause, so a retry after any pause would have shown.
    await vi.advanceTimersByTimeAsync(400_000);
    timers.setTimeout(() => {}, 100);
    expect(start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
  });
});

describe("on screen and hidden", () => {
  it("waits on the page while it is on screen, with the worker made but not asked", async () => {
    const { timers, worker, page, start } = withWorkerAndPage(true);
    expect(await twoWaitsAndOneCleared(timers)).toEqual(["a", "b"]);
    expect(page.started).toEqual([200, 100, 50]);
    // Loaded while the network is surely there, for the first time the page is hidden.
    expect(start).toHaveBeenCalledTimes(1);
    // The worker was started, yet neither the waits nor the clear sent it a message.
    expect(worker.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves the waits to the worker when the page is hidden, each for the time it had left", async () => {
    const { timers, worker, screen } = withWorkerAndPage(true);
    const { fired, task } = recorder();
    timers.setTimeout(task("1000"), 1000);
    const cleared = timers.setTimeout(task("cleared"), 2000);
    timers.setTimeout(task("3000"), 3000);
    await vi.advanceTimersByTimeAsync(400);
    screen.set(false);

    // 400 ms have passed, so 1000, 2000 and 3000 leave 600, 1600 and 2600. This is read before an
    // await, so the messages have not crossed yet and the worker's loop holds no timer for the
    // count below.
    expect(worker.requests).toEqual([
      [1, 600],
      [2, 1600],
      [3, 2600],
    ]);
    // The page holds none of them any more: a throttled page timer would run late.
    expect(vi.getTimerCount()).toBe(0);
    timers.clearTimeout(cleared);
    // The handle is the id 2 given on the page, and after the move the clear goes to the worker
    // under that same id.
    expect(worker.requests).toContainEqual(cleared);
    await vi.advanceTimersByTimeAsync(599);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(["1000"]);
    // A wait begun while hidden goes to the worker too.
    timers.setTimeout(task("hidden 100"), 100);
    expect(worker.requests).toContainEqual([4, 100]);
    // From 1000 to 3000 ms: the hidden wait is due at 1100, the last one at 3000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual(["1000", "hidden 100", "3000"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves the worker's waits where they are when the page is shown again, and runs each once", async () => {
    const { timers, worker, page, screen } = withWorkerAndPage(false);
    const { fired, task } = recorder();
    timers.setTimeout(task("worker"), 500);
    await vi.advanceTimersByTimeAsync(100);
    // Showing the page moves nothing back: the worker keeps the first wait, due at 500 ms, while
    // new waits start on the page.
    screen.set(true);
    timers.setTimeout(task("page"), 100);
    // Hidden and shown again before either is due: nothing is asked twice.
    screen.set(false);
    // Hiding moved the second wait to the worker with its full 100 ms left; the first was there
    // already and was not sent again. Both stay there now.
    screen.set(true);
    await vi.advanceTimersByTimeAsync(400);
    // The second wait is due at 100 + 100 = 200 ms, the first at 500.
    expect(fired).toEqual(["page", "worker"]);
    expect(worker.requests).toEqual([
      [1, 500],
      [2, 100],
    ]);
    expect(page.started).toEqual([100]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the waits on the page when it is hidden and there is no worker", async () => {
    const page = countedPageTimers();
    const screen = new ShownPage(true);
    const timers = createHiddenPageTimers(() => null, page, screen);
    const { fired, task } = recorder();
    timers.setTimeout(task("a"), 100);
    // With no worker to move to, the change must leave the first wait's page timer running.
    screen.set(false);
    timers.setTimeout(task("b"), 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(["a", "b"]);
    // One start for each wait: hiding the page did not restart the first.
    expect(page.started).toEqual([100, 100]);
  });
});

describe("many waits at once", () => {
  it("runs every wait that is not cleared exactly once, in the order they fall due", async () => {
    const { timers } = withWorker();
    const count = 600;
    // Delays from a fixed sequence: many share a due time.
    const delays = Array.from({ length: count }, (_, i) => ((i * 7919) % 97) * 37);
    // Holds each wait's index as it runs, so a wait that ran twice or not at all would show in the
    // comparison.
    const ran: number[] = [];
    const handles = delays.map((ms, i) => timers.setTimeout(() => ran.push(i), ms));
    // Every third index from 0, which makes 200 of the 600 waits.
    const cleared = new Set(delays.flatMap((_, i) => (i % 3 === 0 ? [i] : [])));
    // Cleared before the clock moves, so even the waits of 0 ms cannot have fired yet.
    for (const i of cleared) timers.clearTimeout(handles[i]);

    await vi.advanceTimersByTimeAsync(Math.max(...delays));
    // Sorted by delay, then by index: waits with the same due time must run in the order they were
    // set. The delays are multiples of 37 up to 96 * 37 = 3552, so 600 waits share 97 due times.
    const expected = delays
      .map((ms, i) => ({ ms, i }))
      .filter(({ i }) => !cleared.has(i))
      .sort((a, b) => a.ms - b.ms || a.i - b.i)
      .map(({ i }) => i);
    expect(ran).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});
