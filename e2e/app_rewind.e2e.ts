// The player page's rewind in the built app on a phone-sized Chromium: the step back is
// offered once audio is held, says how far behind live it plays, "Siaran langsung"
// returns, and the page with its rewind controls has no accessibility fault. On the
// smallest phone the round button stays where it was as the controls and their note come.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { playhead } from "./harness/app_listener.ts";
import { appStage } from "./harness/app_stage.ts";
import { axeViolations } from "./harness/axe.ts";
import { waitFor } from "./harness/wait.ts";

const { openApp } = appStage();

describe("rewinding on the player page", () => {
  it("steps back into what was heard and returns to live", async () => {
    // The smallest phone the page is made for; axe is injected, so the policy is bypassed.
    const { page } = await openApp({ viewport: { width: 360, height: 640 }, bypassCSP: true });
    await rewindsAndReturns(page);
  });
});

async function rewindsAndReturns(page: Page): Promise<void> {
  await page.locator(".station-card").tap();
  const back = page.getByRole("button", { name: "Mundur 15 detik" });
  await page.locator(".play-button").waitFor();
  // Before the first sound: the row keeps its room, empty.
  expect(await back.count()).toBe(0);
  const withoutRow = await playButtonTop(page);
  // Offered once a few seconds are held behind the playhead.
  await waitFor(
    "the step back to be offered",
    async () => ((await back.getAttribute("aria-disabled")) === null ? true : undefined),
    { timeoutMs: 15_000, everyMs: 100 },
  );
  await page.waitForTimeout(4000);
  const withRow = await playButtonTop(page);
  const before = await playhead(page);
  // A step longer than what is held goes back to the oldest audio: nothing more is held
  // for a moment, and the row says so on a line of its own.
  await back.tap();
  await page.locator(".rewind-none").waitFor({ timeout: 5000 });
  const withNote = await playButtonTop(page);
  expect({ withRow, withNote }).toEqual({ withRow: withoutRow, withNote: withoutRow });
  await page.getByText(/^Tertunda \d+ detik$/).waitFor({ timeout: 5000 });
  expect((await playhead(page)).time).toBeLessThan(before.time - 3);
  await shoot(page, "player-rewound-360x640");
  await page.setViewportSize({ width: 360, height: 800 });
  await shoot(page, "player-rewound-360x800");
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole("button", { name: "Siaran langsung" }).tap();
  await page.locator(".player-status", { hasText: /^Siaran langsung$/ }).waitFor({ timeout: 5000 });
  expect(await page.getByRole("button", { name: "Siaran langsung" }).count()).toBe(0);
}

/** Where the round button stands on the page (not on the screen, which a tap may scroll). */
function playButtonTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const button = document.querySelector(".play-button");
    if (button === null) throw new Error("the player page has no .play-button");
    return button.getBoundingClientRect().top + window.scrollY;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SHOTS === undefined) return;
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png`, fullPage: true });
}
