// Prints the one closing line of a test run from Vitest's JSON report.
import { readFileSync } from "node:fs";

const path = process.argv[2] ?? ".test-results/results.json";
/**
 * The counts of Vitest's JSON report that the line needs.
 * @type {{
 *   numPassedTests?: number,
 *   numFailedTests?: number,
 *   numRuntimeErrorTestSuites?: number,
 *   numPendingTests?: number,
 *   numTodoTests?: number,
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
const passed = report.numPassedTests ?? 0;
const failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
