// The built app, served as a deployment would serve it: `startAppServer()` builds the
// app once per test run into a temporary folder (with the build settings it is given)
// and serves it with Vite's preview server on a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type PreviewServer, preview } from "vite";

const root = resolve(import.meta.dirname, "../..");

export interface AppServer {
  /** The app's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** Build settings (VIRELO_STREAM_HOST, VIRELO_LOGO_HOST); default: the loopback address. */
  readonly env?: Readonly<Record<string, string>>;
}

export class AppServerError extends Error {
  override readonly name = "AppServerError";
  readonly code = "app-server";
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const outDir = mkdtempSync(join(tmpdir(), "virelo-app-"));
  const saved = { ...process.env };
  Object.assign(process.env, options.env ?? {});
  let server: PreviewServer;
  try {
    await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    server = await preview({
      root,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    });
  } finally {
    process.env = saved;
  }
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") {
    throw new AppServerError(`preview server has no TCP address: ${String(address)}`);
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
