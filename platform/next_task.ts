/**
 * Runs `task` as a task of its own on the event loop, after everything that is
 * already queued, as a message from a native side would arrive.
 *
 * In a browser page the task is a posted message, not a timer: while a touch begins,
 * browsers hold timers back (up to about 100 ms) so that the touch is answered first,
 * and a message sent at the touch (the stream's warm-up) must not wait for that. Under
 * Node (the tests) a timer is used, as there is no such hold there.
 */
export function nextTask(task: () => void): void {
  const post = pagePoster();
  if (post === null) setTimeout(task, 0);
  else post(task);
}

type Poster = (task: () => void) => void;

let poster: Poster | null | undefined;

function pagePoster(): Poster | null {
  if (poster !== undefined) return poster;
  const inPage =
    typeof MessageChannel === "function" &&
    typeof window !== "undefined" &&
    typeof (globalThis as { process?: unknown }).process === "undefined";
  if (!inPage) {
    poster = null;
    return poster;
  }
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => queue.shift()?.();
  poster = (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
  return poster;
}
