/**
 * The built app in a folder of its own, served by Vite's preview server on a loopback
 * port, that can be built again in place while it is served: a deployment that ships a
 * new version under the listener's feet.
 *
 *   const app = await RebuildableApp.start();
 *   await page.goto(app.url);
 *   await app.rebuild({ VIRELO_LOGO_HOST: "logo.example.test" });   // the next version
 *   await app.close();
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import { HarnessError } from "./harness_error.ts";
import { repoRoot } from "./page_server.ts";

export type BuildEnv = Readonly<Record<string, string>>;

export class RebuildableApp {
  private constructor(
    private readonly server: PreviewServer,
    readonly outDir: string,
    /** The app's address, ending in "/". */
    readonly url: string,
  ) {}

  static async start(env: BuildEnv = {}): Promise<RebuildableApp> {
    const outDir = mkdtempSync(join(tmpdir(), "virelo-pwa-"));
    try {
      await buildInto(outDir, env);
      const server = await preview({
        root: repoRoot,
        logLevel: "warn",
        build: { outDir },
        preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
      });
      const address = server.httpServer.address();
      if (address === null || typeof address === "string") {
        await server.close();
        throw new HarnessError(
          "not-ready",
          `preview server has no TCP address: ${String(address)}`,
        );
      }
      return new RebuildableApp(server, outDir, `http://127.0.0.1:${address.port}/`);
    } catch (error) {
      rmSync(outDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Builds the app again into the served folder (the preview server reads files anew). */
  rebuild(env: BuildEnv = {}): Promise<void> {
    return buildInto(this.outDir, env);
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.outDir, { recursive: true, force: true });
  }
}

/** The build settings are read from the environment when the config loads. */
async function buildInto(outDir: string, env: BuildEnv): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ root: repoRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
}
