/**
 * A loopback TCP proxy between the app and Icecast, so an end-to-end test can make the
 * network misbehave under a real stream: a slow server start, refused service, cut
 * connections, a silent stall.
 *
 *   const proxy = await TcpProxy.start({ listenPort: 8243, targetPort: icecast.port });
 *   proxy.stall(true);    // the stream goes quiet, the socket stays open
 *   proxy.stall(false);   // and it flows again, nothing lost
 *   proxy.limitToClients(12_500); // the clients' side a 100 kbit/s link, shared by all
 *   mostAtOnce(proxy.log("/stream"));   // the most requests for /stream open at once
 *   proxy.log("/stream")[0]?.toClient;  // and the bytes each carried, both ways
 *   await proxy.close();
 *
 * Bytes are forwarded as they come, both ways, with back-pressure: the proxy reads from
 * one side only as fast as the other side takes them, so it never piles up a stream in
 * memory and the server sees a slow listener as it would without the proxy.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { HarnessError } from "./harness_error.ts";

export interface TcpProxyOptions {
  /** The port the app connects to; 0 takes any free one (read it back from `port`). */
  readonly listenPort: number;
  /** The port of the real server behind the proxy. */
  readonly targetPort: number;
  /** Loopback only: the proxy is never reachable from another machine. */
  readonly host?: "127.0.0.1";
}

const loopback = "127.0.0.1";

/** What the proxy saw of one connection through it, times in ms on `performance.now()`. */
export interface ProxiedConnection {
  /** The request's first line ("GET /stream HTTP/1.1"); null while none came. */
  readonly request: string | null;
  readonly openedAt: number;
  /** When the server's first bytes (its answer) reached the client; null while none did. */
  readonly answeredAt: number | null;
  /** When the client's side closed; null while it is open. */
  readonly closedAt: number | null;
  /** Bytes from the client to the server, and back, so far. */
  readonly toServer: number;
  readonly toClient: number;
}

/** The most of `connections` that were open at one moment. */
export function mostAtOnce(connections: readonly ProxiedConnection[]): number {
  const moments = connections.flatMap((connection) => [
    { at: connection.openedAt, step: 1 },
    ...(connection.closedAt === null ? [] : [{ at: connection.closedAt, step: -1 }]),
  ]);
  // A close and an open at the same moment are not two at once.
  moments.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 0;
  for (const moment of moments) {
    open += moment.step;
    most = Math.max(most, open);
  }
  return most;
}

/** The connections of `connections` that closed before their answer reached the client. */
export function closedUnanswered(
  connections: readonly ProxiedConnection[],
): readonly ProxiedConnection[] {
  return connections.filter(
    (connection) => connection.closedAt !== null && connection.answeredAt === null,
  );
}

export class TcpProxy {
  private readonly links = new Set<Link>();
  /** Sockets turned away while refusing, until they have closed. */
  private readonly refused = new Set<Socket>();
  private firstBytesDelayMs = 0;
  private refusing = false;
  private unavailable = false;
  private stalled = false;
  private closing: Promise<void> | null = null;
  private sentToClients = 0;
  /** The clients' side as one slow link, while limited. */
  private readonly shared = new SharedLink();
  private readonly records: ConnectionRecord[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly host: string,
    private readonly targetPort: number,
  ) {
    server.on("connection", (client) => this.accept(client));
  }

  /**
   * Listens on `listenPort`. Rejects with a "port-busy" HarnessError if the port is
   * taken, and with a RangeError for a port number that cannot be one. The server behind
   * need not be up yet: each connection reaches for it when it opens.
   */
  static async start(options: TcpProxyOptions): Promise<TcpProxy> {
    checkPort("listenPort", options.listenPort, { allowAny: true });
    checkPort("targetPort", options.targetPort, { allowAny: false });
    const host = options.host ?? loopback;
    // Half-open: a client that has sent its request and shut its side still gets the
    // answer, as it would talking to the server directly.
    const server = createServer({ allowHalfOpen: true, pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      const fail = (error: NodeJS.ErrnoException): void => {
        server.off("listening", succeed);
        reject(
          error.code === "EADDRINUSE"
            ? new HarnessError(
                "port-busy",
                `${host}:${options.listenPort} is already in use; the proxy cannot listen there`,
              )
            : new HarnessError(
                "not-ready",
                `the proxy cannot listen on ${host}:${options.listenPort}: ${error.message}`,
              ),
        );
      };
      const succeed = (): void => {
        server.off("error", fail);
        resolve();
      };
      server.once("error", fail);
      server.once("listening", succeed);
      server.listen({ host, port: options.listenPort, exclusive: true });
    });
    const address = server.address();
    if (address === null || typeof address === "string") {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new HarnessError("not-ready", `the proxy has no TCP address: ${String(address)}`);
    }
    return new TcpProxy(server, address.port, host, options.targetPort);
  }

  /** Connections currently open through the proxy (client side). */
  get openConnections(): number {
    let open = 0;
    for (const link of this.links) if (link.clientOpen) open += 1;
    return open;
  }

  /**
   * The connections made to the proxy since it started or was last told to forget,
   * oldest first, those it turned away too (their request unread: null); with `path`,
   * only the requests read for that path ("/stream": not "/stream48", not
   * "/status-json.xsl").
   */
  log(path?: string): ProxiedConnection[] {
    const records = this.records.map((record) => ({ ...record }));
    if (path === undefined) return records;
    return records.filter((record) => record.request?.split(" ")[1] === path);
  }

  /** Starts the log afresh. */
  forgetLog(): void {
    this.records.length = 0;
  }

  /** Bytes sent from upstream to clients so far, across all connections. */
  get bytesToClients(): number {
    return this.sentToClients;
  }

  /**
   * From now on, a new connection's upstream bytes reach the client only `ms` after the
   * proxy accepted it, as from a server slow to start its answer; 0 turns this off. The
   * request still goes up at once. Upstream bytes are not read during the delay, so they
   * wait in the socket and arrive afterwards in order. Connections already open keep
   * the setting they were opened with.
   */
  delayFirstBytes(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) {
      throw new RangeError(`delayFirstBytes wants a finite number of ms >= 0, got ${ms}`);
    }
    this.firstBytesDelayMs = ms;
  }

  /** While on, new connections are accepted and closed at once, before any byte. */
  refuse(on: boolean): void {
    this.refusing = on;
  }

  /**
   * While on, new connections get an HTTP 503 answer (readable by a page: it carries
   * Access-Control-Allow-Origin) and are closed, as from a server that is up but has no
   * stream to give.
   */
  answerUnavailable(on: boolean): void {
    this.unavailable = on;
  }

  /**
   * While on, the connections open now carry nothing, either way, and stay open; those
   * opened meanwhile flow. That is a dead route under a live socket: a phone that moved
   * from Wi-Fi to mobile data, a NAT that forgot the mapping.
   */
  stallOpen(on: boolean): void {
    for (const link of this.links) link.freeze(on);
  }

  /**
   * Cuts every open connection now: both sides are reset, so the client sees a network
   * error (as from a dropped link) rather than a clean end of the stream.
   */
  cutAll(): void {
    for (const link of this.links) link.cut();
  }

  /**
   * While on, nothing crosses the proxy in either direction, on the connections open now
   * and on those opened during the stall; the sockets stay open and silent. Nothing is
   * dropped: like TCP over a link that stops carrying packets, the bytes wait (in the
   * sockets, not in the proxy) and arrive in order when the stall ends. Because the
   * proxy stops reading, the server's sends back up as they would to a listener that
   * went quiet, so a server that drops slow listeners gets to do so.
   */
  stall(on: boolean): void {
    this.stalled = on;
    for (const link of this.links) link.refresh();
  }

  /**
   * From now on, what goes to the clients crosses one link of `bytesPerSecond`, shared by
   * every connection open now or later (each gets its turn, as TCP flows over a cell
   * share it), the connections open now included: a phone whose cell weakened while it
   * plays. The proxy holds at most a few kB of each connection; the rest waits in the
   * sockets and the server sees a slow listener. Null lifts the limit, what was held
   * sent at once.
   */
  limitToClients(bytesPerSecond: number | null): void {
    if (bytesPerSecond !== null && !(Number.isFinite(bytesPerSecond) && bytesPerSecond > 0)) {
      throw new RangeError(
        `limitToClients wants bytes a second > 0 or null, got ${bytesPerSecond}`,
      );
    }
    this.shared.limit(bytesPerSecond);
    for (const link of this.links) link.refresh();
  }

  /** Stops listening and ends every connection, every timer with them; resolves once all are closed. */
  close(): Promise<void> {
    this.shared.limit(null);
    if (this.closing === null) {
      const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      const socketsClosed = [...this.links].map((link) => link.destroy());
      for (const socket of this.refused) socketsClosed.push(destroyAndWait(socket));
      this.closing = Promise.all([serverClosed, ...socketsClosed]).then(() => undefined);
    }
    return this.closing;
  }

  /** Keeps a socket turned away (its request never read) until it has closed. */
  private turnAway(client: Socket, record: ConnectionRecord): void {
    this.refused.add(client);
    client.on("error", () => {});
    client.once("close", () => {
      record.closedAt = performance.now();
      this.refused.delete(client);
    });
  }

  private accept(client: Socket): void {
    const record: ConnectionRecord = {
      request: null,
      openedAt: performance.now(),
      answeredAt: null,
      closedAt: null,
      toServer: 0,
      toClient: 0,
    };
    if (this.closing === null) this.records.push(record);
    if (this.closing !== null || this.refusing) {
      this.turnAway(client, record);
      client.destroy();
      return;
    }
    if (this.unavailable) {
      this.turnAway(client, record);
      record.answeredAt = performance.now();
      // The request is read only to be dropped: the client's end is what closes it.
      client.resume();
      client.end(
        "HTTP/1.0 503 Service Unavailable\r\nAccess-Control-Allow-Origin: *\r\n" +
          "Content-Type: text/plain\r\nContent-Length: 0\r\n\r\n",
      );
      return;
    }
    const link = new Link(client, this.host, this.targetPort, {
      record,
      shared: this.shared,
      firstBytesDelayMs: this.firstBytesDelayMs,
      isStalled: () => this.stalled,
      onBytesToClient: (count) => {
        this.sentToClients += count;
      },
      onClosed: () => this.links.delete(link),
    });
    this.links.add(link);
  }
}

/** A log entry, filled in as the connection goes. */
interface ConnectionRecord {
  request: string | null;
  openedAt: number;
  answeredAt: number | null;
  closedAt: number | null;
  toServer: number;
  toClient: number;
}

interface LinkHooks {
  /** Where the link notes its request, its answer and its close. */
  readonly record: ConnectionRecord;
  /** The slow link the bytes to the client cross while it is limited. */
  readonly shared: SharedLink;
  readonly firstBytesDelayMs: number;
  readonly isStalled: () => boolean;
  readonly onBytesToClient: (count: number) => void;
  readonly onClosed: () => void;
}

/** One client connection and its own connection to the server. */
class Link {
  private readonly upstream: Socket;
  private readonly toClient: Flow;
  private readonly toUpstream: Flow;
  private delayTimer: NodeJS.Timeout | null = null;
  private frozen = false;
  private readonly closed: Promise<void>;
  clientOpen = true;

  constructor(
    private readonly client: Socket,
    host: string,
    targetPort: number,
    hooks: LinkHooks,
  ) {
    this.upstream = createConnection({ host, port: targetPort, allowHalfOpen: true });
    const upstream = this.upstream;
    const { record } = hooks;
    let requestText = "";
    this.toClient = new Flow(
      upstream,
      client,
      () => hooks.isStalled() || this.frozen || this.delayTimer !== null,
      (chunk) => {
        record.answeredAt ??= performance.now();
        record.toClient += chunk.length;
        hooks.onBytesToClient(chunk.length);
      },
      hooks.shared,
    );
    this.toUpstream = new Flow(
      client,
      upstream,
      () => hooks.isStalled() || this.frozen,
      (chunk) => {
        record.toServer += chunk.length;
        if (record.request !== null) return;
        // The first line, once it is whole (a request may come in pieces).
        requestText += chunk.toString("latin1");
        const end = requestText.indexOf("\r\n");
        if (end >= 0) record.request = requestText.slice(0, end);
      },
    );
    if (hooks.firstBytesDelayMs > 0) {
      this.delayTimer = setTimeout(() => {
        this.delayTimer = null;
        this.toClient.refresh();
      }, hooks.firstBytesDelayMs);
    }
    // A client that ends while its answer is held back (a late start, a stall) has given
    // up on it, as a browser that aborts a request does: the server must see it go, as it
    // would when its next bytes found the socket closed.
    client.on("end", () => {
      if (this.delayTimer !== null || this.frozen || hooks.isStalled()) void this.destroy();
    });
    // Errors (a reset, a server that is down) show up as a 'close' with hadError below.
    client.on("error", () => {});
    upstream.on("error", () => {});
    const clientClosed = new Promise<void>((resolve) =>
      client.once("close", (hadError) => {
        this.clientOpen = false;
        record.closedAt = performance.now();
        this.afterClose(upstream, hadError);
        resolve();
      }),
    );
    const upstreamClosed = new Promise<void>((resolve) =>
      upstream.once("close", (hadError) => {
        this.afterClose(client, hadError);
        resolve();
      }),
    );
    this.closed = Promise.all([clientClosed, upstreamClosed]).then(() => {
      this.clearDelay();
      hooks.onClosed();
    });
    this.refresh();
  }

  freeze(on: boolean): void {
    this.frozen = on;
    this.refresh();
  }

  refresh(): void {
    this.toClient.refresh();
    this.toUpstream.refresh();
  }

  cut(): void {
    this.clearDelay();
    reset(this.client);
    reset(this.upstream);
  }

  destroy(): Promise<void> {
    this.clearDelay();
    this.client.destroy();
    this.upstream.destroy();
    return this.closed;
  }

  /**
   * One side has closed. The other goes too, unless it is only finishing what it was
   * already ending cleanly: once a side has closed, nothing the other still reads has
   * anywhere to go.
   */
  private afterClose(other: Socket, hadError: boolean): void {
    if (hadError || !other.readableEnded) other.destroy();
  }

  private clearDelay(): void {
    if (this.delayTimer !== null) {
      clearTimeout(this.delayTimer);
      this.delayTimer = null;
    }
  }
}

/** A flow holds at most this much while the shared link is limited; the rest waits in its socket. */
const mostHeldBytes = 4096;
/** How often the shared link passes bytes on (ms), and the most it passes at once. */
const linkTickMs = 10;
const linkSliceBytes = 1460;

/**
 * The clients' side as one slow link: the flows that have bytes waiting take turns,
 * a packet's worth at a time, within the link's bytes a second. Unlimited, it is not there.
 */
class SharedLink {
  private bytesPerSecond: number | null = null;
  private readonly waiting = new Set<Flow>();
  private timer: NodeJS.Timeout | null = null;
  private budget = 0;
  private lastTickAt = 0;

  get isLimited(): boolean {
    return this.bytesPerSecond !== null;
  }

  limit(bytesPerSecond: number | null): void {
    this.bytesPerSecond = bytesPerSecond;
    if (bytesPerSecond === null) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      for (const flow of this.waiting) flow.passOn(Number.POSITIVE_INFINITY);
      this.waiting.clear();
      return;
    }
    if (this.timer !== null) return;
    this.budget = 0;
    this.lastTickAt = performance.now();
    this.timer = setInterval(() => this.tick(), linkTickMs);
  }

  /** `flow` has bytes held for the link. */
  wants(flow: Flow): void {
    this.waiting.add(flow);
  }

  private tick(): void {
    const rate = this.bytesPerSecond;
    if (rate === null) return;
    const now = performance.now();
    // What the link carried since the last tick, never more than a tick's worth saved up.
    this.budget = Math.min(this.budget + (rate * (now - this.lastTickAt)) / 1000, rate / 20);
    this.lastTickAt = now;
    while (this.budget >= 1 && this.waiting.size > 0) {
      for (const flow of [...this.waiting]) {
        const passed = flow.passOn(Math.min(linkSliceBytes, Math.floor(this.budget)));
        this.budget -= passed;
        // Its turn is over: the next tick begins with the next flow.
        this.waiting.delete(flow);
        if (flow.holds) this.waiting.add(flow);
        if (this.budget < 1) break;
      }
    }
  }
}

/** Bytes from one socket to another, read only while not held and while the other takes them. */
class Flow {
  private backedUp = false;
  /** Bytes read and not yet written, while the shared link is limited. */
  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  private endWhenPassed = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly isHeld: () => boolean,
    onBytes: (chunk: Buffer) => void,
    private readonly shared: SharedLink | null = null,
  ) {
    from.pause();
    from.on("data", (chunk: Buffer) => {
      onBytes(chunk);
      if (this.shared?.isLimited === true || this.heldBytes > 0) {
        this.held.push(chunk);
        this.heldBytes += chunk.length;
        this.shared?.wants(this);
        this.refresh();
        return;
      }
      this.write(chunk);
    });
    to.on("drain", () => {
      this.backedUp = false;
      this.refresh();
    });
    // A paused socket reports its end only after the bytes before it, so the end is
    // passed on in order too, after what is held.
    from.on("end", () => {
      if (this.heldBytes > 0) this.endWhenPassed = true;
      else to.end();
    });
  }

  get holds(): boolean {
    return this.heldBytes > 0;
  }

  /** Writes up to `most` of the held bytes; how many it wrote. */
  passOn(most: number): number {
    let passed = 0;
    while (this.held.length > 0 && passed < most) {
      const first = this.held[0];
      if (first === undefined) break;
      const take = Math.min(first.length, most - passed);
      if (take === first.length) this.held.shift();
      else this.held[0] = first.subarray(take);
      this.heldBytes -= take;
      passed += take;
      if (!this.to.destroyed) this.write(first.subarray(0, take));
    }
    if (this.heldBytes === 0 && this.endWhenPassed) this.to.end();
    this.refresh();
    return passed;
  }

  refresh(): void {
    if (this.from.destroyed) return;
    if (this.backedUp || this.isHeld() || this.heldBytes >= mostHeldBytes) this.from.pause();
    else this.from.resume();
  }

  private write(chunk: Buffer): void {
    if (!this.to.write(chunk)) {
      this.backedUp = true;
      this.refresh();
    }
  }
}

function checkPort(name: string, port: number, options: { readonly allowAny: boolean }): void {
  const lowest = options.allowAny ? 0 : 1;
  if (!Number.isInteger(port) || port < lowest || port > 65_535) {
    throw new RangeError(`${name} must be an integer from ${lowest} to 65535, got ${port}`);
  }
}

/** Destroys `socket`; resolves once it has closed. */
function destroyAndWait(socket: Socket): Promise<void> {
  if (socket.closed) return Promise.resolve();
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.destroy();
  return closed;
}

/** Resets a connected socket (the peer sees ECONNRESET); one still connecting is just dropped. */
function reset(socket: Socket): void {
  if (socket.connecting || socket.destroyed) socket.destroy();
  else socket.resetAndDestroy();
}
