/**
 * The built app and one Chromium, shared by a test file, and phone-sized browser
 * profiles that open the app; a test's profiles are closed after it.
 *
 *   const { app, phone, launch } = appPhones();
 *   const page = await launch(await phone({ reducedMotion: "reduce" }));
 *   await playsAnswered(page, 1);
 *
 * A missing browser fails every test of the file with the reason, never skips them.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterEach } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../../scripts/app/built_app.mjs";
import { launchChromium } from "./browser.ts";
import { setUpOnce } from "./set_up_once.ts";
import { waitFor } from "./wait.ts";

export interface AppPhones {
  /** The app as served for the file (its url, and rebuild for a new version). */
  app(): BuiltApp;
  /** A phone-sized browser profile of its own (own service workers and caches). */
  phone(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * Opens the app (by default the file's) and waits for the home screen and for the
   * service worker to control it.
   */
  launch(context: BrowserContext, url?: string): Promise<Page>;
}

const consoleLines = new WeakMap<Page, string[]>();

/** Sets up the app and the browser for the test file it is called in. */
export function appPhones(): AppPhones {
  const shared = setUpOnce(
    async () => {
      const [app, browser] = await Promise.all([serveBuiltApp(), launchChromium()]);
      return { app, browser };
    },
    async ({ app, browser }: { app: BuiltApp; browser: Browser }) => {
      await browser.close();
      await app.close();
    },
  );
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  return {
    app: () => shared().app,
    async phone(options = {}) {
      const context = await shared().browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        ...options,
      });
      contexts.push(context);
      return context;
    },
    launch: (context, url) => launchApp(context, url ?? shared().app.url),
  };
}

/** Opens the app at `url` in `context`, keeping what the page logs (see answeredPlays). */
export async function launchApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(url);
  await page.locator(".station-card").waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The audio service's answers to plays so far ("result: ..." in the page's log). */
export function answeredPlays(page: Page): string[] {
  return (consoleLines.get(page) ?? []).filter((line) => line.startsWith("result: "));
}

/**
 * Waits until the audio service has answered `count` plays in all; until then the
 * client still counts the station as not playing, and a press would play once more
 * instead of pausing.
 */
export async function playsAnswered(page: Page, count: number): Promise<void> {
  const lines = consoleLines.get(page) ?? [];
  await waitFor(
    `${count} answered play(s); the log has ${JSON.stringify(lines)}`,
    () => (answeredPlays(page).length >= count ? true : undefined),
    { timeoutMs: 15_000 },
  );
}
