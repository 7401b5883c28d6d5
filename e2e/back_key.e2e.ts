// The back key as Chromium delivers it: a real Escape key press is a close request, the
// same one Chrome on Android makes of its back button and gesture. The built app on a
// phone-sized Chromium with an Android user agent, against a real Icecast server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  expectPlayheadAdvancing,
  type Listener,
  listenersAre as listenersOn,
} from "./harness/app_listener.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import { countViewTransitions } from "./harness/view_transitions.ts";
import { waitFor } from "./harness/wait.ts";

const mount = stationMount;
const { stage, openApp: openStageApp } = appStage();

/** Opens the app, counting the close requests that reach one of the page's close watchers. */
async function openApp(): Promise<Listener> {
  const listener = await openStageApp();
  await listener.context.addInitScript(() => {
    const Native = (window as unknown as { CloseWatcher?: new () => EventTarget }).CloseWatcher;
    if (Native === undefined) return;
    const seen = { closes: 0 };
    Object.assign(window, {
      closeRequestsSeen: seen,
      CloseWatcher: class extends Native {
        constructor() {
          super();
          this.addEventListener("close", () => {
            seen.closes += 1;
          });
        }
      },
    });
  });
  await countViewTransitions(listener.context);
  // Opened again, so that the app makes its watchers from the counting CloseWatcher.
  listener.console.splice(0);
  await listener.page.reload();
  await waitFor(
    "the log line Audio Start OK",
    () => listener.console.includes("Audio Start OK") || undefined,
    { timeoutMs: 5000 },
  );
  return listener;
}

const listenersAre = (count: number, timeoutMs?: number) =>
  listenersOn(stage().icecast, mount, count, timeoutMs);

async function closeRequestsSeen(page: Page): Promise<number> {
  return page.evaluate(() => {
    const seen = (window as unknown as { closeRequestsSeen?: { closes: number } })
      .closeRequestsSeen;
    if (seen === undefined) throw new Error("this Chromium has no CloseWatcher");
    return seen.closes;
  });
}

/** One press of the back key: Escape, and the close request it makes reaching the app. */
async function pressBack(page: Page): Promise<void> {
  const before = await closeRequestsSeen(page);
  await page.keyboard.press("Escape");
  await waitFor(
    `close request ${before + 1}`,
    async () => ((await closeRequestsSeen(page)) > before ? true : undefined),
    { timeoutMs: 2000 },
  );
}

async function viewTransitionsRun(page: Page): Promise<number> {
  return page.evaluate(() => window.viewTransitions ?? 0);
}

async function expectStillInTheApp(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  expect(new URL(page.url()).origin).toBe(new URL(stage().app.url).origin);
  await page.locator(".station-card").waitFor({ state: "visible" });
}

describe("the back key (Escape, a close request) on an Android phone", () => {
  it("is caught on the home page before any tap", async () => {
    const { page } = await openApp();
    await pressBack(page);
    await pressBack(page);
    await expectStillInTheApp(page);
  });

  it("pops the player page, then keeps the app and its stream on every press at home", async () => {
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    const [before] = await stage().icecast.listeners(mount);

    await pressBack(page);
    await page.locator(".player-page").waitFor({ state: "hidden" });
    await expectStillInTheApp(page);

    for (let press = 0; press < 3; press += 1) await pressBack(page);
    await expectStillInTheApp(page);
    await expectPlayheadAdvancing(page);
    const after = await stage().icecast.listeners(mount);
    expect(after.map((listener) => listener.id)).toEqual([before?.id]);

    // The bar opens the player again, and the key pops it again.
    await page.locator(".player-bar").tap();
    await page.locator(".play-button").waitFor({ state: "visible" });
    await pressBack(page);
    await page.locator(".player-page").waitFor({ state: "hidden" });
    await expectStillInTheApp(page);
    expect(await stage().icecast.listenerCount(mount)).toBe(1);
  });

  it("shows the player again on a forward step after back, and the next back pops it", async () => {
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await page.locator(".play-button").waitFor({ state: "visible" });
    // The player came in as a view transition, whose page change the browser makes later.
    expect(await viewTransitionsRun(page)).toBe(1);

    await pressBack(page);
    await page.locator(".player-page").waitFor({ state: "hidden" });
    await page.goForward();
    await page.locator(".play-button").waitFor({ state: "visible", timeout: 5000 });
    await pressBack(page);
    await page.locator(".player-page").waitFor({ state: "hidden" });
    await expectStillInTheApp(page);
    expect(await viewTransitionsRun(page)).toBe(4);
    await pressBack(page);
    await expectStillInTheApp(page);
  });
});
