import { realTimers, type Timers } from "../control/timers.ts";

/**
 * What the page asks of the timer worker: `[id, ms]` starts a wait, a bare `id` drops it.
 * The worker answers with the id of each wait that is over.
 */
export type TimerRequest = readonly [id: number, ms: number] | number;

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

/** Whether the page is on screen, and word of each change. */
export interface PageVisibility {
  readonly visible: () => boolean;
  readonly onChange: (listener: () => void) => void;
}

/** The visibility of `doc`, the page the audio service runs in. */
export function documentVisibility(doc: Document): PageVisibility {
  return {
    visible: () => doc.visibilityState === "visible",
    onChange: (listener) => doc.addEventListener("visibilitychange", listener),
  };
}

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
 * (no Worker, it failed to start, it reported an error) the waits run on `pageTimers`,
 * those already waiting included, each for the time it had left.
 */
export function createWorkerTimers(
  startWorker: () => TimerWorker | null = startTimerWorker,
  pageTimers: Timers = realTimers,
  page: PageVisibility | null = null,
): Timers {
  const waits = new Map<number, Wait>();
  let lastId = 0;
  // undefined: not asked for yet; null: none, the page's timers do the waiting.
  let worker: TimerWorker | null | undefined;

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
  const onHidden = () => {
    if (page === null || page.visible() || worker === undefined || worker === null) return;
    for (const [id, wait] of waits) {
      if (wait.pageHandle === undefined) continue;
      pageTimers.clearTimeout(wait.pageHandle);
      wait.pageHandle = undefined;
      waitInWorker(worker, id, wait);
    }
  };
  page?.onChange(onHidden);
  const giveUp = () => {
    worker?.terminate();
    worker = null;
    for (const [id, wait] of waits) if (wait.pageHandle === undefined) waitOnPage(id, wait);
  };
  const started = (): TimerWorker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = startWorker();
    } catch {
      // A browser may refuse the script outright (a policy, a sandboxed page).
      worker = null;
    }
    if (worker !== null) {
      worker.onmessage = (event) => {
        if (typeof event.data === "number") fire(event.data);
      };
      worker.onerror = giveUp;
    }
    return worker;
  };

  return {
    now: () => pageTimers.now(),
    setTimeout(task, ms) {
      lastId += 1;
      const id = lastId;
      const wait: Wait = { task, dueAt: pageTimers.now() + ms };
      waits.set(id, wait);
      const running = started();
      if (running === null || page?.visible() === true) waitOnPage(id, wait);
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
 * the first wait) while it is hidden.
 */
export const workerTimers: Timers = createWorkerTimers(
  startTimerWorker,
  realTimers,
  typeof document === "undefined" ? null : documentVisibility(document),
);
