// The player page's rewind in the built app on a phone-sized Chromium: the step back is
// offered once audio is held, says how far behind live it plays, "Siaran langsung"
// returns, and the page with its rewind controls has no accessibility fault. On the
// smallest phone the whole round button is on the screen and stays where it was as the
// controls and their note come, and as the status line takes two lines (offline); at twice
// the text size the page scrolls and nothing runs off its sides.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { playhead } from "./harness/app_listener.ts";
import { appStage } from "./harness/app_stage.ts";
import { axeViolations } from "./harness/axe.ts";
import { waitFor } from "./harness/wait.ts";

const { openApp } = appStage();

describe("rewinding on the player page", () => {
  it("steps back into what was heard and returns to live", async () => {
    // The smallest phone the page is made for; axe is injected, so the policy is bypassed.
    const { page, context } = await openApp({
      viewport: { width: 360, height: 640 },
      bypassCSP: true,
    });
    await rewindsAndReturns(page, context);
  });
});

async function rewindsAndReturns(page: Page, context: BrowserContext): Promise<void> {
  await page.locator(".station-card").tap();
  const back = page.getByRole("button", { name: "Mundur 15 detik" });
  await page.locator(".play-button").waitFor();
  // Before the first sound: the row keeps its room, empty.
  expect(await back.count()).toBe(0);
  const withoutRow = await playButtonBox(page);
  expect(withoutRow.bottom).toBeLessThanOrEqual(640);
  // Offered once a few seconds are held behind the playhead.
  await waitFor(
    "the step back to be offered",
    async () => ((await back.getAttribute("aria-disabled")) === null ? true : undefined),
    { timeoutMs: 15_000, everyMs: 100 },
  );
  await page.waitForTimeout(4000);
  const withRow = await playButtonBox(page);
  const before = await playhead(page);
  // A step longer than what is held goes back to the oldest audio: nothing more is held
  // for a moment, and the row says so on a line of its own.
  await back.tap();
  await page.locator(".rewind-none").waitFor({ timeout: 5000 });
  const withNote = await playButtonBox(page);
  expect({ withRow, withNote }).toEqual({ withRow: withoutRow, withNote: withoutRow });
  await page.getByText(/^Tertunda \d+ detik$/).waitFor({ timeout: 5000 });
  expect((await playhead(page)).time).toBeLessThan(before.time - 3);
  await shoot(page, "player-rewound-360x640");
  await page.setViewportSize({ width: 360, height: 800 });
  expect((await playButtonBox(page)).bottom).toBeLessThanOrEqual(800);
  await shoot(page, "player-rewound-360x800");
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole("button", { name: "Siaran langsung" }).tap();
  await page.locator(".player-status", { hasText: /^Siaran langsung$/ }).waitFor({ timeout: 5000 });
  expect(await page.getByRole("button", { name: "Siaran langsung" }).count()).toBe(0);
  await waitsOfflineInPlace(page, context, withoutRow);
  expect(await atTwiceTheTextSize(page)).toEqual({ scrolls: true, wider: [] });
}

/**
 * Paused, then played without a network on the smallest phone: the status line's longest
 * state takes two lines, and the round button stays where it was with one.
 */
async function waitsOfflineInPlace(
  page: Page,
  context: BrowserContext,
  withOneLine: { top: number; bottom: number },
): Promise<void> {
  await page.setViewportSize({ width: 360, height: 640 });
  const button = page.locator(".play-button");
  await button.tap();
  await page.locator(".player-status", { hasText: /^Dijeda$/ }).waitFor({ timeout: 5000 });
  await context.setOffline(true);
  await button.tap();
  await page
    .locator(".player-status", { hasText: "Tidak ada koneksi internet" })
    .waitFor({ timeout: 5000 });
  await shoot(page, "player-offline-360x640");
  expect(await playButtonBox(page)).toEqual(withOneLine);
}

/**
 * Where the round button stands on the page, top and bottom (not on the screen, which a
 * tap may scroll): with the page at its top, a bottom past the screen's height is cut off.
 */
function playButtonBox(page: Page): Promise<{ top: number; bottom: number }> {
  return page.evaluate(() => {
    const button = document.querySelector(".page:not([hidden]) .play-button");
    if (button === null) throw new Error("the player page has no .play-button");
    const box = button.getBoundingClientRect();
    return { top: box.top + window.scrollY, bottom: box.bottom + window.scrollY };
  });
}

/**
 * The player page with its text at 200 %, as a listener's text-size setting makes it:
 * whether the page scrolls, and what on it reaches past the screen's sides.
 */
function atTwiceTheTextSize(page: Page): Promise<{ scrolls: boolean; wider: string[] }> {
  return page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
    const shown = document.querySelector(".page:not([hidden])");
    if (shown === null) throw new Error("no page is shown");
    // What a listener reads or taps; the radio's moving parts are clipped by their windows.
    const read = shown.querySelectorAll("h1, h2, p, li, button, select, label");
    const wider = [...read].flatMap((element) => {
      const box = element.getBoundingClientRect();
      const out = box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      return out ? [`${element.tagName}.${element.getAttribute("class") ?? ""}`] : [];
    });
    const root = document.documentElement;
    return { scrolls: root.scrollHeight > window.innerHeight, wider };
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SHOTS === undefined) return;
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png`, fullPage: true });
}
