/**
 * Chromium as an EngineBrowser: playwright-core over DevTools, the same launch as the rest
 * of the suite, each page in a context of its own at the phone's size with touch.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./browser.ts";
import {
  type EngineBrowser,
  type EnginePage,
  type Evaluate,
  phoneViewport,
} from "./engine_page.ts";

class ChromiumPage implements EnginePage {
  private readonly errors: string[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    /** Whether this is the profile's first page, whose close closes the profile. */
    private readonly first = true,
  ) {
    page.on("console", (message) => {
      if (message.type() === "error") this.errors.push(message.text());
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // The cast narrows playwright's overloads to the shared shape; taking the method off its
    // object that way loses `this`, so call() hands the page back.
    return (this.page.evaluate as Evaluate<T, A>).call(this.page, fn, arg);
  }

  async click(selector: string): Promise<void> {
    // Hidden matches are dropped before first() picks, so a selector that also matches on a hidden
    // page clicks the one on screen.
    await this.page.locator(selector).and(this.page.locator(":visible")).first().click();
  }

  async pressEscape(): Promise<void> {
    await this.page.keyboard.press("Escape");
  }

  engineErrors(): readonly string[] {
    // A copy, so a list a test holds does not grow with later errors.
    return [...this.errors];
  }

  async openTab(url: string): Promise<EnginePage> {
    const tab = new ChromiumPage(this.context, await this.context.newPage(), false);
    await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    if (this.first) await this.context.close();
    else await this.page.close();
  }
}

export async function launchChromiumEngine(): Promise<EngineBrowser> {
  const browser: Browser = await launchChromium();
  return {
    engine: "chromium",
    version: `Chromium ${browser.version()}`,
    async open(url) {
      const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true });
      const page = new ChromiumPage(context, await context.newPage());
      await page.goto(url);
      return page;
    },
    close: () => browser.close(),
  };
}
