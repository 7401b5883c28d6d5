// The built app, served as a deployment would serve it: built into a temporary folder
// with the build settings it is given, and served by Vite's preview server on a free
// loopback port. It can be built again in place while it is served (a new version
// shipped under the listener's feet). Used by the end-to-end tests and the audit.
//
//   const app = await serveBuiltApp({ VIRELO_STREAM_HOST: "127.0.0.1" });
//   await page.goto(app.url);
//   await app.rebuild({ VIRELO_LOGO_HOST: "logo.example.test" });
//   await app.close();
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, preview } from "vite";

const root = resolve(import.meta.dirname, "../..");

/**
 * @typedef {Readonly<Record<string, string>>} BuildEnv
 *
 * @typedef {object} BuiltApp
 * @property {string} url the app's address, ending in "/"
 * @property {string} outDir
 * @property {(env?: BuildEnv) => Promise<void>} rebuild builds the app again into the served
 *   folder, with these build settings
 * @property {() => Promise<void>} close
 */

export class BuiltAppError extends Error {
  /** @override */
  name = "BuiltAppError";
  /** @readonly */
  code = /** @type {const} */ ("no-server");
}

/**
 * The build settings are read from the environment when the config loads. The build is
 * the one that ships whoever calls: vite leaves a NODE_ENV that is already set as it is
 * (vitest's "test", "development" under vite's module runner), and the PWA plugin then
 * writes a service worker with workbox's development build, over 100 kB more.
 * @param {string} outDir
 * @param {BuildEnv} env
 */
async function buildInto(outDir, env) {
  const saved = { ...process.env };
  Object.assign(process.env, { NODE_ENV: "production" }, env);
  try {
    await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
}

/**
 * Builds into `outDir`, or copies the build made for the same settings earlier in this
 * test run: VIRELO_BUILD_CACHE names a folder the run keeps its builds in (the e2e
 * project's global setup makes one). Each file's app gets a copy of its own, so a rebuild
 * in place changes no one else's.
 * @param {string} outDir
 * @param {BuildEnv} env
 */
async function buildOrCopy(outDir, env) {
  const cache = process.env.VIRELO_BUILD_CACHE;
  if (cache === undefined || cache === "") return buildInto(outDir, env);
  const key = Object.entries(env)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
  const kept = join(cache, encodeURIComponent(key === "" ? "default" : key));
  if (!existsSync(kept)) {
    await buildInto(outDir, env);
    cpSync(outDir, kept, { recursive: true });
    return;
  }
  cpSync(kept, outDir, { recursive: true });
}

/**
 * Builds the app with these build settings and serves it on a free loopback port.
 * @param {BuildEnv} [env]
 * @returns {Promise<BuiltApp>}
 */
export async function serveBuiltApp(env = {}) {
  const outDir = mkdtempSync(join(tmpdir(), "virelo-app-"));
  /** @type {import("vite").PreviewServer | undefined} */
  let server;
  try {
    await buildOrCopy(outDir, env);
    const started = await preview({
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    });
    server = started;
    const address = started.httpServer.address();
    if (address === null || typeof address === "string") {
      throw new BuiltAppError(`the preview server has no TCP address: ${String(address)}`);
    }
    return {
      url: `http://127.0.0.1:${address.port}/`,
      outDir,
      // The preview server reads the files anew, so a rebuild is the next version.
      rebuild: (next = {}) => buildInto(outDir, next),
      close: async () => {
        await started.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
