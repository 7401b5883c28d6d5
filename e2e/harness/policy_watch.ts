/**
 * The app's Content-Security-Policy as a page has it, and what it blocked.
 *
 *   await watchPolicy(context);          // before the page opens
 *   await page.evaluate(() => window.policyViolations);
 */
import type { BrowserContext, Page } from "playwright-core";

declare global {
  interface Window {
    /** "directive blocked-uri" of each violation, as watchPolicy records them. */
    policyViolations?: string[];
  }
}

/** Records the policy's violations from before the app's first script runs. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

/** The policy the built page carries in its meta tag. */
export function policyOf(page: Page): Promise<string | null> {
  return page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content", { timeout: 2000 });
}
