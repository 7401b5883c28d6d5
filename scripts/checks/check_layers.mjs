// Fails when an import crosses the layers the wrong way.
//
// Between the top folders: virelo_fm/ -> kestro_radio/ -> platform/, and host/ ->
// platform/ only. host/ is reached by the app only through the messenger, installed by
// the entry point.
//
// Inside host/web/: control/ decides what the radio does and knows nothing of the page, so
// it can be tested without a DOM; channel/ (the radio's method channel) and playback/ (the
// audio element and MediaSource) lean on control/, never the other way round, and do not
// know each other. The installers directly in host/web/ put the three together.
//
// Inside playback/: mse/ (the MediaSource path) stands on playback/'s own modules (the
// audio output, the connection base); they never import mse/, so the two cannot tie
// each other in a loop. The engine alone puts the paths together and may import mse/.
//
//   node scripts/checks/check_layers.mjs [root]      (root: the repository, by default)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * @typedef {object} LayerRule
 * @property {string} layer a folder ending in "/", or one file, relative to the root
 * @property {readonly string[]} mayImport the folders (ending in "/") its files may import
 * @property {readonly string[]} [mayNotImport] folders inside those that they may not
 *
 * @typedef {object} LayerFault
 * @property {string} file the importing file, relative to the root
 * @property {string} specifier the import as written
 * @property {string} target the imported path, relative to the root
 * @property {LayerRule} rule the rule the import breaks
 * @property {string} message
 */

/**
 * A file follows the most specific rule whose layer holds it. A folder under host/web/
 * that no rule names follows host/'s.
 * @type {readonly LayerRule[]}
 */
export const layerRules = [
  { layer: "platform/", mayImport: ["platform/"] },
  { layer: "kestro_radio/", mayImport: ["kestro_radio/", "platform/"] },
  { layer: "host/", mayImport: ["host/", "platform/"] },
  { layer: "host/web/control/", mayImport: ["host/web/control/", "platform/"] },
  {
    layer: "host/web/channel/",
    mayImport: ["host/web/channel/", "host/web/control/", "platform/"],
  },
  {
    layer: "host/web/playback/",
    mayImport: ["host/web/playback/", "host/web/control/", "platform/"],
    mayNotImport: ["host/web/playback/mse/"],
  },
  {
    layer: "host/web/playback/mse/",
    mayImport: ["host/web/playback/", "host/web/control/", "platform/"],
  },
  // The engine puts the MediaSource path and the element path together.
  ...[
    "host/web/playback/web_playback_engine.ts",
    "host/web/playback/web_playback_engine.test.ts",
  ].map((engine) => ({
    layer: engine,
    mayImport: ["host/web/playback/", "host/web/control/", "platform/"],
  })),
  { layer: "virelo_fm/", mayImport: ["virelo_fm/", "kestro_radio/", "platform/", "assets/"] },
  // The entry point is the one file that may install the host on the messenger.
  ...["virelo_fm/main.tsx", "virelo_fm/main.ts"].map((entry) => ({
    layer: entry,
    mayImport: ["virelo_fm/", "kestro_radio/", "platform/", "assets/", "host/"],
  })),
];

/**
 * What a test may import besides its layer's folders: the demo stream's MP3 frame reader
 * and fixtures, real frames for the tests of code that cuts a stream. No product code
 * is built from a test.
 */
export const testFixtures = ["scripts/demo_stream/"];

/** @param {string} file */
const isTest = (file) => /\.test\.tsx?$/.test(file);

/** The top folders whose files are checked, and that a bare specifier may name. */
const topFolders = [...new Set(layerRules.map((rule) => rule.layer.split("/")[0] ?? ""))];

const importPattern =
  /(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;

export class LayerCheckError extends Error {
  /** @override */
  name = "LayerCheckError";

  /**
   * @param {"no-root"} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    /** @readonly */
    this.code = code;
  }
}

/**
 * Every import under `root` that breaks its file's rule, in the order the files are found.
 * @param {string} root the folder that holds platform/, kestro_radio/, host/ and virelo_fm/
 * @returns {LayerFault[]}
 */
export function checkLayers(root) {
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new LayerCheckError("no-root", `the layer check's root ${root} is not a folder`);
  }
  /** @type {LayerFault[]} */
  const faults = [];
  for (const top of topFolders) {
    const folder = join(root, top);
    if (!existsSync(folder)) continue;
    for (const path of sourceFiles(folder)) {
      const file = repoPath(root, path);
      const rule = ruleFor(file);
      if (rule === undefined) continue;
      const allowed = isTest(file) ? [...rule.mayImport, ...testFixtures] : rule.mayImport;
      const source = readFileSync(path, "utf8");
      for (const match of source.matchAll(importPattern)) {
        const specifier = match[1] ?? match[2] ?? match[3] ?? "";
        const target = targetOf(root, path, specifier);
        const barred = rule.mayNotImport ?? [];
        if (target === undefined || (within(target, allowed) && !within(target, barred))) continue;
        const not = barred.length > 0 ? `, not ${barred.join(", ")}` : "";
        faults.push({
          file,
          specifier,
          target,
          rule,
          message:
            `${file}: imports "${specifier}", which is ${target}; ` +
            `${rule.layer} may import only ${rule.mayImport.join(", ")}${not}`,
        });
      }
    }
  }
  return faults;
}

/**
 * The most specific rule for a file given relative to the root.
 * @param {string} file
 * @returns {LayerRule | undefined}
 */
export function ruleFor(file) {
  /** @type {LayerRule | undefined} */
  let found;
  for (const rule of layerRules) {
    if (!holds(rule.layer, file)) continue;
    if (found === undefined || rule.layer.length > found.layer.length) found = rule;
  }
  return found;
}

/**
 * @param {string} layer a folder ending in "/", or a file
 * @param {string} path
 */
function holds(layer, path) {
  return layer.endsWith("/") ? path.startsWith(layer) || `${path}/` === layer : path === layer;
}

/**
 * @param {string} target
 * @param {readonly string[]} folders
 */
function within(target, folders) {
  return folders.some((folder) => holds(folder, target));
}

/**
 * What an import points at, relative to the root; undefined for a package.
 * @param {string} root
 * @param {string} fromFile
 * @param {string} specifier
 * @returns {string | undefined}
 */
function targetOf(root, fromFile, specifier) {
  if (specifier.startsWith(".")) return repoPath(root, resolve(dirname(fromFile), specifier));
  const top = specifier.split("/")[0] ?? "";
  return topFolders.includes(top) ? specifier : undefined;
}

/**
 * @param {string} root
 * @param {string} path
 */
function repoPath(root, path) {
  return relative(root, path).split(sep).join("/");
}

/**
 * @param {string} dir
 * @returns {Generator<string>}
 */
function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) yield path;
  }
}

function main() {
  const root = process.argv[2] ?? resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  let faults;
  try {
    faults = checkLayers(root);
  } catch (error) {
    console.error(`Layer check: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  if (faults.length > 0) {
    console.error(`Layering broken:\n  ${faults.map((fault) => fault.message).join("\n  ")}`);
    process.exit(1);
  }
  console.log("Layers: every import runs downward.");
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
