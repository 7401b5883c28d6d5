// Every test, in Vitest runs side by side: the browser tests that need no stream server
// (long, mostly idle waits), the unit and component tests, and the end-to-end files that
// start a stream server. Those all want the stream port 8243 on 127.0.0.1, so on one
// network they go one at a time; where the machine can give a process a network of its
// own (Linux network namespaces: `unshare -n`, as root) and has the cores for it, they
// run in several lanes, each file in a namespace of its own with its own loopback. With a
// filter or a project named, it is one plain run.
//
//   node scripts/checks/run_tests.mjs [vitest arguments]
//   E2E_LANES=1 node scripts/checks/run_tests.mjs    (the stream files one at a time)
//
// Each side run's output is printed once it ends; the JSON reports, where one is asked for
// (--outputFile.json=...), are merged into that one.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");
const vitest = join(root, "node_modules/.bin/vitest");
const noStreamProject = "e2e-no-stream";
const streamProject = "e2e";
/**
 * A lane is a browser, an Icecast and ffmpeg at work: about four cores each keeps the
 * timed checks (a handover within 1.5 s, a stall noticed within 3 s) as they are alone.
 */
const coresPerLane = 4;
const mostLanes = 3;

/**
 * Inside a fresh namespace: loopback up, and a link with an address and a default route
 * that leads nowhere, because browsers call a machine with no route offline
 * (navigator.onLine false) and the app would spend no try on the stream.
 */
const namespaceNetwork = [
  "ip link set lo up",
  "ip link add v0 type veth peer name v1",
  "ip addr add 169.254.77.1/16 dev v0",
  "ip link set v0 up",
  "ip link set v1 up",
  "ip route add default dev v0",
].join(" && ");

const args = process.argv.slice(2);
const narrowed = args.some((arg) => !arg.startsWith("-") || arg.startsWith("--project"));
if (narrowed) process.exit(await run(vitestCommand(["run", ...args]), "inherit"));

const reportArg = args.find((arg) => arg.startsWith("--outputFile.json="));
const report = reportArg?.slice("--outputFile.json=".length);
/** @type {string[]} */
const sideReports = [];
/**
 * The arguments of one side run, its JSON report (if one is asked for) under a name of
 * its own.
 * @param {string} name
 */
function sideArgs(name) {
  if (report === undefined) return args;
  const sideReport = report.replace(/(\.json)?$/, `.${name}.json`);
  rmSync(sideReport, { force: true });
  sideReports.push(sideReport);
  return args.map((arg) => (arg === reportArg ? `--outputFile.json=${sideReport}` : arg));
}

const lanes = laneCount();
/** @type {Promise<number>[]} */
const sides = [
  run(vitestCommand(["run", "--project", noStreamProject, ...sideArgs("no_stream")]), "pipe"),
];
let mainCode;
if (lanes === 1) {
  mainCode = await run(
    vitestCommand(["run", "--project", `!${noStreamProject}`, ...args]),
    "inherit",
  );
} else {
  console.log(`::: the stream files in ${lanes} lanes, each in a network namespace of its own`);
  const queue = streamFiles();
  for (let lane = 0; lane < lanes; lane += 1) sides.push(runLane(queue));
  mainCode = await run(
    vitestCommand(["run", "--project", "unit", "--project", "component", ...args]),
    "inherit",
  );
}
const sideCodes = await Promise.all(sides);
if (report !== undefined) mergeReports(report, sideReports);
process.exit([mainCode, ...sideCodes].find((code) => code !== 0) ?? 0);

/**
 * How many lanes the stream files get: E2E_LANES if set, else one per `coresPerLane`
 * cores up to `mostLanes`, and one where no namespace can be made.
 * @returns {number}
 */
function laneCount() {
  const asked = Number(process.env.E2E_LANES ?? "");
  const wanted =
    Number.isInteger(asked) && asked >= 1
      ? asked
      : Math.min(mostLanes, Math.max(1, Math.floor(availableParallelism() / coresPerLane)));
  if (wanted === 1) return 1;
  const probe = spawnSync("unshare", ["-n", "sh", "-c", namespaceNetwork], { encoding: "utf8" });
  if (probe.status === 0) return wanted;
  const why = probe.error?.message ?? probe.stderr.trim();
  console.log(`::: no network namespace here (${why}): the stream files run one at a time`);
  return 1;
}

/**
 * The stream project's files, the biggest first: the long ones start early, and the
 * short ones fill the lanes at the end.
 * @returns {string[]}
 */
function streamFiles() {
  /** @type {string[]} */
  const found = [];
  /** @param {string} folder */
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== "no_stream") walk(path);
      else if (entry.isFile() && entry.name.endsWith(".e2e.ts")) found.push(path);
    }
  };
  walk(join(root, "e2e"));
  return found
    .sort((a, b) => statSync(b).size - statSync(a).size)
    .map((path) => relative(root, path));
}

/**
 * Takes files off the shared queue until it is empty, each in a Vitest run and a network
 * namespace of its own.
 * @param {string[]} queue
 * @returns {Promise<number>}
 */
async function runLane(queue) {
  let code = 0;
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const name = file
      .replace(/^e2e\//, "")
      .replace(/\.e2e\.ts$/, "")
      .replaceAll("/", "_");
    const command = vitestCommand(["run", "--project", streamProject, file, ...sideArgs(name)]);
    const fileCode = await run(
      ["unshare", "-n", "sh", "-c", `${namespaceNetwork} && exec "$@"`, "lane", ...command],
      "pipe",
    );
    if (fileCode !== 0) code = fileCode;
  }
  return code;
}

/** @param {string[]} vitestArgs */
function vitestCommand(vitestArgs) {
  return [vitest, ...vitestArgs];
}

/**
 * Runs a command; "pipe" keeps its output and prints it when it ends.
 * @param {string[]} command
 * @param {"inherit" | "pipe"} output
 * @returns {Promise<number>}
 */
function run(command, output) {
  const [program, ...programArgs] = command;
  return new Promise((resolve) => {
    const child = spawn(program, programArgs, { cwd: root, stdio: ["ignore", output, output] });
    /** @type {Buffer[]} */
    const kept = [];
    child.stdout?.on("data", (chunk) => kept.push(chunk));
    child.stderr?.on("data", (chunk) => kept.push(chunk));
    child.on("error", (error) => {
      console.error(`could not start ${program}: ${error.message}`);
      resolve(1);
    });
    child.on("close", (code) => {
      if (output === "pipe") {
        const shown = command.slice(command.indexOf(vitest)).join(" ");
        process.stdout.write(`\n::: ${relative(root, shown) || shown}\n`);
        process.stdout.write(Buffer.concat(kept));
      }
      resolve(code ?? 1);
    });
  });
}

/**
 * Adds the side runs' counts and files to the main report. A missing side report is
 * a failed suite: the run's summary must not pass without it.
 * @param {string} mainPath
 * @param {string[]} sidePaths
 */
function mergeReports(mainPath, sidePaths) {
  if (!existsSync(mainPath)) return;
  const main = JSON.parse(readFileSync(mainPath, "utf8"));
  for (const sidePath of sidePaths) {
    if (!existsSync(sidePath)) {
      main.numRuntimeErrorTestSuites = (main.numRuntimeErrorTestSuites ?? 0) + 1;
      main.success = false;
      // Named in the run's closing lines: the run ended (or was ended) before its report.
      main.testResults = [
        ...(main.testResults ?? []),
        { name: sidePath, status: "failed", message: "no report: its run ended without one" },
      ];
      continue;
    }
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
