import type { NetworkStatus } from "../control/network_status.ts";
import type { PageVisibility } from "../control/page_visibility.ts";
import { realTimers, type Timers } from "../control/timers.ts";
import { documentVisibility, windowNetwork } from "./page_events.ts";
import type { TimerRequest } from "./timer_worker_waits.ts";

/** The part of a dedicated Worker the timers use; tests hand in a fake one. */
export interface TimerWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: TimerRequest): void;
  terminate(): void;
}

/** The bundled timer worker, or null where the browser has no workers. */
function startTimerWorker(): TimerWorker | null {
  if (typeof Worker === "undefined") return null;
  // A file of its own on the app's origin, as the page's policy (worker-src 'self')
  // allows. A module worker for the dev server, which serves the script's imports as
  // they are; the build makes it one plain script. A browser without module workers
  // runs that as a classic one or refuses it, and then the page's timers do the waiting.
  return new Worker(new URL("./timer_worker.ts", import.meta.url), {
    type: "module",
    name: "timers",
  });
}

/** Whether the page is on screen, with word of each change, and of its network's return. */
export type TimerPage = PageVisibility & Pick<NetworkStatus, "onOnline">;

/** After a worker failed, the first wait this long after it may start another (ms). */
const workerRetryFirstMs = 5000;
/** The longest a failed worker's next try waits, the pause doubling at each failure (ms). */
const workerRetryMostMs = 300_000;

interface Wait {
  readonly task: () => void;
  readonly dueAt: number;
  /** The page's own timer, once the wait runs on `pageTimers`. */
  pageHandle?: unknown;
}

/**
 * Timers whose waits run in a dedicated worker while the page is hidden. A hidden page
 * has its own timers held to one wake-up a second at once (a one-second wait takes two)
 * and, hidden and silent for a minute, to one a minute; a worker's are not, so the
 * reconnect waits of a phone that lost the network in a pocket keep their seconds.
 * While the page is on screen (`page` says so) its own timers are held back by nothing
 * and cost less: each wait in the worker is a message there and back, several a second
 * while a stream plays. So the waits begun on screen run on `pageTimers`, and move to
 * the worker, each for the time it had left, when the page is hidden. Without `page`
 * every wait runs in the worker.
 * The worker is made on the first wait, so that it is loaded before the page is first
 * hidden (perhaps with the network gone), and serves the whole run. Where there is none
 * (no Worker, or the browser refuses to make one) the waits run on `pageTimers`. A worker
 * that reports an error (its script did not load: an offline launch whose cache lacks it,
 * a server's hiccup) hands its waits to `pageTimers`, each for the time it had left, and
 * another is tried at the first wait a while later (the pause doubling at each failure)
 * or at once when the page's network comes back: a failed load is not the run's last word.
 */
export function createHiddenPageTimers(
  startWorker: () => TimerWorker | null = startTimerWorker,
  pageTimers: Timers = realTimers,
  page: TimerPage | null = null,
): Timers {
  const waits = new Map<number, Wait>();
  let lastId = 0;
  // undefined: none running, one may be started; null: none to be had in this browser.
  let worker: TimerWorker | null | undefined;
  let failures = 0;
  /** Before this time (page clock) no worker is started again after a failure. */
  let retryAt = 0;

  const fire = (id: number) => {
    const wait = waits.get(id);
    if (wait === undefined) return;
    waits.delete(id);
    // A worker's answer that crossed its own error: the page timer must not run it again.
    if (wait.pageHandle !== undefined) pageTimers.clearTimeout(wait.pageHandle);
    wait.task();
  };
  const waitOnPage = (id: number, wait: Wait) => {
    wait.pageHandle = pageTimers.setTimeout(
      () => fire(id),
      Math.max(0, wait.dueAt - pageTimers.now()),
    );
  };
  const waitInWorker = (running: TimerWorker, id: number, wait: Wait) => {
    running.postMessage([id, Math.max(0, wait.dueAt - pageTimers.now())]);
  };
  /** While the page is hidden, the waits on its timers go to `running`. */
  const moveToWorker = (running: TimerWorker) => {
    if (page === null || page.isVisible()) return;
    for (const [id, wait] of waits) {
      if (wait.pageHandle === undefined) continue;
      pageTimers.clearTimeout(wait.pageHandle);
      wait.pageHandle = undefined;
      waitInWorker(running, id, wait);
    }
  };
  const failed = (which: TimerWorker) => {
    if (worker !== which) return;
    which.terminate();
    worker = undefined;
    failures += 1;
    retryAt =
      pageTimers.now() + Math.min(workerRetryMostMs, workerRetryFirstMs * 2 ** (failures - 1));
    for (const [id, wait] of waits) if (wait.pageHandle === undefined) waitOnPage(id, wait);
  };
  const started = (): TimerWorker | null => {
    if (worker !== undefined) return worker;
    if (pageTimers.now() < retryAt) return null;
    let made: TimerWorker | null;
    try {
      made = startWorker();
    } catch {
      // A browser may refuse the script outright (a policy, a sandboxed page).
      made = null;
    }
    worker = made;
    if (made !== null) {
      made.onmessage = (event) => {
        if (typeof event.data === "number") fire(event.data);
      };
      made.onerror = () => failed(made);
      // Started again while hidden: it takes the waits the page held meanwhile.
      moveToWorker(made);
    }
    return made;
  };
  page?.onChange(() => {
    if (worker !== undefined && worker !== null) moveToWorker(worker);
  });
  page?.onOnline(() => {
    if (worker !== undefined) return;
    retryAt = 0;
    // Hidden with waits on its throttled timers: the worker is what they need, now.
    if (waits.size > 0 && !page.isVisible()) started();
  });

  return {
    now: () => pageTimers.now(),
    setTimeout(task, ms) {
      lastId += 1;
      const id = lastId;
      const wait: Wait = { task, dueAt: pageTimers.now() + ms };
      waits.set(id, wait);
      const running = started();
      if (running === null || page?.isVisible() === true) waitOnPage(id, wait);
      else waitInWorker(running, id, wait);
      return id;
    },
    clearTimeout(handle) {
      if (typeof handle !== "number") return;
      const wait = waits.get(handle);
      if (wait === undefined) return;
      waits.delete(handle);
      if (wait.pageHandle !== undefined) pageTimers.clearTimeout(wait.pageHandle);
      else worker?.postMessage(handle);
    },
  };
}

/**
 * The audio service's timers: the page's while it is on screen, one worker's (made on
 * the first wait, made again after a failure) while it is hidden.
 */
export const hiddenPageTimers: Timers = createHiddenPageTimers(
  startTimerWorker,
  realTimers,
  typeof document === "undefined"
    ? null
    : { ...documentVisibility(document), onOnline: windowNetwork(window).onOnline },
);
