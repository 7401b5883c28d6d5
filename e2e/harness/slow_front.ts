/**
 * A loopback HTTP front for the app's own server that holds back the files a test names,
 * as a slow mobile network brings a launch's bigger files late: a request whose path
 * matches waits that long before it goes on; every other one goes on at once.
 *
 *   const front = await SlowFront.start(app.url);
 *   front.hold(/^\/assets\/radio_service-/, 4000);
 *   await page.goto(front.url);
 *   front.released;   // each held path, and when it was let go
 *   await front.close();
 */
import { createServer, request, type Server } from "node:http";
import { HarnessError } from "./harness_error.ts";

const loopback = "127.0.0.1";

export class SlowFront {
  private held: { readonly path: RegExp; readonly ms: number } | null = null;
  /** The paths let go after a hold, with when each was asked for and let go (Date.now()). */
  readonly released: Array<{
    readonly path: string;
    readonly askedAt: number;
    readonly at: number;
  }> = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<SlowFront> {
    const behind = new URL(target);
    let front: SlowFront | null = null;
    const server = createServer((incoming, answer) => {
      const path = incoming.url ?? "/";
      const forward = () => {
        const onward = request(
          {
            host: behind.hostname,
            port: behind.port,
            path,
            method: incoming.method,
            headers: { ...incoming.headers, host: behind.host },
          },
          (response) => {
            answer.writeHead(response.statusCode ?? 502, response.headers);
            response.pipe(answer);
          },
        );
        onward.on("error", () => answer.destroy());
        incoming.pipe(onward);
      };
      const hold = front?.held;
      if (hold === undefined || hold === null || !hold.path.test(path)) {
        forward();
        return;
      }
      const askedAt = Date.now();
      setTimeout(() => {
        front?.released.push({ path, askedAt, at: Date.now() });
        forward();
      }, hold.ms);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, loopback, () => resolve());
    });
    const address = server.address();
    if (typeof address !== "object" || address === null) {
      server.close();
      throw new HarnessError("not-ready", `the slow front has no port: ${String(address)}`);
    }
    front = new SlowFront(server, `http://${loopback}:${address.port}/`);
    return front;
  }

  /** Holds each request whose path matches `path` for `ms`; null lets all through. */
  hold(path: RegExp | null, ms = 0): void {
    this.held = path === null ? null : { path, ms };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
