/**
 * What the page asks of the timer worker: `[id, ms]` starts a wait, a bare `id` drops it.
 * The worker answers with the id of each wait that is over.
 */
export type TimerRequest = readonly [id: number, ms: number] | number;

/** The global scope of the timer worker, as far as it is used; tests hand in their own. */
export interface TimerWorkerScope {
  onmessage: ((event: MessageEvent<TimerRequest>) => void) | null;
  postMessage(id: number): void;
}

/**
 * Does the page's waiting in `scope`: each `[id, ms]` is answered with its id `ms`
 * later, unless the page drops it first by sending the bare id.
 */
export function serveTimers(scope: TimerWorkerScope): void {
  const waiting = new Map<number, ReturnType<typeof setTimeout>>();
  scope.onmessage = (event) => {
    const request = event.data;
    if (typeof request === "number") {
      clearTimeout(waiting.get(request));
      waiting.delete(request);
      return;
    }
    const [id, ms] = request;
    waiting.set(
      id,
      setTimeout(() => {
        waiting.delete(id);
        scope.postMessage(id);
      }, ms),
    );
  };
}
