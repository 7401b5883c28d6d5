/**
 * A listener of the built app on an Android phone: the browser profile, the page with
 * its console lines, and the playhead of the audio element the app plays through.
 *
 *   const listener = await openListener(browser, app.url);
 *   await listener.page.locator(".station-card").tap();
 *   await expectPlayheadAdvancing(listener.page);
 *   await listener.context.close();
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { IcecastServer } from "./icecast.ts";
import { waitFor } from "./wait.ts";

export const androidPhone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

export interface Listener {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console lines so far. */
  readonly console: string[];
}

/**
 * Opens the app as a listener would, keeping its console lines. `setUp` runs on the
 * profile before the page opens (init scripts); `options` add to the phone's.
 */
export async function openListener(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
  setUp: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<Listener> {
  const context = await browser.newContext({ ...androidPhone, ...options });
  await setUp(context);
  // The test keeps a hand on the audio elements the page makes, to read the playhead.
  await context.addInitScript(() => {
    const made: HTMLMediaElement[] = [];
    Object.assign(window, { madeAudio: made });
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, ...args: [string]) {
      const element = create.apply(this, args);
      if (element instanceof HTMLMediaElement) made.push(element);
      return element;
    } as typeof create;
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(url);
  await waitFor(
    "the log line Audio Start OK",
    () => lines.includes("Audio Start OK") || undefined,
    {
      timeoutMs: 5000,
    },
  );
  return { context, page, console: lines };
}

export function playhead(page: Page): Promise<{ time: number; paused: boolean }> {
  return page.evaluate(() => {
    const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
    return { time: audio?.currentTime ?? 0, paused: audio?.paused ?? true };
  });
}

export async function expectPlayheadAdvancing(page: Page): Promise<void> {
  const start = await waitFor(
    "audio to start",
    async () => {
      const now = await playhead(page);
      return now.time > 0 && !now.paused ? now : undefined;
    },
    { timeoutMs: 8000 },
  );
  await waitFor(
    "the playhead to move a second on",
    async () => ((await playhead(page)).time >= start.time + 1 ? true : undefined),
    { timeoutMs: 5000 },
  );
}

/** Waits until Icecast counts `count` listeners on `mount`. */
export function listenersAre(
  icecast: IcecastServer,
  mount: string,
  count: number,
  timeoutMs = 3000,
): Promise<boolean> {
  return waitFor(
    `${count} listener(s) on ${mount}`,
    async () => ((await icecast.listenerCount(mount)) === count ? true : undefined),
    { timeoutMs, everyMs: 50 },
  );
}
