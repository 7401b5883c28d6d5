/**
 * What the app shows on a phone, read and tapped as a listener would: the page on
 * screen, the player, its play button.
 */
import type { Page } from "playwright-core";

/** The one page of the app on screen (the others are hidden). */
export const visiblePage = ".page:not([hidden])";

/** Opens the player from the station's card or from the player bar. */
export async function openPlayer(page: Page, from: "card" | "bar" = "card"): Promise<void> {
  await page.click(from === "card" ? ".station-card" : ".player-bar");
  await page.locator(`${visiblePage} .player-page`).waitFor();
}

/** The icon the play button shows now: "play" or "pause". */
export function playButtonIcon(page: Page): Promise<string | null> {
  return page.locator(`${visiblePage} .play-button svg`).getAttribute("data-icon");
}
