// A station of two servers: the main Icecast and a relay (Icecast's own <relay> of the main
// one's mount, on 127.0.0.2), the app built with VIRELO_RELAY_HOSTS=127.0.0.2. Listeners
// spread over both; the one a phone plays from dies, or is down at the tap, and the other
// serves. The main server stands behind a loopback proxy on the station's port, so it can
// be taken away from the phones while the relay still pulls the stream from it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import { androidPhone, type Listener, openListener, playhead } from "./harness/app_listener.ts";
import { stationMount } from "./harness/app_stage.ts";
import { launchChromium } from "./harness/browser.ts";
import { IcecastServer, icecastPort } from "./harness/icecast.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { StreamSource } from "./harness/source.ts";
import { TcpProxy } from "./harness/tcp_proxy.ts";
import { waitFor } from "./harness/wait.ts";

const relayHost = "127.0.0.2";

interface Stage {
  readonly main: IcecastServer;
  readonly relay: IcecastServer;
  readonly source: StreamSource;
  /** The main server as the phones reach it, on the station's port. */
  proxy: TcpProxy;
  readonly app: BuiltApp;
  readonly browser: Browser;
}

const stage = setUpOnce<Stage>(
  async () => {
    const parts: Array<{ dispose(): Promise<void> }> = [];
    try {
      const main = await IcecastServer.start({
        port: icecastPort + 1,
        mounts: [{ path: stationMount, cors: true }],
      });
      parts.push(main);
      const proxy = await TcpProxy.start({ listenPort: icecastPort, targetPort: main.port });
      parts.push({ dispose: () => proxy.close() });
      const source = await StreamSource.start(main, { mount: stationMount });
      parts.push({ dispose: () => source.stop() });
      const relay = await IcecastServer.start({
        host: relayHost,
        mounts: [{ path: stationMount, cors: true }],
        relays: [{ host: main.host, port: main.port, mount: stationMount }],
      });
      parts.push(relay);
      await relayLive(relay);
      const app = await serveBuiltApp({ VIRELO_RELAY_HOSTS: relayHost });
      parts.push({ dispose: () => app.close() });
      return { main, relay, source, proxy, app, browser: await launchChromium() };
    } catch (error) {
      for (const part of parts.reverse()) await part.dispose().catch(() => {});
      throw error;
    }
  },
  async (s) => {
    await s.browser.close();
    await s.app.close();
    await s.proxy.close();
    await s.relay.dispose();
    await s.source.stop();
    await s.main.dispose();
  },
);

function relayLive(relay: IcecastServer): Promise<boolean> {
  return waitFor(
    "the relay to pull the main server's mount",
    async () => ((await relay.isLive(stationMount).catch(() => false)) ? true : undefined),
    { timeoutMs: 15_000, everyMs: 100 },
  );
}

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

interface Phone extends Listener {
  /** What the phone's browser sends as its user agent: how the servers' lists name it. */
  readonly tag: string;
}

let phones = 0;
async function openPhone(): Promise<Phone> {
  phones += 1;
  const tag = `phone-${phones}`;
  const listener = await openListener(stage().browser, stage().app.url, {
    userAgent: `${androidPhone.userAgent} ${tag}`,
  });
  contexts.push(listener.context);
  return { ...listener, tag };
}

type Server = "main" | "relay";

/** The phones' tags each server lists as listeners of the stream (the relay's own pull left out). */
async function listening(): Promise<Record<Server, string[]>> {
  const { main, relay } = stage();
  const tags = async (server: IcecastServer) =>
    (await server.listeners(stationMount).catch(() => []))
      .map((listener) => /phone-\d+/.exec(listener.userAgent)?.[0])
      .filter((tag): tag is string => tag !== undefined);
  return { main: await tags(main), relay: await tags(relay) };
}

/** Waits until every phone is listed once, on one server, and says which. */
async function whereEach(list: readonly Phone[], timeoutMs = 5000): Promise<Map<string, Server>> {
  return waitFor(
    `each of ${list.map((phone) => phone.tag).join(", ")} listed once, on one server`,
    async () => {
      const last = await listening();
      const all = [...last.main, ...last.relay];
      if (all.length !== list.length) return undefined;
      const where = new Map<string, Server>();
      for (const phone of list) {
        const onMain = last.main.filter((tag) => tag === phone.tag).length;
        const onRelay = last.relay.filter((tag) => tag === phone.tag).length;
        if (onMain + onRelay !== 1) return undefined;
        where.set(phone.tag, onMain === 1 ? "main" : "relay");
      }
      return where;
    },
    { timeoutMs, everyMs: 100 },
  );
}

/** Taps the station card and resolves with the ms until the playhead moves. */
async function tapUntilHeard(page: Page, timeoutMs = 8000): Promise<number> {
  const start = Date.now();
  await page.locator(".station-card").tap();
  await waitFor(
    "the first sound",
    async () => {
      const now = await playhead(page);
      return now.time > 0 && !now.paused ? true : undefined;
    },
    { timeoutMs, everyMs: 10 },
  );
  return Date.now() - start;
}

/**
 * Watches the playhead for `ms` and resolves with the longest time it stood still
 * (ms): what a listener hears as silence.
 */
function longestSilence(page: Page, ms: number): Promise<number> {
  return page.evaluate((watchMs) => {
    const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
    return new Promise<number>((resolve) => {
      if (audio === undefined) return resolve(Number.POSITIVE_INFINITY);
      const started = performance.now();
      let last = audio.currentTime;
      let stillSince = started;
      let longest = 0;
      const look = () => {
        const now = performance.now();
        if (audio.currentTime !== last && !audio.paused) {
          last = audio.currentTime;
          stillSince = now;
        } else longest = Math.max(longest, now - stillSince);
        if (now - started < watchMs) setTimeout(look, 10);
        else resolve(longest);
      };
      look();
    });
  }, ms);
}

/** Opens phones and taps until one plays from `server` (each picks at random). */
async function phoneOn(server: Server): Promise<Phone> {
  for (let tries = 0; tries < 12; tries++) {
    const phone = await openPhone();
    await tapUntilHeard(phone.page);
    const where = await whereEach([phone]);
    if (where.get(phone.tag) === server) return phone;
    await phone.context.close();
    await waitFor(
      "the phone to leave",
      async () =>
        (await listening())[where.get(phone.tag) ?? "main"].includes(phone.tag) ? undefined : true,
      { timeoutMs: 5000, everyMs: 100 },
    );
  }
  throw new Error(`no phone picked the ${server} server in 12`);
}

describe("a station with a relay", () => {
  it("spreads phones over both servers, one listener each", async () => {
    const list: Phone[] = [];
    for (let i = 0; i < 8; i++) list.push(await openPhone());
    await Promise.all(list.map((phone) => tapUntilHeard(phone.page)));
    const where = await whereEach(list);
    const onMain = [...where.values()].filter((server) => server === "main").length;
    console.info(`relays: 8 phones: ${onMain} on the main server, ${8 - onMain} on the relay`);
    // Each picks at random: all eight on one server is a chance of 1 in 128.
    expect(onMain).toBeGreaterThan(0);
    expect(onMain).toBeLessThan(8);
  });

  it.each<[Server, Server]>([
    ["relay", "main"],
    ["main", "relay"],
  ])(
    "moves a phone playing from the %s server, killed, to the %s one within 1.5 s of silence",
    async (from, to) => {
      const s = stage();
      const phone = await phoneOn(from);
      const silence = longestSilence(phone.page, 8000);
      // Counted from the start of the kill: the server is gone at some point of it.
      const killedAt = Date.now();
      if (from === "relay") await s.relay.stop("SIGKILL");
      else await s.proxy.close();
      // The dead server's list may still name the phone for a moment: what counts is the
      // phone listed once, on the other server.
      const moved = await waitFor(
        `${phone.tag} listed once, on the ${to} server`,
        async () => {
          const where = await whereEach([phone], 6000);
          return where.get(phone.tag) === to ? where : undefined;
        },
        { timeoutMs: 6000, everyMs: 100 },
      );
      const movedMs = Date.now() - killedAt;
      const longest = await silence;
      console.info(
        `relays: ${from} killed: listened to on the ${to} after ${movedMs} ms, the playhead still at most ${longest.toFixed(0)} ms`,
      );
      expect(moved.get(phone.tag)).toBe(to);
      expect(movedMs).toBeLessThanOrEqual(1500);
      expect(longest).toBeLessThanOrEqual(1500);
      // The dead server back for the next test.
      if (from === "relay") {
        await s.relay.restart();
        await relayLive(s.relay);
      } else {
        s.proxy = await TcpProxy.start({ listenPort: icecastPort, targetPort: s.main.port });
      }
    },
  );

  it("plays from the relay within 2 s of a first tap while the main server is down", async () => {
    const s = stage();
    s.proxy.refuse(true);
    try {
      const list: Phone[] = [];
      for (let i = 0; i < 4; i++) list.push(await openPhone());
      const heard: number[] = [];
      for (const phone of list) heard.push(await tapUntilHeard(phone.page, 4000));
      const where = await whereEach(list);
      console.info(`relays: main server down: first sound after ${heard.join(", ")} ms`);
      expect([...where.values()]).toEqual(["relay", "relay", "relay", "relay"]);
      for (const ms of heard) expect(ms).toBeLessThanOrEqual(2000);
    } finally {
      s.proxy.refuse(false);
    }
  });
});

describe("titles on a relay", () => {
  it("come from the relay the phone plays from, which carries the main server's", async () => {
    const s = stage();
    await s.main.setTitle(stationMount, "Lagu Lewat Relay");
    const phone = await phoneOn("relay");
    await waitFor(
      "the main server's title on the lock screen, as the relay carries it",
      async () =>
        (await phone.page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)) ===
        "Lagu Lewat Relay"
          ? true
          : undefined,
      { timeoutMs: 20_000, everyMs: 200 },
    );
    // Every status page the phone asked for, from its own record of what it fetched.
    const asked = await phone.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname === "/status-json.xsl")
        .map((url) => url.host),
    );
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([`${relayHost}:${icecastPort}`]));
  });
});
