/**
 * Debian's Firefox ESR (Gecko) as an EngineBrowser: puppeteer-core over WebDriver BiDi,
 * headless, each page in a user context of its own at the phone's size.
 *
 * Firefox plays into cubeb's mock output: a headless machine has no sound device, and
 * with none Firefox would stall its playhead; the mock one runs the media clock as a
 * speaker would. Navigating back across documents through the driver never settles
 * here: a test steps back with history.back() in the page and waits for what it expects.
 */
import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import { findTool, type ToolLookup } from "../../scripts/system/find_tool.mjs";
import {
  type EngineBrowser,
  type EnginePage,
  type Evaluate,
  phoneViewport,
} from "./engine_page.ts";

export const firefoxTool: ToolLookup = {
  names: ["firefox-esr", "firefox"],
  envName: "FIREFOX_PATH",
  debianPackage: "firefox-esr",
};

class FirefoxPage implements EnginePage {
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
    page.on("pageerror", (error) => this.errors.push(String(error)));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return (this.page.evaluate as Evaluate<T, A>).call(this.page, fn, arg);
  }

  async click(selector: string): Promise<void> {
    const handles = await this.page.$$(selector);
    for (const handle of handles) {
      if ((await handle.boundingBox()) === null) continue;
      await handle.click();
      return;
    }
    throw new Error(`nothing on screen matches ${selector}`);
  }

  async pressEscape(): Promise<void> {
    await this.page.keyboard.press("Escape");
  }

  engineErrors(): readonly string[] {
    return [...this.errors];
  }

  async openTab(url: string): Promise<EnginePage> {
    const raw = await this.context.newPage();
    await raw.setViewport(phoneViewport);
    const tab = new FirefoxPage(this.context, raw, false);
    await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    if (this.first) await this.context.close();
    else await this.page.close();
  }
}

export async function launchFirefoxEngine(): Promise<EngineBrowser> {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: findTool(firefoxTool),
    headless: true,
    extraPrefsFirefox: {
      "media.cubeb.force_mock_context": true,
      // Quiet on the network: no updates, studies or telemetry while a test counts bytes.
      "app.update.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "network.captive-portal-service.enabled": false,
    },
  });
  const version = await browser.version();
  return {
    engine: "firefox",
    version: version.replace(/^firefox\//i, "Firefox "),
    async open(url) {
      const context = await browser.createBrowserContext();
      const raw = await context.newPage();
      await raw.setViewport(phoneViewport);
      const page = new FirefoxPage(context, raw);
      await page.goto(url);
      return page;
    },
    close: () => browser.close(),
  };
}
