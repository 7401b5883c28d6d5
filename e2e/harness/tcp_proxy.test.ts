/*
 * Runs the TCP proxy between real loopback sockets and checks what each end sees when bytes pass,
 * wait, are limited or are cut off. A typical test starts an upstream server, puts a proxy on a
 * port the system picks in front of it, and connects clients to the proxy; both ends are wrapped
 * in the same recorder of bytes, errors and close. A client's connect only shows that the proxy's
 * port took it, so tests poll for what happens further on, such as the upstream connection, a
 * counter or a log entry. The helpers that open something push its cleanup onto one shared list,
 * which is emptied in reverse after each test. Timings are mostly checked from below, so a busy
 * machine does not fail them.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HarnessError } from "./harness_error.ts";
import {
  closedUnanswered,
  mostAtOnce,
  type ProxiedConnection,
  TcpProxy,
  type TcpProxyOptions,
} from "./tcp_proxy.ts";
import { sleep, waitFor } from "./wait.ts";

/**
 * The taken-port test spells this address out in the message it expects, so the two change
 * together.
 */
const host = "127.0.0.1";

/** Long enough for bytes on loopback to have arrived if the proxy let them through. */
const quietMs = 300;

/**
 * Cleanup steps in the order things were opened. Running them backwards closes clients before
 * their proxy, and the proxy before the server behind it.
 */
const teardown: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws cannot leave old
  // steps for the next test; the steps after it are then not run.
  for (const step of teardown.splice(0).reverse()) await step();
});

/** One end of a connection, keeping what it has received and how it ended. */
class Peer {
  /**
   * Grows for the whole life of the connection and is never cleared, so tests compare it with
   * everything sent so far.
   */
  private readonly chunks: Buffer[] = [];
  /**
   * On the performance.now() clock, set by the first chunk only; null means that not one byte has
   * come.
   */
  firstByteAt: number | null = null;
  error: NodeJS.ErrnoException | null = null;
  isClosed = false;
  readonly closed: Promise<void>;

  /**
   * Must be given the socket before any data or close event fires: an upstream one inside the
   * connection handler, a client one before it has connected. The data listener also keeps the
   * socket flowing; without a reader, "end" would never be emitted.
   */
  constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.firstByteAt ??= performance.now();
      this.chunks.push(chunk);
    });
    // Node throws an "error" event that has no listener. Resets and refused connections are
    // expected here, so they are kept for the test to look at instead.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      this.error = error;
    });
    // Node emits "close" after any "error", so once this has resolved, `error` holds its final
    // value. It resolves for a reset as well as for an orderly end and never rejects.
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  /**
   * Joins all chunks anew on each read, so a poll on its length copies everything received so far.
   */
  get received(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /**
   * latin1 turns each byte into exactly one character, so lengths in text equal lengths in bytes
   * and no byte is replaced.
   */
  get text(): string {
    return this.received.toString("latin1");
  }

  /**
   * May be called again on a closed peer: destroying does nothing more and `closed` has already
   * resolved. Teardown relies on this for peers a test has destroyed itself.
   */
  destroy(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }
}

/** A test's stand-in for Icecast: a loopback server that does what the test asks. */
class Upstream {
  /**
   * In the order the server accepted them. Closed peers stay in the list, so an empty one proves
   * that no connection ever got here.
   */
  readonly peers: Peer[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /**
   * `onConnection` runs once the peer is listed and its listeners are attached, so whatever the
   * callback sets off is already being recorded. The server adds its own close to the teardown.
   */
  static async start(onConnection: (peer: Peer) => void = () => {}): Promise<Upstream> {
    const server = createServer();
    server.listen({ host, port: 0 });
    // once() also rejects when "error" is emitted first, so a failed listen ends the test instead
    // of hanging it.
    await once(server, "listening");
    const address = server.address();
    // address() gives a string for a pipe and null for a server that is not listening; only the
    // object form has a port.
    if (address === null || typeof address === "string") {
      throw new Error(`the test server has no TCP address: ${String(address)}`);
    }
    const upstream = new Upstream(server, address.port);
    // Attached after listening has begun, yet no connection is missed: callers learn the port only
    // when start returns.
    server.on("connection", (socket) => {
      const peer = new Peer(socket);
      upstream.peers.push(peer);
      onConnection(peer);
    });
    teardown.push(() => upstream.close());
    return upstream;
  }

  /** The connection the proxy opened for the `index`-th client. */
  async peer(index: number): Promise<Peer> {
    // The client's own connect can finish before the proxy has reached this server, so the peer
    // may not be there yet. The index counts arrivals here, so clients the proxy turned away do
    // not take one up.
    return waitFor(
      `connection ${index} to reach the test server`,
      () => this.peers[index],
      waitLong,
    );
  }

  async close(): Promise<void> {
    // The order matters. close() stops new connections first, but its callback waits until the
    // open ones are gone, so the peers are destroyed before it is awaited; awaiting it earlier
    // would hang on an open stream.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.all(this.peers.map((peer) => peer.destroy()));
    await closed;
  }
}

/**
 * For things that should happen soon: a generous limit with a short poll. The 60 s delays in the
 * tests lie far beyond it, so no wait can succeed merely because such a delay ran out.
 */
const waitLong = { timeoutMs: 5_000, everyMs: 10 };

/** Echoes what it receives and ends when the client has. */
function echo(peer: Peer): void {
  // pipe stops reading while the write side is full and, by default, ends the write side when
  // reading ends. The peer's data listener sees the same chunks, so the echo is recorded too.
  peer.socket.pipe(peer.socket);
}

/** Like Icecast: starts sending the moment a listener connects and keeps the socket open. */
function streamsAtOnce(peer: Peer): void {
  // Two writes, so a client that reads "first-second" has also shown that their order was kept.
  peer.socket.write("first-");
  peer.socket.write("second");
}

/**
 * The teardown closes the proxy even when the test has already done so, which needs close to
 * accept a second call; the close tests check that it does.
 */
async function startProxy(targetPort: number): Promise<TcpProxy> {
  const proxy = await TcpProxy.start({ listenPort: 0, targetPort });
  teardown.push(() => proxy.close());
  return proxy;
}

/**
 * The teardown step is added before the wait, so a connection that fails is cleaned up too. A
 * refused one rejects here with its socket error, because once() rejects on "error".
 */
async function connect(port: number): Promise<Peer> {
  const peer = new Peer(createConnection({ host, port }));
  teardown.push(() => peer.destroy());
  await once(peer.socket, "connect");
  return peer;
}

/**
 * Turns a yes/no check into the form waitFor is given here: undefined for "not yet", a value for
 * "done".
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  await waitFor(what, () => (condition() ? true : undefined), waitLong);
}

/** A loopback port nothing listens on (free a moment ago). */
async function freePort(): Promise<number> {
  // Binds to port 0 so that the system picks a free port, then gives it back. The address has to
  // be read before the close, since a closed server has none.
  const server = createServer();
  server.listen({ host, port: 0 });
  await once(server, "listening");
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") {
    throw new Error(`no TCP address: ${String(address)}`);
  }
  return address.port;
}

describe("TcpProxy", () => {
  describe("passing bytes through", () => {
    it.each([
      { what: "an HTTP request", payload: Buffer.from("GET /stream HTTP/1.1\r\nHost: x\r\n\r\n") },
      {
        what: "every byte value",
        payload: Buffer.from(Array.from({ length: 256 }, (_, byte) => byte)),
      },
      // More than the sockets hold at once, so the proxy has to wait for each side to
      // take its bytes.
      { what: "8 MiB of random bytes", payload: randomBytes(8 * 1024 * 1024) },
    ])("carries $what both ways unchanged, and the end after it", async ({ payload }) => {
      const upstream = await Upstream.start(echo);
      const proxy = await startProxy(upstream.port);
      expect(proxy.port).toBeGreaterThan(0);
      expect(proxy.port).not.toBe(upstream.port);

      const client = await connect(proxy.port);
      // end() sends the payload and then closes only the client's sending side. The echo ends
      // after that, so the client sees "end" only if the proxy passes the end on in both
      // directions.
      client.socket.end(payload);
      await once(client.socket, "end");

      const server = await upstream.peer(0);
      expect(server.received.equals(payload)).toBe(true);
      expect(client.received.equals(payload)).toBe(true);
      // The payload crossed the proxy twice, but only the way back to the client is counted.
      expect(proxy.bytesToClients).toBe(payload.length);
    });

    it("counts only the bytes going to clients, summed over connections", async () => {
      // Answers twice as many bytes as it was sent, so the two directions differ.
      const upstream = await Upstream.start((peer) =>
        peer.socket.on("end", () => peer.socket.end("x".repeat(2 * peer.received.length))),
      );
      const proxy = await startProxy(upstream.port);

      for (const request of ["12345", "1234567"]) {
        const client = await connect(proxy.port);
        client.socket.end(request);
        await once(client.socket, "end");
        expect(client.text).toBe("x".repeat(2 * request.length));
      }
      // 5 and 7 bytes go up, 10 and 14 come back: 24. Counting the wrong direction would give 12,
      // and counting both 36.
      expect(proxy.bytesToClients).toBe(24);
    });

    it("logs each connection's bytes both ways", async () => {
      const upstream = await Upstream.start((peer) =>
        peer.socket.on("end", () => peer.socket.end("y".repeat(10))),
      );
      const proxy = await startProxy(upstream.port);
      // The line comes in two pieces; the second request has no line end at all.
      for (const pieces of [["GET /status-json", ".xsl HTTP/1.1\r\nHost: x\r\n\r\n"], ["SOURCE"]]) {
        const client = await connect(proxy.port);
        for (const piece of pieces) {
          client.socket.write(piece);
          // The pause lets the first piece travel on its own; written back to back, the two could
          // arrive as one chunk.
          await sleep(20);
        }
        client.socket.end();
        await once(client.socket, "end");
      }
      // The first request is 16 + 26 = 42 bytes long, and its line is noted without the line end.
      // "SOURCE" is 6 bytes that never complete a line, so its request stays null. The times
      // differ from run to run and are left out.
      expect(
        proxy.log().map(({ request, toServer, toClient }) => ({
          request,
          toServer,
          toClient,
        })),
      ).toEqual([
        { request: "GET /status-json.xsl HTTP/1.1", toServer: 42, toClient: 10 },
        { request: null, toServer: 6, toClient: 10 },
      ]);
    });

    it("counts open connections and forgets them once closed", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      expect(proxy.openConnections).toBe(0);

      const first = await connect(proxy.port);
      const second = await connect(proxy.port);
      // Polled, because the client can be connected before the proxy has handled the new
      // connection.
      await until("both connections to be counted", () => proxy.openConnections === 2);

      await first.destroy();
      await until("the closed one to be forgotten", () => proxy.openConnections === 1);
      await second.destroy();
      await until("no connection to be left", () => proxy.openConnections === 0);
    });

    it("closes the client's connection when the server is down", async () => {
      const proxy = await startProxy(await freePort());

      // This succeeds although nothing listens behind the proxy: the proxy's own port accepts the
      // client, and the failure shows only as the close that follows.
      const client = await connect(proxy.port);
      await client.closed;
      expect(client.received.length).toBe(0);
      await until("the connection to be forgotten", () => proxy.openConnections === 0);
    });
  });

  describe("delayFirstBytes", () => {
    it("holds the server's first bytes for the delay, then sends them all in order", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      const proxy = await startProxy(upstream.port);
      proxy.delayFirstBytes(300);

      const connectingAt = performance.now();
      const client = await connect(proxy.port);
      client.socket.write("GET /stream");
      await until("the answer to arrive", () => client.text === "first-second");

      // A bound below the delay only: the timer never fires early, a busy machine late.
      expect(client.firstByteAt).not.toBeNull();
      // The clock starts before the connect, so connecting can only add to the figure. 280 leaves
      // 20 ms of slack under the 300 that were set.
      expect((client.firstByteAt ?? 0) - connectingAt).toBeGreaterThanOrEqual(280);
      // The request went up during the delay: it is the server that is slow, not the link.
      const server = await upstream.peer(0);
      expect(server.text).toBe("GET /stream");
      // The fallbacks make a missing time fail the check: infinity is less than nothing, and
      // nothing received is before 0.
      expect(server.firstByteAt ?? Number.POSITIVE_INFINITY).toBeLessThan(client.firstByteAt ?? 0);
    });

    it("lets the server see a client go that gave up during the delay", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      const proxy = await startProxy(upstream.port);
      // Much longer than the waits and the test itself, so the server's side can only have closed
      // because the client left.
      proxy.delayFirstBytes(60_000);
      const client = await connect(proxy.port);
      client.socket.write("GET /stream");
      const server = await upstream.peer(0);
      await until("the request to reach the server", () => server.text === "GET /stream");
      // An orderly end rather than a destroy: the proxy has to pass it up while the answer is
      // still being held back.
      client.socket.end();
      await server.closed;
      expect(client.received.length).toBe(0);
    });

    it("applies to connections opened after it, and 0 turns it off", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      const proxy = await startProxy(upstream.port);

      // Three clients, each connected under another setting. The one in the middle keeps its delay
      // after it is set back to 0, because a connection keeps what held when it was opened.
      const before = await connect(proxy.port);
      proxy.delayFirstBytes(60_000);
      const during = await connect(proxy.port);
      proxy.delayFirstBytes(0);
      const after = await connect(proxy.port);

      await until("the undelayed connections to get their bytes", () =>
        [before, after].every((client) => client.text === "first-second"),
      );
      await upstream.peer(1);
      expect(during.text).toBe("");
      expect(during.isClosed).toBe(false);
    });

    it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("rejects a delay of %s ms", async (ms) => {
      const proxy = await startProxy(await freePort());
      expect(() => proxy.delayFirstBytes(ms)).toThrow(RangeError);
      // The message must name the rejected value, for example "-1" or "NaN".
      expect(() => proxy.delayFirstBytes(ms)).toThrow(String(ms));
    });
  });

  describe("log", () => {
    it("notes each connection's request line, when its answer came and when it closed", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      const proxy = await startProxy(upstream.port);

      const answered = await connect(proxy.port);
      // A request line in two pieces is noted whole.
      answered.socket.write("GET /str");
      // Waiting for the connection to come through separates the two writes, so the request line
      // really is split.
      await upstream.peer(0);
      answered.socket.write("eam HTTP/1.1\r\nHost: x\r\n\r\n");
      await until("the answer to arrive", () => answered.text === "first-second");
      // Affects only the next connection. Its answer is held for far longer than the test lasts,
      // so it closes with answeredAt still null.
      proxy.delayFirstBytes(60_000);
      const late = await connect(proxy.port);
      late.socket.write("GET /status-json.xsl HTTP/1.1\r\n\r\n");
      await until("both requests to be noted", () => proxy.log().every((c) => c.request !== null));
      expect(mostAtOnce(proxy.log())).toBe(2);
      await late.destroy();
      // The log keeps the order of opening, so index 1 is the late client; its entry stays after
      // the close.
      await until("the late one's close to be noted", () => proxy.log()[1]?.closedAt !== null);

      const [first, second] = proxy.log();
      expect(first).toMatchObject({ request: "GET /stream HTTP/1.1", closedAt: null });
      // With NaN as the fallback, a missing entry fails the comparison instead of passing it.
      expect(first?.answeredAt).toBeGreaterThanOrEqual(first?.openedAt ?? Number.NaN);
      expect(second).toMatchObject({ request: "GET /status-json.xsl HTTP/1.1", answeredAt: null });
      expect(proxy.log("/stream")).toEqual([first]);
      // The first connection is left out because it was answered; it is also still open.
      expect(closedUnanswered(proxy.log())).toEqual([second]);

      // Empties the log although the first connection is still open.
      proxy.forgetLog();
      expect(proxy.log()).toEqual([]);
    });

    it("notes the connections it turns away, without a request, and the answer of a 503", async () => {
      const upstream = await Upstream.start(echo);
      const proxy = await startProxy(upstream.port);

      proxy.refuse(true);
      const refused = await connect(proxy.port);
      await refused.closed;
      proxy.refuse(false);
      proxy.answerUnavailable(true);
      const turned = await connect(proxy.port);
      turned.socket.write("GET /stream HTTP/1.1\r\n\r\n");
      await turned.closed;
      await until("both closes to be noted", () => proxy.log().every((c) => c.closedAt !== null));

      const [first, second] = proxy.log();
      expect(first).toMatchObject({ request: null, answeredAt: null });
      // The client did send a request line, but one answered by the proxy itself is logged without
      // it. That is also why the search for "/stream" below finds nothing.
      expect(second?.request).toBeNull();
      expect(second?.answeredAt).not.toBeNull();
      // The 503 counts as an answer, so only the refused connection closed unanswered.
      expect(closedUnanswered(proxy.log())).toEqual([first]);
      expect(proxy.log("/stream")).toEqual([]);
    });

    // A log entry with only the times that matter for counting overlaps; a null close means still
    // open.
    const at = (openedAt: number, closedAt: number | null): ProxiedConnection => ({
      request: "GET /stream HTTP/1.1",
      openedAt,
      answeredAt: null,
      closedAt,
      toServer: 0,
      toClient: 0,
    });
    // An end at the same moment as a start does not overlap: 0 to 10 and 10 to 20 give 1. In the
    // unordered case, 0 to 55 and 50 to 60 overlap, one is left after 55, and the one opened at 58
    // makes it two again, so the most is 2.
    it.each<{ what: string; connections: ProxiedConnection[]; most: number }>([
      { what: "none", connections: [], most: 0 },
      { what: "one after the other", connections: [at(0, 10), at(20, 30)], most: 1 },
      { what: "a close and an open at one moment", connections: [at(0, 10), at(10, 20)], most: 1 },
      { what: "a second beside the first", connections: [at(0, 30), at(10, 20)], most: 2 },
      { what: "three still open", connections: [at(0, null), at(5, null), at(9, null)], most: 3 },
      { what: "listed out of order", connections: [at(50, 60), at(0, 55), at(58, null)], most: 2 },
    ])("counts the most open at once: $what", ({ connections, most }) => {
      expect(mostAtOnce(connections)).toBe(most);
    });
  });

  describe("refuse", () => {
    it("closes new connections without a byte while on, and lets them through when off", async () => {
      const upstream = await Upstream.start(echo);
      const proxy = await startProxy(upstream.port);

      proxy.refuse(true);
      // Connecting still works while the proxy refuses: the port stays open, and the client is
      // accepted and then closed.
      const refused = await connect(proxy.port);
      refused.socket.write("GET /stream");
      await refused.closed;
      expect(refused.received.length).toBe(0);
      expect(upstream.peers).toHaveLength(0);
      expect(proxy.openConnections).toBe(0);

      proxy.refuse(false);
      const served = await connect(proxy.port);
      served.socket.end("GET /stream");
      await once(served.socket, "end");
      expect(served.text).toBe("GET /stream");
    });

    it("leaves connections that were already open alone", async () => {
      const upstream = await Upstream.start(echo);
      const proxy = await startProxy(upstream.port);

      const open = await connect(proxy.port);
      // Makes sure the connection is through to the server before refusing starts; the client's
      // connect alone would not show that it was already open in the proxy.
      await upstream.peer(0);
      proxy.refuse(true);
      open.socket.end("still here");
      await once(open.socket, "end");
      expect(open.text).toBe("still here");
    });
  });

  describe("answerUnavailable", () => {
    it("answers new connections with a 503 a page may read, never reaching the server", async () => {
      const upstream = await Upstream.start(echo);
      const proxy = await startProxy(upstream.port);

      proxy.answerUnavailable(true);
      const turned = await connect(proxy.port);
      turned.socket.write("GET /stream HTTP/1.1\r\n\r\n");
      await turned.closed;
      expect(turned.text).toMatch(/^HTTP\/1\.0 503 /);
      // Without this header, a browser would hide the status from a page of another origin and
      // report only a failed request.
      expect(turned.text).toContain("Access-Control-Allow-Origin: *");
      expect(upstream.peers).toHaveLength(0);

      proxy.answerUnavailable(false);
      const served = await connect(proxy.port);
      served.socket.end("GET /stream");
      await once(served.socket, "end");
      expect(served.text).toBe("GET /stream");
    });
  });

  describe("stallOpen", () => {
    it("holds the connections open now, lets new ones flow, and delivers the held bytes after", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      const old = await connect(proxy.port);
      // The old connection must be complete on both sides before the stall, since it takes in only
      // those open at that moment.
      const oldServer = await upstream.peer(0);

      proxy.stallOpen(true);
      oldServer.socket.write("held");
      const fresh = await connect(proxy.port);
      const freshServer = await upstream.peer(1);
      freshServer.socket.write("flows");
      await until("the new connection's bytes", () => fresh.text === "flows");
      // The new connection has already delivered by now, so this extra silence shows that the old
      // one is held, not just slow.
      await sleep(quietMs);
      expect(old.text).toBe("");
      expect(old.isClosed).toBe(false);

      proxy.stallOpen(false);
      await until("the held bytes", () => old.text === "held");
    });
  });

  describe("cutAll", () => {
    it("resets every open connection on both sides, and new ones still get through", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      const proxy = await startProxy(upstream.port);
      const clients = [await connect(proxy.port), await connect(proxy.port)];
      await until("the stream to reach both clients", () =>
        clients.every((client) => client.text === "first-second"),
      );

      proxy.cutAll();
      await Promise.all(clients.map((client) => client.closed));
      // A reset, not a clean end: the stream must not look as if the station ended it.
      for (const client of clients) expect(client.error?.code).toBe("ECONNRESET");
      await Promise.all(upstream.peers.map((peer) => peer.closed));
      await until("no connection to be left", () => proxy.openConnections === 0);

      // Only the connections were cut: the proxy still listens on the same port.
      const next = await connect(proxy.port);
      await until("a new connection to get the stream", () => next.text === "first-second");
    });
  });

  describe("limitToClients", () => {
    it("carries what goes to a client at most at the limit, in order, on a connection open before it", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      const client = await connect(proxy.port);
      const server = await upstream.peer(0);
      // The limit is in bytes per second and reaches the connection that is already open: 20,000
      // bytes at 20,000 a second take about one second, checked below as at least 900 ms.
      proxy.limitToClients(20_000);
      const sent = randomBytes(20_000);
      const sentAt = performance.now();
      server.socket.write(sent);
      await until("the bytes to arrive", () => client.received.length === sent.length);
      // A bound below the limit's time only (a tick's worth may go at once): a busy
      // machine is late, never early.
      expect(performance.now() - sentAt).toBeGreaterThanOrEqual(900);
      expect(client.received.equals(sent)).toBe(true);
    });

    it("shares the link between the connections, each in its turn", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      proxy.limitToClients(30_000);
      const clients = [await connect(proxy.port), await connect(proxy.port)];
      // Together 120,000 bytes, about 4 s at this limit, so both connections still have bytes
      // waiting when they are compared after 1 s.
      for (const index of [0, 1]) (await upstream.peer(index)).socket.write(randomBytes(60_000));
      await sleep(1000);
      const [first, second] = clients.map((client) => client.received.length);
      const both = (first ?? 0) + (second ?? 0);
      expect(both).toBeGreaterThan(0);
      // One second allows about 30,000 bytes; the half on top makes room for a sleep that runs
      // long. An even split gives each a share near 0.5, while one connection taking the whole
      // link would give 1 or 0.
      expect(both).toBeLessThanOrEqual(30_000 * 1.5);
      expect((first ?? 0) / both).toBeGreaterThan(0.35);
      expect((first ?? 0) / both).toBeLessThan(0.65);
    });

    it("lifted, sends what it held at once, in order, and the server's end after it", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      const client = await connect(proxy.port);
      const server = await upstream.peer(0);
      proxy.limitToClients(1000);
      const sent = randomBytes(3000);
      // The end is sent right behind the bytes, so the proxy has to keep it back until the held
      // bytes have gone out. Unlimited, 3000 bytes would arrive at once; at 1000 a second only
      // part of them is through after 300 ms.
      server.socket.end(sent);
      await sleep(quietMs);
      expect(client.received.length).toBeLessThan(sent.length);
      expect(client.isClosed).toBe(false);
      proxy.limitToClients(null);
      await until("the held bytes to arrive", () => client.received.length === sent.length);
      expect(client.received.equals(sent)).toBe(true);
      await client.closed;
    });

    it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("refuses a limit of %s", (limit) => {
      // No client connects, so the target port is never dialled and needs no server.
      return startProxy(1).then((proxy) => {
        expect(() => proxy.limitToClients(limit)).toThrow(RangeError);
      });
    });
  });

  describe("stall", () => {
    it("holds bytes both ways with the socket open, then delivers them in order", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      const client = await connect(proxy.port);
      const server = await upstream.peer(0);
      server.socket.write("a");
      // Shows that bytes flow before the stall, so the silence after it is the stall's doing.
      await until("the first byte to arrive", () => client.text === "a");

      proxy.stall(true);
      server.socket.write("b");
      server.socket.write("c");
      client.socket.write("x");
      await sleep(quietMs);
      expect(client.text).toBe("a");
      expect(server.text).toBe("");
      expect(client.isClosed || server.isClosed).toBe(false);
      expect(proxy.openConnections).toBe(1);

      proxy.stall(false);
      await until("the held bytes to arrive", () => client.text === "abc" && server.text === "x");
    });

    it("also holds connections opened during the stall", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      const proxy = await startProxy(upstream.port);

      proxy.stall(true);
      const client = await connect(proxy.port);
      client.socket.write("GET /stream");
      // A stall holds bytes, not connections: the proxy still opens its side to the server for a
      // client that comes during it.
      const server = await upstream.peer(0);
      await sleep(quietMs);
      expect(client.text).toBe("");
      expect(server.text).toBe("");

      proxy.stall(false);
      await until("the held bytes to arrive", () => client.text === "first-second");
      await until("the held request to arrive", () => server.text === "GET /stream");
    });

    it("loses nothing, and backs the server up instead of buffering in the proxy", async () => {
      const upstream = await Upstream.start();
      const proxy = await startProxy(upstream.port);
      const client = await connect(proxy.port);
      const server = await upstream.peer(0);

      proxy.stall(true);
      // Far more than loopback's socket buffers hold, so most of it has to wait in the
      // server's own socket while the proxy is not reading.
      const payload = randomBytes(16 * 1024 * 1024);
      server.socket.write(payload);
      await sleep(quietMs);
      expect(client.received.length).toBe(0);
      // writableLength counts the bytes still queued in the server's own socket. At 0, everything
      // would have been taken off it although the client has received nothing.
      expect(server.socket.writableLength).toBeGreaterThan(0);

      proxy.stall(false);
      await until("all of it to arrive", () => client.received.length === payload.length);
      expect(client.received.equals(payload)).toBe(true);
      expect(proxy.bytesToClients).toBe(payload.length);
    });
  });

  describe("close", () => {
    it("ends every connection and timer and frees the port at once", async () => {
      const upstream = await Upstream.start(streamsAtOnce);
      // Taken with the upstream server already listening and no proxy yet, so the later comparison
      // expects exactly that server's handle and whatever else was alive.
      const handlesBefore = await settledHandles();
      const proxy = await TcpProxy.start({ listenPort: 0, targetPort: upstream.port });

      const flowing = await connect(proxy.port);
      await until("the stream to arrive", () => flowing.text === "first-second");
      proxy.delayFirstBytes(60_000);
      const delayed = await connect(proxy.port);
      proxy.stall(true);
      const stalled = await connect(proxy.port);
      // The third connection has to reach the server first, so that close meets a flowing, a
      // delayed and a stalled connection together.
      await upstream.peer(2);

      await proxy.close();
      // The clients live in this same process, so their sockets must be gone as well before the
      // handles can match.
      await Promise.all([flowing.closed, delayed.closed, stalled.closed]);
      await Promise.all(upstream.peers.map((peer) => peer.closed));
      expect(proxy.openConnections).toBe(0);
      // Nothing of the proxy's is left running: no server, socket or timer.
      await until("only the handles from before the proxy to be left", () =>
        sameItems(networkAndTimerHandles(), handlesBefore),
      );

      const again = createServer();
      // Listening on the very same port works only if the proxy has let go of it.
      again.listen({ host, port: proxy.port, exclusive: true });
      await once(again, "listening");
      await new Promise<void>((resolve) => again.close(() => resolve()));

      await expect(proxy.close()).resolves.toBeUndefined();
    });

    it("takes no connection once closed", async () => {
      const upstream = await Upstream.start(echo);
      const proxy = await startProxy(upstream.port);
      await proxy.close();
      await expect(connect(proxy.port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
      expect(upstream.peers).toHaveLength(0);
    });
  });

  describe("start", () => {
    it("rejects a taken port with a HarnessError naming it", async () => {
      const blocker = createServer();
      blocker.listen({ host, port: 0 });
      await once(blocker, "listening");
      teardown.push(() => new Promise((resolve) => blocker.close(() => resolve())));
      const address = blocker.address();
      if (address === null || typeof address === "string") throw new Error("no TCP address");

      // Starting fails while taking the listen port, so the target is never contacted. Both checks
      // below await this one promise.
      const started = TcpProxy.start({ listenPort: address.port, targetPort: 9 });
      await expect(started).rejects.toBeInstanceOf(HarnessError);
      await expect(started).rejects.toMatchObject({
        code: "port-busy",
        message: expect.stringContaining(`127.0.0.1:${address.port}`),
      });
    });

    // Listen ports are whole numbers from 0 to 65535, with 0 asking the system for one; a target
    // port cannot be 0. `named` is a part of the message that points to the wrong value or option.
    it.each<{ what: string; options: TcpProxyOptions; named: string }>([
      { what: "a negative listen port", options: { listenPort: -1, targetPort: 80 }, named: "-1" },
      {
        what: "a listen port above 65535",
        options: { listenPort: 65_536, targetPort: 80 },
        named: "65536",
      },
      {
        what: "a fractional listen port",
        options: { listenPort: 80.5, targetPort: 80 },
        named: "80.5",
      },
      { what: "target port 0", options: { listenPort: 0, targetPort: 0 }, named: "targetPort" },
      {
        what: "a target port that is not a number",
        options: { listenPort: 0, targetPort: Number.NaN },
        named: "NaN",
      },
    ])("rejects $what, naming the value", async ({ options, named }) => {
      const started = TcpProxy.start(options);
      await expect(started).rejects.toBeInstanceOf(RangeError);
      await expect(started).rejects.toThrow(named);
    });
  });
});

/** The kinds of handle the proxy could leave behind, one entry per live handle. */
function networkAndTimerHandles(): string[] {
  // Node's names for listening TCP servers, TCP sockets and timers. Other kinds, such as the test
  // runner's own pipes, are left out, as they may come and go on their own.
  const kinds = new Set(["TCPServerWrap", "TCPSocketWrap", "Timeout"]);
  return process
    .getActiveResourcesInfo()
    .filter((kind) => kinds.has(kind))
    .sort();
}

/**
 * The handles alive now, once those an earlier test has closed are gone: Node drops a
 * closed handle only on a later turn of the event loop.
 */
async function settledHandles(): Promise<string[]> {
  await sleep(20);
  return networkAndTimerHandles();
}

/**
 * Compares position by position, which works because both lists are sorted. Duplicates count: a
 * single leftover socket makes the lengths differ.
 */
function sameItems(actual: readonly string[], expected: readonly string[]): boolean {
  return actual.length === expected.length && actual.every((item, i) => item === expected[i]);
}
