/**
 * A real Icecast 2 server (Debian's icecast2) for end-to-end tests and benchmarks.
 *
 *   const icecast = await IcecastServer.start({ mounts: [{ path: "/tone.mp3", cors: true }] });
 *   icecast.url("/tone.mp3");              // http://127.0.0.1:8243/tone.mp3
 *   await icecast.listenerCount("/tone.mp3");
 *   await icecast.restart();               // same config, same passwords
 *   await icecast.dispose();               // stops it by pid and removes its folder
 *
 * The config is written into a fresh temporary folder, bound to 127.0.0.1 only, with
 * passwords made for this run. Started as root, Icecast drops to its own user, so the
 * folder it writes (logs) belongs to that user. Only mounts listed with `cors: true`
 * send Access-Control-Allow-Origin; any other mount is a server without CORS headers.
 * Listener counts come from the server's own admin interface.
 *
 * The port is 8243 (the station's stream port); E2E_ICECAST_PORT moves it, so two
 * developers' runs on one machine do not collide.
 */
import { randomBytes } from "node:crypto";
import { chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import { findTool, icecastTool } from "../../scripts/system/find_tool.mjs";
import { HarnessError } from "./harness_error.ts";
import { Child } from "./processes.ts";
import { sleep, waitFor } from "./wait.ts";

export interface IcecastMount {
  /** The mount's path, with its leading slash ("/tone.mp3"). */
  readonly path: string;
  /** Whether the mount answers with Access-Control-Allow-Origin: * (MediaSource needs it). */
  readonly cors: boolean;
  /**
   * Bytes a new listener of this mount gets at once, where it is not the server's
   * `burstSize`. The server's queue is made to hold the largest burst.
   */
  readonly burstSize?: number;
}

/** A mount of another Icecast served again here by Icecast's own `<relay>`. */
export interface IcecastRelay {
  readonly host: string;
  readonly port: number;
  /** The mount on that server, served here at the same path. */
  readonly mount: string;
}

export interface IcecastOptions {
  /** The loopback address it binds to and names in its URLs (127.0.0.1 unless set). */
  readonly host?: string;
  readonly port?: number;
  /** Mounts pulled from another server at once and kept (on-demand off), titles with them. */
  readonly relays?: readonly IcecastRelay[];
  readonly mounts?: readonly IcecastMount[];
  /** Bytes a new listener gets at once (Icecast's default is 64 KiB). */
  readonly burstSize?: number;
}

/** One listener of a mount, as the server lists it. */
export interface IcecastListener {
  readonly id: string;
  readonly connectedSeconds: number;
  readonly userAgent: string;
}

export const icecastHost = "127.0.0.1";
export const icecastPort = Number(process.env.E2E_ICECAST_PORT ?? "") || 8243;

/** Icecast's queue per mount, as a station's config has it (bytes). */
const defaultQueueBytes = 524_288;
/** Room in the queue past the largest burst, for what the source sends meanwhile (bytes). */
const queueMarginBytes = 262_144;

interface ConfigSettings {
  readonly host?: string;
  readonly relays?: readonly IcecastRelay[];
  readonly port: number;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  readonly dir: string;
  readonly logDir: string;
  readonly mounts: readonly IcecastMount[];
  readonly burstSize: number;
  readonly owner: { readonly user: string; readonly group: string } | null;
}

/** The icecast.xml for `settings` (exported for the harness's own checks). */
export function icecastConfigXml(settings: ConfigSettings): string {
  // Per-mount headers reach only the stream; the status page (the titles) needs the
  // server-wide ones. A server whose every mount allows CORS allows it everywhere, as a
  // station is told to; once only, since a doubled header fails the browser's check.
  const corsEverywhere = settings.mounts.length > 0 && settings.mounts.every((m) => m.cors);
  const mounts = settings.mounts
    .map(
      (mount) => `
  <mount type="normal">
    <mount-name>${escapeXml(mount.path)}</mount-name>${
      mount.burstSize === undefined
        ? ""
        : `
    <burst-size>${mount.burstSize}</burst-size>`
    }${
      mount.cors && !corsEverywhere
        ? `
    <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>`
        : ""
    }
  </mount>`,
    )
    .join("");
  // As a station is told to run a relay: pulled at once, not at a first listener, and
  // the titles carried along in the stream's metadata.
  const relays = (settings.relays ?? [])
    .map(
      (relay) => `
  <relay>
    <server>${escapeXml(relay.host)}</server>
    <port>${relay.port}</port>
    <mount>${escapeXml(relay.mount)}</mount>
    <local-mount>${escapeXml(relay.mount)}</local-mount>
    <on-demand>0</on-demand>
    <relay-shoutcast-metadata>1</relay-shoutcast-metadata>
  </relay>`,
    )
    .join("");
  const owner =
    settings.owner === null
      ? ""
      : `
    <changeowner><user>${settings.owner.user}</user><group>${settings.owner.group}</group></changeowner>`;
  // A burst comes out of the mount's queue: a queue smaller than the burst cuts it short.
  const largestBurst = Math.max(
    settings.burstSize,
    ...settings.mounts.map((m) => m.burstSize ?? 0),
  );
  const queueSize = Math.max(defaultQueueBytes, largestBurst + queueMarginBytes);
  return `<icecast>
  <location>test harness</location>
  <admin>nobody@localhost</admin>
  <hostname>${settings.host ?? icecastHost}</hostname>
  <limits>
    <clients>100</clients>
    <sources>10</sources>
    <queue-size>${queueSize}</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${settings.burstSize}</burst-size>
  </limits>
  <authentication>
    <source-password>${settings.sourcePassword}</source-password>
    <relay-password>${settings.sourcePassword}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${settings.adminPassword}</admin-password>
  </authentication>${
    corsEverywhere
      ? `
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>`
      : ""
  }
  <listen-socket>
    <port>${settings.port}</port>
    <bind-address>${settings.host ?? icecastHost}</bind-address>
  </listen-socket>${mounts}${relays}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${settings.dir}</basedir>
    <logdir>${settings.logDir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>${owner}
  </security>
</icecast>
`;
}

export class IcecastServer {
  readonly adminUser = "admin";
  private child: Child | null = null;

  private constructor(
    readonly host: string,
    private readonly binary: string,
    readonly port: number,
    readonly sourcePassword: string,
    readonly adminPassword: string,
    readonly dir: string,
    private readonly configPath: string,
    private readonly logDir: string,
  ) {}

  /** Writes the config, starts the server and waits until it answers. */
  static async start(options: IcecastOptions = {}): Promise<IcecastServer> {
    const binary = findTool(icecastTool);
    const port = options.port ?? icecastPort;
    const host = options.host ?? icecastHost;
    const dir = mkdtempSync(join(tmpdir(), "virelo-icecast-"));
    const logDir = join(dir, "log");
    mkdirSync(logDir);
    const owner = process.getuid?.() === 0 ? icecastAccount() : null;
    if (owner !== null) {
      // Icecast opens its logs after it has dropped to its own user.
      chownSync(dir, owner.uid, owner.gid);
      chownSync(logDir, owner.uid, owner.gid);
    }
    const sourcePassword = randomBytes(12).toString("hex");
    const adminPassword = randomBytes(12).toString("hex");
    const configPath = join(dir, "icecast.xml");
    writeFileSync(
      configPath,
      icecastConfigXml({
        host,
        ...(options.relays === undefined ? {} : { relays: options.relays }),
        port,
        sourcePassword,
        adminPassword,
        dir,
        logDir,
        mounts: options.mounts ?? [],
        burstSize: options.burstSize ?? 65535,
        owner: owner === null ? null : { user: owner.user, group: owner.group },
      }),
    );
    const server = new IcecastServer(
      host,
      binary,
      port,
      sourcePassword,
      adminPassword,
      dir,
      configPath,
      logDir,
    );
    try {
      await server.launch();
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  get pid(): number | null {
    return this.child?.isRunning ? this.child.pid : null;
  }

  /** The listener URL of `mount`. */
  url(mount: string): string {
    return `http://${this.host}:${this.port}${mount}`;
  }

  /** The URL a source connects to, password included. */
  sourceUrl(mount: string): string {
    return `icecast://source:${this.sourcePassword}@${this.host}:${this.port}${mount}`;
  }

  /** Stops the server; `SIGKILL` makes it die at once, as a crashed or unplugged one. */
  async stop(signal: "SIGTERM" | "SIGKILL" = "SIGTERM"): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null) return;
    await child.stop(signal, 3000);
    await waitFor(
      `port ${this.port} to be free after Icecast stopped`,
      async () => ((await portAnswers(this.host, this.port)) ? undefined : true),
      { timeoutMs: 5000 },
    );
  }

  /** Stops the server and starts it again with the same config (sources must reconnect). */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The listeners of `mount` right now, from the server's admin interface. */
  async listeners(mount: string): Promise<IcecastListener[]> {
    const xml = await this.admin(`/admin/listclients?mount=${encodeURIComponent(mount)}`);
    if (xml === null) return [];
    return [...xml.matchAll(/<listener>([\s\S]*?)<\/listener>/g)].map((match) => {
      const body = match[1] ?? "";
      return {
        id: tag(body, "ID") ?? "",
        connectedSeconds: Number(tag(body, "Connected") ?? "0"),
        userAgent: tag(body, "UserAgent") ?? "",
      };
    });
  }

  async listenerCount(mount: string): Promise<number> {
    const xml = await this.admin(`/admin/listclients?mount=${encodeURIComponent(mount)}`);
    if (xml === null) return 0;
    return Number(tag(xml, "Listeners") ?? "0");
  }

  /**
   * How many listener connections the server has taken since it started, on every mount
   * (its own counter, so a connection that came and went between two looks is counted).
   */
  async listenerConnections(): Promise<number> {
    const xml = await this.admin("/admin/stats");
    const count = xml === null ? undefined : tag(xml, "listener_connections");
    if (count === undefined) {
      throw new HarnessError("not-ready", `Icecast's stats have no listener_connections: ${xml}`);
    }
    return Number(count);
  }

  /**
   * Bytes the server has sent to the listeners of `mount` since its source came (its
   * stats' total_bytes_sent, which counts a listener that has left too).
   */
  async bytesSent(mount: string): Promise<number> {
    const xml = await this.admin("/admin/stats");
    const body = xml?.split(`<source mount="${mount}">`)[1]?.split("</source>")[0];
    const sent = body === undefined ? undefined : tag(body, "total_bytes_sent");
    if (sent === undefined) {
      throw new HarnessError("not-ready", `Icecast's stats have no total_bytes_sent for ${mount}`);
    }
    return Number(sent);
  }

  /** Sets the title on air of `mount`, as a station's encoder does (sent as UTF-8). */
  async setTitle(mount: string, title: string): Promise<void> {
    const query = `mount=${encodeURIComponent(mount)}&mode=updinfo&charset=UTF-8&song=${encodeURIComponent(title)}`;
    const answer = await this.admin(`/admin/metadata?${query}`);
    if (answer === null || !answer.includes("<return>1</return>")) {
      throw new CodedError(
        "metadata-refused",
        `Icecast refused the title ${JSON.stringify(title)} for ${mount}: ${answer}`,
      );
    }
  }

  /** Whether a source feeds `mount` right now. */
  async isLive(mount: string): Promise<boolean> {
    const xml = await this.admin("/admin/stats");
    return xml?.includes(`<source mount="${mount}">`) ?? false;
  }

  /**
   * Starts Icecast; one that exits at once is started again, twice at most: right after
   * another test file's server let go of the port, a new one may still fail to bind it.
   */
  private async launch(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.launchOnce();
        return;
      } catch (error) {
        const exited = error instanceof HarnessError && error.message.includes("Icecast exited");
        if (!exited || attempt >= 3) throw error;
        await sleep(500 * attempt);
      }
    }
  }

  private async launchOnce(): Promise<void> {
    if (await portAnswers(this.host, this.port)) {
      throw new HarnessError(
        "port-busy",
        `${this.host}:${this.port} is already in use (another Icecast or the demo stream?); ` +
          "stop it before the tests",
      );
    }
    const child = Child.start(this.binary, ["-c", this.configPath], this.dir);
    this.child = child;
    try {
      await waitFor(
        `Icecast to answer on ${this.host}:${this.port}`,
        async () => {
          if (!child.isRunning) {
            throw new HarnessError("not-ready", `Icecast exited: ${this.diagnostics(child)}`);
          }
          const response = await fetch(`http://${this.host}:${this.port}/status-json.xsl`);
          await response.arrayBuffer();
          return response.ok ? true : undefined;
        },
        { timeoutMs: 10_000 },
      );
    } catch (error) {
      await child.stop("SIGKILL");
      this.child = null;
      throw new HarnessError(
        "not-ready",
        `Icecast did not start: ${String(error)}; ${this.diagnostics(child)}`,
      );
    }
  }

  private async admin(path: string): Promise<string | null> {
    const auth = Buffer.from(`${this.adminUser}:${this.adminPassword}`).toString("base64");
    const response = await fetch(`http://${this.host}:${this.port}${path}`, {
      headers: { authorization: `Basic ${auth}` },
    });
    const text = await response.text();
    // A mount without a source answers with an error document.
    return response.ok ? text : null;
  }

  private diagnostics(child: Child): string {
    let log = "";
    try {
      log = readFileSync(join(this.logDir, "error.log"), "utf8")
        .trim()
        .split("\n")
        .slice(-5)
        .join(" | ");
    } catch {
      // No log yet.
    }
    return `output: ${child.recentOutput || "(none)"}; error.log: ${log || "(none)"}`;
  }
}

function tag(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** Debian's icecast2 package runs the server as user icecast2, group icecast. */
function icecastAccount(): { user: string; group: string; uid: number; gid: number } {
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n");
  const entry = passwd.map((line) => line.split(":")).find((fields) => fields[0] === "icecast2");
  if (entry === undefined) {
    throw new HarnessError(
      "missing-tool",
      "user icecast2 does not exist: install the Debian package icecast2, which creates it",
    );
  }
  const uid = Number(entry[2]);
  const gid = Number(entry[3]);
  const groups = readFileSync("/etc/group", "utf8")
    .split("\n")
    .map((line) => line.split(":"));
  const group = groups.find((fields) => Number(fields[2]) === gid)?.[0] ?? "icecast";
  return { user: "icecast2", group, uid, gid };
}

/** Whether something accepts connections on host:port. */
export function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}
