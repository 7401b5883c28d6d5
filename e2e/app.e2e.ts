// The built app on a phone-sized Chromium with an Android user agent and touch, against
// a real Icecast server fed by ffmpeg: what a listener does, from launch to background.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre as listenersOn } from "./harness/app_listener.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import { waitFor } from "./harness/wait.ts";

const mount = stationMount;
const { stage, openApp } = appStage();

/**
 * Calls stage() at each use rather than once at load, and counts listeners on the server, so a
 * player that is merely muted still counts.
 */
const listenersAre = (count: number, timeoutMs?: number) =>
  listenersOn(stage().icecast, mount, count, timeoutMs);

const barImage = (page: Page) => page.locator(".player-bar-image").getAttribute("src");

describe("a listener on an Android phone", () => {
  it("taps the card and hears the stream, then pauses and resumes with the button", async () => {
    const { page, console } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(console.some((line) => line.startsWith("result: "))).toBe(true);

    const button = page.locator(".play-button");
    await button.tap();
    // Pausing has to close the connection: the count falls to 0, where silence in the page alone
    // would leave it at 1.
    await listenersAre(0);
    // The label names what the next tap does, not the present state: it offers play while paused
    // and pause while playing.
    expect(await button.getAttribute("aria-label")).toBe("Putar siaran");

    await button.tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(await button.getAttribute("aria-label")).toBe("Jeda siaran");
  });

  it("goes back home with the sounding image, reopens from the bar without a new stream, and stays on back", async () => {
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);

    await page.goBack();
    await page.locator(".station-card").waitFor({ state: "visible" });
    expect(await barImage(page)).toContain("radio-on");

    const { icecast, app } = stage();
    // Keeps the server's own id for this connection, to be compared after the player is reopened.
    const [before] = await icecast.listeners(mount);
    await page.locator(".player-bar").tap();
    await page.locator(".play-button").waitFor({ state: "visible" });
    await expectPlayheadAdvancing(page);
    const after = await icecast.listeners(mount);
    // A count of 1 would also pass if the stream had been closed and opened anew. The same single
    // id shows that the connection survived.
    expect(after.map((listener) => listener.id)).toEqual([before?.id]);

    await page.goBack();
    await page.locator(".station-card").waitFor({ state: "visible" });
    // Back on the home page: the app stays, and so does the stream.
    await page.goBack();
    // Gives a navigation out of the app time to happen before the address is read.
    await page.waitForTimeout(500);
    // Compares origins only, since the path or hash may differ between the app's own pages.
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    await page.locator(".station-card").waitFor({ state: "visible" });
    await expectPlayheadAdvancing(page);
    expect(await icecast.listenerCount(mount)).toBe(1);
  });

  it("plays in a second tab: the first falls silent and its button and lock screen say paused", async () => {
    const { page, context } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    // The second tab must come from the same context: separate contexts share no storage or
    // channels, so the tabs could not learn of each other.
    const second = await context.newPage();
    await second.goto(stage().app.url);
    await second.locator(".station-card").tap();
    await expectPlayheadAdvancing(second);
    const button = page.locator(".play-button");
    // The first tab hears of the second with some delay, so its label is polled; the callback
    // gives undefined, not false, for "not yet".
    await waitFor(
      "the first tab's button to offer play",
      async () => ((await button.getAttribute("aria-label")) === "Putar siaran" ? true : undefined),
      { timeoutMs: 3000 },
    );
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    await listenersAre(1);
    // Its button plays again, here, and silences the second tab in turn.
    await button.tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(await second.locator(".play-button").getAttribute("aria-label")).toBe("Putar siaran");
  });
});

/** A real finger on the element: touch, rest for `holdMs`, maybe slide, then lift. */
async function touch(page: Page, selector: string, holdMs: number, slidePx = 0): Promise<void> {
  // boundingBox gives null for an element that is not visible, and there is then no point to
  // touch.
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on the screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's tap() lifts the finger at once and cannot rest or slide, so the touch events go
  // through a DevTools session, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  // With slidePx at 0 the loop never runs. With 120 the finger climbs 24 px per step, 16 ms apart,
  // ending 120 px above its start; moving up scrolls the page down.
  for (let step = 1; slidePx > 0 && step <= 5; step += 1) {
    const at = { x, y: y - (slidePx * step) / 5 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list here: a touchEnd carries no points.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("a finger on the station card", () => {
  it("touches, rests and lifts: the stream opened at the touch is the one that sounds", async () => {
    const { page } = await openApp();
    await touch(page, ".station-card", 120);
    await page.locator(".play-button").waitFor({ state: "visible" });
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    // The warm connection was taken over, not joined by a second one.
    await page.waitForTimeout(1600);
    // Counted again after the wait, because a second connection that came late would slip past the
    // first check.
    expect(await stage().icecast.listenerCount(mount)).toBe(1);
  });

  it("touches and scrolls away: the stream it opened is let go within 2 s", async () => {
    const { page } = await openApp();
    // Rests 60 ms, then slides for about 80 ms more. The movement makes the touch a scroll and not
    // a tap, so the player page must not open, as the missing button confirms.
    await touch(page, ".station-card", 60, 120);
    await listenersAre(0, 2000);
    expect(await page.locator(".play-button").count()).toBe(0);
  });
});
