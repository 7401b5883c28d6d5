// The player page's rewind in the built app on a phone-sized Chromium: the step back is
// offered once audio is held, says how far behind live it plays, "Siaran langsung"
// returns, and the page with its rewind controls has no accessibility fault.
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
    const { page } = await openApp({ viewport: { width: 360, height: 800 }, bypassCSP: true });
    await rewindsAndReturns(page);
  });
});

async function rewindsAndReturns(page: Page): Promise<void> {
  await page.locator(".station-card").tap();
  const back = page.getByRole("button", { name: "Mundur 15 detik" });
  // Offered once a few seconds are held behind the playhead.
  await waitFor(
    "the step back to be offered",
    async () => ((await back.getAttribute("aria-disabled")) === null ? true : undefined),
    { timeoutMs: 15_000, everyMs: 100 },
  );
  await page.waitForTimeout(4000);
  const before = await playhead(page);
  await back.tap();
  await page.getByText(/^Tertunda \d+ detik$/).waitFor({ timeout: 5000 });
  expect((await playhead(page)).time).toBeLessThan(before.time - 3);
  if (process.env.E2E_SHOTS !== undefined) {
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/player-rewound-360x800.png` });
  }
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole("button", { name: "Siaran langsung" }).tap();
  await page.locator(".player-status", { hasText: /^Siaran langsung$/ }).waitFor({ timeout: 5000 });
  expect(await page.getByRole("button", { name: "Siaran langsung" }).count()).toBe(0);
}
