// `npm run audit`: Lighthouse against the built app, as a phone sees it.
//
// Builds the app into a temporary folder (with the build settings of the environment),
// serves it with Vite's preview server on a loopback port, and runs Lighthouse in its
// default phone mode (a mid-range phone's screen, a slow 4G network and a slowed CPU,
// simulated) in Debian's Chromium. Prints the performance, accessibility and
// best-practices scores, the median of several runs, and exits with 1 when one is under
// its target, listing the audits that cost points.
//
//   node scripts/checks/audit.mjs [--runs N]          (default 3 runs)
//   CHROMIUM_PATH=/path/to/chromium npm run audit
import { parseArgs } from "node:util";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { serveBuiltApp } from "../app/built_app.mjs";
import { findChromium } from "../system/find_tool.mjs";

/** @import { Result } from "lighthouse" */

class AuditError extends Error {
  /** @override */
  name = "AuditError";

  /**
   * @param {"no-result" | "lighthouse-failed"} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    /** @readonly */
    this.code = code;
  }
}

const targets = { performance: 0.95, accessibility: 1, "best-practices": 1 };

const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 9) {
  console.error(
    `audit: --runs wants a whole number from 1 to 9, not ${JSON.stringify(values.runs)}`,
  );
  process.exit(2);
}

const chromePath = findChromium();
const flags = [
  "--headless=new",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--mute-audio",
  // Chromium refuses to run its sandbox as root; as any other user the sandbox stays on.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

let app;
let chrome;
let failed = false;
try {
  // The build settings of the environment, as a deployment would build it.
  app = await serveBuiltApp();
  const url = app.url;

  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: "silent" });
  const reports = [];
  for (let run = 1; run <= runs; run += 1) {
    // A fresh load each time: Lighthouse clears the origin's storage, the service worker
    // and its caches included, before it loads the page.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: Object.keys(targets),
    });
    if (result === undefined)
      throw new AuditError("no-result", `Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) {
      throw new AuditError(
        "lighthouse-failed",
        `Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`,
      );
    }
    reports.push(result.lhr);
    const line = Object.keys(targets)
      .map((id) => `${id} ${result.lhr.categories[id]?.score ?? "n/a"}`)
      .join(", ");
    console.log(`run ${run}/${runs}: ${line}`);
  }

  const first = reports[0];
  console.log(
    `\nLighthouse ${first.lighthouseVersion}, ${first.configSettings.formFactor} ` +
      `(${first.configSettings.screenEmulation.width}x${first.configSettings.screenEmulation.height}, ` +
      `${first.configSettings.throttlingMethod} throttling), ${runs} run(s), median scores:`,
  );
  for (const [id, target] of Object.entries(targets)) {
    const ranked = reports
      .map((lhr) => ({ lhr, score: lhr.categories[id]?.score ?? 0 }))
      .sort((a, b) => a.score - b.score);
    const median = ranked[Math.floor(ranked.length / 2)];
    const ok = median.score >= target;
    if (!ok) failed = true;
    console.log(
      `  ${id.padEnd(15)} ${median.score.toFixed(2)}  (target ${target}) ${ok ? "ok" : "UNDER"}`,
    );
    if (!ok) for (const line of lostPoints(median.lhr, id)) console.log(`      ${line}`);
  }
  const metrics = first.audits;
  console.log(
    `  first run: FCP ${metrics["first-contentful-paint"]?.displayValue}, ` +
      `LCP ${metrics["largest-contentful-paint"]?.displayValue}, ` +
      `TBT ${metrics["total-blocking-time"]?.displayValue}, ` +
      `CLS ${metrics["cumulative-layout-shift"]?.displayValue}`,
  );
} catch (error) {
  console.error(`audit: ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  await chrome?.kill();
  await app?.close();
}
process.exit(failed ? 1 : 0);

/**
 * The weighted audits of category `id` that did not get full marks.
 * @param {Result} lhr
 * @param {string} id
 * @returns {string[]}
 */
function lostPoints(lhr, id) {
  return (lhr.categories[id]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
    .filter(({ audit }) => audit !== undefined && audit.score !== null && audit.score < 1)
    .map(
      ({ ref, audit }) => `${ref.id}: ${audit.score} ${audit.displayValue ?? ""} (${audit.title})`,
    );
}
