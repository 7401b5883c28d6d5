/**
 * axe-core, the accessibility checker, run inside a page. It is injected as a script
 * tag, so the page's context must bypass the app's Content-Security-Policy.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export interface AxeViolation {
  readonly id: string;
  readonly help: string;
  readonly nodes: ReadonlyArray<{ readonly target: readonly string[] }>;
}

declare global {
  interface Window {
    axe?: { run(context: Document): Promise<{ violations: AxeViolation[] }> };
  }
}

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** What axe finds wrong with the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    if (window.axe === undefined) throw new Error("axe did not load");
    return (await window.axe.run(document)).violations;
  });
}
