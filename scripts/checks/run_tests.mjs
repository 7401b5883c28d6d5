// Every test, in two Vitest runs side by side: the browser tests that need no stream
// server (long, mostly idle waits) beside the rest, whose end-to-end files share the stream
// port and run one at a time. One Vitest run cannot overlap them: it runs a project whose
// files go one at a time with nothing beside it. With a filter or a project named, it is
// one plain run.
//
//   node scripts/checks/run_tests.mjs [vitest arguments]
//
// The side run's output is printed once the main one ends; its JSON report, where one is
// asked for (--outputFile.json=...), is merged into the main one.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const sideProject = "e2e-no-stream";
const vitest = resolve(import.meta.dirname, "../../node_modules/.bin/vitest");

const args = process.argv.slice(2);
const narrowed = args.some((arg) => !arg.startsWith("-") || arg.startsWith("--project"));
if (narrowed) process.exit(await run(["run", ...args], "inherit"));

const reportArg = args.find((arg) => arg.startsWith("--outputFile.json="));
const report = reportArg?.slice("--outputFile.json=".length);
const sideReport =
  report === undefined ? undefined : report.replace(/(\.json)?$/, ".no_stream.json");
if (sideReport !== undefined) rmSync(sideReport, { force: true });
const sideArgs = args.map((arg) => (arg === reportArg ? `--outputFile.json=${sideReport}` : arg));

const side = run(["run", "--project", sideProject, ...sideArgs], "pipe");
const mainCode = await run(["run", "--project", `!${sideProject}`, ...args], "inherit");
const sideCode = await side;
if (report !== undefined && sideReport !== undefined) mergeReports(report, sideReport);
process.exit(mainCode !== 0 ? mainCode : sideCode);

/**
 * Runs Vitest; "pipe" keeps its output and prints it when it ends.
 * @param {string[]} vitestArgs
 * @param {"inherit" | "pipe"} output
 * @returns {Promise<number>}
 */
function run(vitestArgs, output) {
  return new Promise((resolve) => {
    const child = spawn(vitest, vitestArgs, { stdio: ["ignore", output, output] });
    /** @type {Buffer[]} */
    const kept = [];
    child.stdout?.on("data", (chunk) => kept.push(chunk));
    child.stderr?.on("data", (chunk) => kept.push(chunk));
    child.on("error", (error) => {
      console.error(`could not start ${vitest}: ${error.message}`);
      resolve(1);
    });
    child.on("close", (code) => {
      if (output === "pipe") {
        process.stdout.write(`\n::: ${vitestArgs.join(" ")}\n`);
        process.stdout.write(Buffer.concat(kept));
      }
      resolve(code ?? 1);
    });
  });
}

/**
 * Adds the side run's counts and files to the main report. A missing side report is
 * a failed suite: the run's summary must not pass without it.
 * @param {string} mainPath
 * @param {string} sidePath
 */
function mergeReports(mainPath, sidePath) {
  if (!existsSync(mainPath)) return;
  const main = JSON.parse(readFileSync(mainPath, "utf8"));
  if (!existsSync(sidePath)) {
    main.numRuntimeErrorTestSuites = (main.numRuntimeErrorTestSuites ?? 0) + 1;
    main.success = false;
  } else {
    const side = JSON.parse(readFileSync(sidePath, "utf8"));
    for (const [key, value] of Object.entries(side)) {
      if (key.startsWith("num") && typeof value === "number") main[key] = (main[key] ?? 0) + value;
    }
    main.testResults = [...(main.testResults ?? []), ...(side.testResults ?? [])];
    main.success = main.success === true && side.success === true;
    main.startTime = Math.min(main.startTime ?? Infinity, side.startTime ?? Infinity);
    rmSync(sidePath, { force: true });
  }
  writeFileSync(mainPath, JSON.stringify(main));
}
