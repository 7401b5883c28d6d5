/**
 * Counts the view transitions a page starts, in window.viewTransitions, from before the
 * app's first script runs (a browser without them counts none).
 */
import type { BrowserContext } from "playwright-core";

declare global {
  interface Window {
    viewTransitions?: number;
  }
}

export async function countViewTransitions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.viewTransitions = 0;
    const start = document.startViewTransition?.bind(document);
    if (start === undefined) return;
    document.startViewTransition = (update) => {
      window.viewTransitions = (window.viewTransitions ?? 0) + 1;
      return start(update);
    };
  });
}
