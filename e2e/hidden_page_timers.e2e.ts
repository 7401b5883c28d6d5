// The built app in Chromium: its timer worker, made at the first play (and again a few
// seconds after a load that failed), from the app's own origin and within its content
// policy. The hidden page's throttling, which needs no stream
// and runs beside the stream tests, is in no_stream/hidden_tab_throttling.e2e.ts.
import { describe, expect, it } from "vitest";
import { serveBuiltApp } from "../scripts/app/built_app.mjs";
import { androidPhone } from "./harness/app_listener.ts";
import { watchPolicy } from "./harness/policy_watch.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { launchThrottlingChromium } from "./harness/undriven_tab.ts";

const stage = setUpOnce(
  async () => {
    const app = await serveBuiltApp();
    try {
      return { app, browser: await launchThrottlingChromium() };
    } catch (error) {
      await app.close().catch(() => {});
      throw error;
    }
  },
  async ({ app, browser }) => {
    await browser.close();
    await app.close();
  },
);

describe("the built app", () => {
  it("starts one timer worker at the first play, from its own origin and within its policy", async () => {
    const { app, browser } = stage();
    const context = await browser.newContext(androidPhone);
    try {
      await watchPolicy(context);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator(".station-card").waitFor({ state: "visible" });
      // Nothing waits before the first play: the worker is not made for a listener who
      // never plays.
      expect(page.workers()).toEqual([]);

      const started = page.waitForEvent("worker", { timeout: 10_000 });
      await page.locator(".station-card").tap();
      const worker = new URL((await started).url());
      expect(worker.origin).toBe(new URL(app.url).origin);
      expect(worker.pathname).toMatch(/^\/assets\/timer_worker-[\w-]+\.js$/);
      // No stream server here: the service waits between its tries, on the same worker.
      await page.waitForTimeout(3000);
      expect(page.workers()).toHaveLength(1);
      expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("starts another timer worker a few seconds after one whose script failed to load", async () => {
    const { app, browser } = stage();
    // No service worker: the worker's script comes from the network, which fails once.
    const context = await browser.newContext({ ...androidPhone, serviceWorkers: "block" });
    try {
      const asked: string[] = [];
      await context.route(/\/assets\/timer_worker-[\w-]+\.js$/, async (route) => {
        asked.push(`${Date.now()}`);
        if (asked.length === 1) await route.abort("connectionreset");
        else await route.continue();
      });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator(".station-card").waitFor({ state: "visible" });
      const started = page.waitForEvent("worker", { timeout: 15_000 });
      const tapped = Date.now();
      await page.locator(".station-card").tap();
      const worker = await started;
      expect(asked).toHaveLength(2);
      // Not at once (the next wait, a few hundred ms on, would ask again and again), nor
      // for the page's life.
      expect(Number(asked[1]) - tapped).toBeGreaterThan(4000);
      expect(await worker.evaluate(() => typeof self.postMessage)).toBe("function");
      await page.waitForTimeout(1000);
      expect(page.workers()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
