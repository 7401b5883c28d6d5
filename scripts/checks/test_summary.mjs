// Prints the closing lines of a test run from Vitest's JSON report: each failed test by
// file and name with the first lines of its failure (the run's own output scrolls far
// above, and a CI log may keep only its tail), then the one line of counts.
import { readFileSync } from "node:fs";
import { relative } from "node:path";

const path = process.argv[2] ?? ".test-results/results.json";
const failureLines = 6;
/**
 * What the lines need of Vitest's JSON report.
 * @type {{
 *   numPassedTests?: number,
 *   numFailedTests?: number,
 *   numRuntimeErrorTestSuites?: number,
 *   numPendingTests?: number,
 *   numTodoTests?: number,
 *   testResults?: {
 *     name?: string,
 *     status?: string,
 *     message?: string,
 *     assertionResults?: { fullName?: string, status?: string, failureMessages?: string[] }[],
 *   }[],
 * }}
 */
let report;
try {
  report = JSON.parse(readFileSync(path, "utf8"));
} catch (error) {
  console.log(
    `tests: 0 passed, 1 failed (no report at ${path}: ${error instanceof Error ? error.message : String(error)})`,
  );
  process.exit(1);
}

/** @param {string | undefined} text */
const firstLines = (text) =>
  (text ?? "")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .slice(0, failureLines)
    .map((line) => `    ${line}`)
    .join("\n");

for (const file of report.testResults ?? []) {
  const fileName = relative(process.cwd(), file.name ?? "?");
  const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
  for (const test of failedTests) {
    console.log(`failed: ${fileName} > ${test.fullName ?? "?"}`);
    console.log(firstLines(test.failureMessages?.join("\n")));
  }
  if (file.status === "failed" && failedTests.length === 0) {
    console.log(`failed: ${fileName} (the file itself)`);
    console.log(firstLines(file.message));
  }
}

const passed = report.numPassedTests ?? 0;
const failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
