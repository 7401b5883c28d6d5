/**
 * Serves the repository's pages (e2e/pages/*.html and the TypeScript they load) on a
 * loopback port through Vite's dev server, so a test page runs the real sources.
 *
 *   const pages = await PageServer.start();
 *   await page.goto(pages.url("/e2e/pages/radio_service.html"));
 *   await pages.close();
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { HarnessError } from "./harness_error.ts";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export class PageServer {
  private constructor(
    private readonly server: ViteDevServer,
    readonly origin: string,
  ) {}

  /** Serves `root` (this repository by default; an older checkout for a comparison). */
  static async start(root: string = repoRoot): Promise<PageServer> {
    const server = await createServer({
      configFile: false,
      root,
      logLevel: "error",
      appType: "mpa",
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (address === null || address === undefined || typeof address === "string") {
      await server.close();
      throw new HarnessError("not-ready", `the page server has no TCP address: ${String(address)}`);
    }
    return new PageServer(server, `http://127.0.0.1:${address.port}`);
  }

  url(path: string): string {
    return `${this.origin}${path.startsWith("/") ? path : `/${path}`}`;
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
