// Fails when an import crosses the layers the wrong way:
// virelo_fm/ -> kestro_radio/ -> platform/, and host/ -> platform/ only.
// host/ is reached by the app only through the messenger, installed by the entry point.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const allowed = {
  platform: new Set(["platform"]),
  kestro_radio: new Set(["kestro_radio", "platform"]),
  host: new Set(["host", "platform"]),
  virelo_fm: new Set(["virelo_fm", "kestro_radio", "platform", "assets"]),
};
// The entry point is the one file that may install the host on the messenger.
const entryPoints = new Set(["virelo_fm/main.tsx", "virelo_fm/main.ts"]);
const importPattern =
  /(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|import\s+["']([^"']+)["']/g;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) yield path;
  }
}

function layerOf(specifier, fromFile) {
  if (specifier.startsWith(".")) {
    const target = relative(root, resolve(dirname(fromFile), specifier));
    return target.split(sep)[0];
  }
  const top = specifier.split("/")[0];
  return top in allowed ? top : undefined;
}

const faults = [];
for (const layer of Object.keys(allowed)) {
  let files;
  try {
    files = [...sourceFiles(join(root, layer))];
  } catch {
    continue;
  }
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    const name = relative(root, file).split(sep).join("/");
    for (const match of source.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      const target = layerOf(specifier, file);
      if (target === undefined || allowed[layer].has(target)) continue;
      if (target === "host" && entryPoints.has(name)) continue;
      faults.push(`${name}: imports "${specifier}" (${layer}/ may not import ${target}/)`);
    }
  }
}

if (faults.length > 0) {
  console.error(`Layering broken:\n  ${faults.join("\n  ")}`);
  process.exit(1);
}
console.log("Layers: every import runs downward.");
