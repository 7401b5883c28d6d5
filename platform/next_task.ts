/**
 * Runs `task` as a task of its own on the event loop, after everything that is
 * already queued, as a message from a native side would arrive.
 */
export function nextTask(task: () => void): void {
  setTimeout(task, 0);
}
