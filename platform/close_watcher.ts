/**
 * The part of the browser's CloseWatcher the navigator uses. Chrome on Android routes its
 * back button and gesture to the newest close watcher; desktop Chromium and Firefox (its
 * ESR 153 has CloseWatcher too) route Escape. A watcher serves one close request and is
 * gone, so whoever wants the next one makes a new watcher. A window may always hold one watcher made without a user action: a watcher
 * made after the last one closed is never grouped away.
 */
export interface CloseWatcherLike {
  addEventListener(type: "close", listener: () => void): void;
  destroy(): void;
}

export type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * The window's CloseWatcher constructor, or null where the browser has none: WebKit
 * (Safari, and every browser on an iPhone) and older Firefox.
 */
export function closeWatcherOf(win: object): CloseWatcherConstructor | null {
  const found = (win as { CloseWatcher?: unknown }).CloseWatcher;
  return typeof found === "function" ? (found as CloseWatcherConstructor) : null;
}
