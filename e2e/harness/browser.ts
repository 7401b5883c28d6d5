/**
 * Debian's Chromium driven by playwright-core, headless.
 *
 *   const browser = await launchChromium();
 *   const page = await browser.newPage();
 *   ...
 *   await browser.close();
 *
 * The binary is CHROMIUM_PATH when set, else `chromium` on PATH; a machine without it
 * fails with a message that says so. The autoplay policy is left as it is: sound starts
 * only after a real click in the page, as for a listener.
 */
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { findChromium } from "../../scripts/system/find_tool.mjs";

/** Flags that keep a test browser quiet on the network and independent of a GPU. */
export const chromiumFlags: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumLaunchOptions(): LaunchOptions {
  const isRoot = process.getuid?.() === 0;
  return {
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? [...chromiumFlags, "--no-sandbox"] : [...chromiumFlags],
    // Without this playwright adds --no-sandbox itself; the sandbox stays on unless root.
    chromiumSandbox: !isRoot,
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}
