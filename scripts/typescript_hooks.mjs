// Lets Node import the app's own TypeScript modules, which Node 20 cannot read: a script
// run with `node --import ./scripts/typescript_hooks.mjs script.mjs` (as `npm start` and
// `npm run demo-stream` are) may import a .ts file of the repository, whose types are
// then stripped by Vite's transform, the one the app's build uses. The demo stream's
// tools read MP3 files with the app's frame reader this way.
import { readFile } from "node:fs/promises";
import { register } from "node:module";
import { fileURLToPath } from "node:url";

/**
 * Node's load hook: a .ts module of this repository is read and its types stripped; any
 * other module is left to Node.
 * @param {string} url
 * @param {{ format?: string | null }} context
 * @param {(url: string, context: object) => Promise<{ format?: string | null, source?: unknown }>} nextLoad
 */
export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const path = fileURLToPath(url);
  const { transformWithOxc } = await import("vite");
  const { code } = await transformWithOxc(await readFile(path, "utf8"), path, { lang: "ts" });
  return { format: "module", source: code, shortCircuit: true };
}

// Imported with --import, this module registers itself as the hooks' module; Node loads
// that copy (its URL marked "?hooks") on a thread of its own, where it registers nothing.
if (!import.meta.url.endsWith("?hooks")) register(new URL("?hooks", import.meta.url));
