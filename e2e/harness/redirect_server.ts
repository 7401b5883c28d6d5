/**
 * A station's front that sends listeners on to a relay: a loopback HTTP server that
 * answers a path with a redirect, as a station's load balancer or a CDN's edge does.
 *
 *   const front = await RedirectServer.start({ port: 8243 });
 *   front.redirect("/stream", { to: "http://localhost:8244/stream", cors: true });
 *   front.redirectsSent("/stream");      // 1 once a listener has asked
 *   front.redirectEveryPath({ to: "http://localhost:8244/stream", cors: true });
 *   await front.close();
 *
 * A path without a redirect answers 404, or, once `redirectEveryPath` was called, goes
 * where every path goes: as a front does that sends each request, whatever its path, to
 * a relay's stream (the status page's too). With `cors`, the redirect carries
 * `Access-Control-Allow-Origin: *`, which a page's CORS fetch needs of the redirect
 * itself before it follows it to the relay.
 */
import { createServer, type Server } from "node:http";
import { HarnessError } from "./harness_error.ts";

export interface Redirect {
  /** The absolute URL the path is sent to (the Location). */
  readonly to: string;
  /** Whether the redirect answer itself allows any origin to read it. */
  readonly cors: boolean;
  readonly status?: 301 | 302 | 303 | 307 | 308;
}

export interface RedirectServerOptions {
  /** The port to listen on; 0 (the default) takes any free one (read it from `port`). */
  readonly port?: number;
}

const loopback = "127.0.0.1";

export class RedirectServer {
  private readonly redirects = new Map<string, Redirect>();
  private everyPath: Redirect | null = null;
  private readonly sent = new Map<string, number>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on("request", (request, response) => {
      const path = new URL(request.url ?? "/", this.origin).pathname;
      const redirect = this.redirects.get(path) ?? this.everyPath ?? undefined;
      if (redirect === undefined) {
        response.writeHead(404, {
          "content-type": "text/plain",
          "access-control-allow-origin": "*",
        });
        response.end("not here\n");
        return;
      }
      this.sent.set(path, (this.sent.get(path) ?? 0) + 1);
      response.writeHead(redirect.status ?? 302, {
        location: redirect.to,
        "cache-control": "no-store",
        ...(redirect.cors ? { "access-control-allow-origin": "*" } : {}),
      });
      response.end();
    });
  }

  /** Listens on loopback; rejects with a "port-busy" HarnessError if the port is taken. */
  static async start(options: RedirectServerOptions = {}): Promise<RedirectServer> {
    const port = options.port ?? 0;
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      const fail = (error: NodeJS.ErrnoException): void => {
        server.off("listening", succeed);
        reject(
          new HarnessError(
            error.code === "EADDRINUSE" ? "port-busy" : "not-ready",
            `the redirect server cannot listen on ${loopback}:${port}: ${error.message}`,
          ),
        );
      };
      const succeed = (): void => {
        server.off("error", fail);
        resolve();
      };
      server.once("error", fail);
      server.once("listening", succeed);
      server.listen({ host: loopback, port, exclusive: true });
    });
    const address = server.address();
    if (address === null || typeof address === "string") {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new HarnessError("not-ready", `the redirect server has no TCP address`);
    }
    return new RedirectServer(server, address.port);
  }

  get origin(): string {
    return `http://${loopback}:${this.port}`;
  }

  /** Sends `path` to `redirect.to` from now on. */
  redirect(path: string, redirect: Redirect): void {
    this.redirects.set(path, redirect);
  }

  /** Sends every path without a redirect of its own to `redirect.to` from now on. */
  redirectEveryPath(redirect: Redirect): void {
    this.everyPath = redirect;
  }

  /** Lets go of every redirect: each path answers 404 again. */
  clear(): void {
    this.redirects.clear();
    this.everyPath = null;
    this.sent.clear();
  }

  /** How many redirects of `path` were answered since it was last cleared. */
  redirectsSent(path: string): number {
    return this.sent.get(path) ?? 0;
  }

  /** Stops listening and cuts the connections a browser keeps alive. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
