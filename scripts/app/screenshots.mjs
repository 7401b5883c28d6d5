// Takes phone-sized screenshots of the built app's two pages, to look at by eye:
// node scripts/app/screenshots.mjs [url] [out-folder]
import { mkdirSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../system/find_tool.mjs";

/**
 * Arguments are positional, so choosing a folder means giving the URL too; nothing here starts a
 * server.
 */
const url = process.argv[2] ?? "http://127.0.0.1:4173/";
const out = process.argv[3] ?? ".tmp/screenshots";
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  // Sizes are in CSS pixels: at scale factor 2, 360x800 gives a 720x1600 PNG, though its name says
  // 360x800.
  for (const [width, height] of [
    [360, 800],
    [412, 915],
  ]) {
    const page = await browser.newPage({
      viewport: { width, height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await page.goto(url);
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: `${out}/home-${width}x${height}.png` });
    // Needs hasTouch above, and throws if several elements match.
    await page.locator(".station-card").tap();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${out}/player-${width}x${height}.png` });
    await page.close();
  }
} finally {
  // Runs after a failed step too, so no browser process lingers.
  await browser.close();
}
console.log(`screenshots in ${out}`);
