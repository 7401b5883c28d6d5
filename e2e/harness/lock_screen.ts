/**
 * The lock screen, a headset, a car: they reach the app through the media session
 * handlers it registers, which recordMediaHandlers keeps so that a test can press them.
 *
 *   await recordMediaHandlers(context);  // before the page opens
 *   await pressOnLockScreen(page, "pause");
 *   (await mediaSessionState(page)).state;
 */
import type { BrowserContext, Page } from "playwright-core";

declare global {
  interface Window {
    /** The lock-screen handlers the app registered, as the init script records them. */
    mediaHandlers?: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  }
}

/** What the lock screen shows. */
export interface MediaSessionState {
  readonly state: MediaSessionPlaybackState;
  readonly title: string | undefined;
  readonly artist: string | undefined;
  /** The sizes of the artwork images, as the app lists them. */
  readonly artwork: Array<string | undefined> | undefined;
}

/** Keeps every handler the app registers from before its first script runs. */
export async function recordMediaHandlers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const session = navigator.mediaSession;
    const own = session.setActionHandler.bind(session);
    window.mediaHandlers = {};
    session.setActionHandler = (action, handler) => {
      const recorded = window.mediaHandlers;
      if (recorded !== undefined && handler !== null) recorded[action] = handler;
      else if (recorded !== undefined) delete recorded[action];
      own(action, handler);
    };
  });
}

/** Calls the app's handler for `action`, as the lock screen's button does. */
export async function pressOnLockScreen(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const handler = window.mediaHandlers?.[name];
    if (handler === undefined) throw new Error(`the app registered no ${name} handler`);
    handler({ action: name });
  }, action);
}

export function mediaSessionState(page: Page): Promise<MediaSessionState> {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    artwork: navigator.mediaSession.metadata?.artwork.map((image) => image.sizes),
  }));
}
