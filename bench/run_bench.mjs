// Runs a TypeScript benchmark (its exported main) through Vite's module runner, since
// Node runs no TypeScript by itself: node bench/run_bench.mjs bench/radio_service.bench.ts
import { resolve } from "node:path";
import { runnerImport } from "vite";

const entry = process.argv[2];
if (entry === undefined) {
  console.error("usage: node bench/run_bench.mjs <benchmark.bench.ts>");
  process.exit(2);
}
/** @type {{ module: { main?: unknown } }} */
const { module } = await runnerImport(resolve(entry), { configFile: false, logLevel: "error" });
if (typeof module.main !== "function") {
  console.error(`${entry} exports no main()`);
  process.exit(2);
}
await module.main();
