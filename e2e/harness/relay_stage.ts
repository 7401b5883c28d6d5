/**
 * A station of two servers for the relay tests and the bench: the main Icecast with an
 * ffmpeg source, and a relay on 127.0.0.2 (Icecast's own `<relay>` of the main one's
 * mount, pulled at once, titles with it), the app built with VIRELO_RELAY_HOSTS=127.0.0.2,
 * and one Chromium. The main server stands behind a loopback proxy on the station's port,
 * so it can be taken from the phones while the relay still pulls the stream from it.
 *
 *   const stage = await RelayStage.start();
 *   const phone = await stage.openPhone();
 *   await tapUntilHeard(phone.page);
 *   (await stage.whereEach([phone])).get(phone.tag);   // "main" or "relay"
 *   await stage.dispose();
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type BuiltApp, serveBuiltApp } from "../../scripts/app/built_app.mjs";
import { androidPhone, type Listener, openListener, playhead } from "./app_listener.ts";
import { stationMount } from "./app_stage.ts";
import { launchChromium } from "./browser.ts";
import { IcecastServer, icecastPort } from "./icecast.ts";
import { StreamSource } from "./source.ts";
import { TcpProxy } from "./tcp_proxy.ts";
import { waitFor } from "./wait.ts";

export const relayHost = "127.0.0.2";

export type StationServer = "main" | "relay";

export interface Phone extends Listener {
  /** Added to the phone's user agent: how the servers' listener lists name it. */
  readonly tag: string;
}

export class RelayStage {
  private phones = 0;
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly main: IcecastServer,
    readonly relay: IcecastServer,
    readonly source: StreamSource,
    /** The main server as the phones reach it, on the station's port. */
    private proxy: TcpProxy,
    readonly app: BuiltApp,
    readonly browser: Browser,
  ) {}

  static async start(): Promise<RelayStage> {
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
      return new RelayStage(main, relay, source, proxy, app, await launchChromium());
    } catch (error) {
      // A half-made stage must not keep the stream port for the files after this one.
      for (const part of parts.reverse()) await part.dispose().catch(() => {});
      throw error;
    }
  }

  /** A phone-sized profile with the app open; closed by closePhones or dispose. */
  async openPhone(): Promise<Phone> {
    this.phones += 1;
    const tag = `phone-${this.phones}`;
    const listener = await openListener(this.browser, this.app.url, {
      userAgent: `${androidPhone.userAgent} ${tag}`,
    });
    this.contexts.push(listener.context);
    return { ...listener, tag };
  }

  async closePhones(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((context) => context.close()));
  }

  /** Kills a server as a crash or a pulled cable does: its connections end at once. */
  async kill(server: StationServer): Promise<void> {
    if (server === "relay") await this.relay.stop("SIGKILL");
    else await this.proxy.close();
  }

  /** Brings a killed server back; the relay pulls the main one's mount again first. */
  async revive(server: StationServer): Promise<void> {
    if (server === "relay") {
      await this.relay.restart();
      await relayLive(this.relay);
    } else {
      this.proxy = await TcpProxy.start({ listenPort: icecastPort, targetPort: this.main.port });
    }
  }

  /** While on, the main server turns every phone away (the relay still pulls from it). */
  mainRefuses(on: boolean): void {
    this.proxy.refuse(on);
  }

  /** The phones each server lists as listeners of the stream (the relay's own pull left out). */
  async listening(): Promise<Record<StationServer, string[]>> {
    const tags = async (server: IcecastServer) =>
      (await server.listeners(stationMount).catch(() => []))
        .map((listener) => /phone-\d+/.exec(listener.userAgent)?.[0])
        .filter((tag): tag is string => tag !== undefined);
    return { main: await tags(this.main), relay: await tags(this.relay) };
  }

  /**
   * Waits until the servers list exactly these phones, each once (one connection per
   * phone), and says where each is.
   */
  whereEach(list: readonly Phone[], timeoutMs = 5000): Promise<Map<string, StationServer>> {
    return waitFor(
      `each of ${list.map((phone) => phone.tag).join(", ")} listed once, on one server`,
      async () => {
        const last = await this.listening();
        if (last.main.length + last.relay.length !== list.length) return undefined;
        const where = new Map<string, StationServer>();
        for (const phone of list) {
          const onMain = last.main.filter((tag) => tag === phone.tag).length;
          const onRelay = last.relay.filter((tag) => tag === phone.tag).length;
          if (onMain + onRelay !== 1) return undefined;
          where.set(phone.tag, onMain === 1 ? "main" : "relay");
        }
        return where;
      },
      { timeoutMs, everyMs: 50 },
    );
  }

  /** Waits until `phone` is listed once, on `server` alone (a dead one's list may lag). */
  listedOn(phone: Phone, server: StationServer, timeoutMs: number): Promise<true> {
    return waitFor(
      `${phone.tag} listed once, on the ${server} server`,
      async () => {
        const last = await this.listening();
        const other = server === "main" ? last.relay : last.main;
        return last[server].filter((tag) => tag === phone.tag).length === 1 &&
          !other.includes(phone.tag)
          ? true
          : undefined;
      },
      { timeoutMs, everyMs: 20 },
    );
  }

  /** Opens phones and taps until one plays from `server` (each picks at random). */
  async phoneOn(server: StationServer): Promise<Phone> {
    for (let tries = 0; tries < 12; tries++) {
      const phone = await this.openPhone();
      await tapUntilHeard(phone.page);
      const where = (await this.whereEach([phone])).get(phone.tag) ?? "main";
      if (where === server) return phone;
      await phone.context.close();
      await waitFor(
        `${phone.tag} to leave`,
        async () => ((await this.listening())[where].includes(phone.tag) ? undefined : true),
        { timeoutMs: 5000, everyMs: 50 },
      );
    }
    throw new Error(`no phone of 12 picked the ${server} server`);
  }

  async dispose(): Promise<void> {
    await this.closePhones();
    await this.browser.close();
    await this.app.close();
    await this.proxy.close();
    await this.relay.dispose();
    await this.source.stop();
    await this.main.dispose();
  }
}

function relayLive(relay: IcecastServer): Promise<boolean> {
  return waitFor(
    "the relay to pull the main server's mount",
    async () => ((await relay.isLive(stationMount).catch(() => false)) ? true : undefined),
    { timeoutMs: 15_000, everyMs: 100 },
  );
}

/** Taps the station card and resolves with the ms until the playhead moves. */
export async function tapUntilHeard(page: Page, timeoutMs = 8000): Promise<number> {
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
