/**
 * What the app shows on a phone, read and tapped as a listener would: the page on
 * screen, the player, its play button.
 */
import type { Page } from "playwright-core";
import movingParts from "../../assets/radio-on-parts.json";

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

/** One moving part of the player's radio as drawn: where it is, and where it belongs. */
export interface ShownMovingPart {
  /** Its window's left, top, width and height on the page, in CSS px. */
  readonly box: readonly number[];
  /** The same for its box in radio-on-parts.json, laid on the radio's square as drawn. */
  readonly expected: readonly number[];
  /** Whether the loop it shows has loaded and decoded. */
  readonly loaded: boolean;
  /** CSS px per loop pixel, and per pixel of the still picture under it. */
  readonly loopScale: number;
  readonly pictureScale: number;
}

/**
 * The player's radio as drawn: its square's sides (CSS px) and the moving parts it shows
 * now (none where they are not displayed).
 */
export async function shownMovingParts(
  page: Page,
): Promise<{ sides: readonly number[]; parts: ShownMovingPart[] }> {
  const square = page.locator(`${visiblePage} .station-square`);
  const windows = square.locator(".station-moving-part");
  await windows
    .locator("img")
    .evaluateAll((images: HTMLImageElement[]) =>
      Promise.all(images.map((image) => image.decode().catch(() => {}))),
    );
  const drawn = await square.evaluate((element) => {
    const at = element.getBoundingClientRect();
    const parts = [...element.querySelectorAll(".station-moving-part")].flatMap((part) => {
      const box = part.getBoundingClientRect();
      const image = part.querySelector("img");
      if (box.width === 0 || image === null) return [];
      return [
        {
          box: [box.left, box.top, box.width, box.height],
          loaded: image.complete && image.naturalWidth > 0,
          loopScale: image.getBoundingClientRect().width / image.naturalWidth,
        },
      ];
    });
    return { square: [at.left, at.top, at.width, at.height], parts };
  });
  const [left = 0, top = 0, width = 0, height = 0] = drawn.square;
  const scale = width / movingParts.size;
  const parts = drawn.parts.map((part, i) => {
    const box = movingParts.parts[i];
    return {
      ...part,
      expected:
        box === undefined
          ? []
          : [left + box.x * scale, top + box.y * scale, box.width * scale, box.height * scale],
      pictureScale: scale,
    };
  });
  return { sides: [width, height], parts };
}
