/**
 * The stage of the built app's end-to-end tests, started once per test file: Icecast
 * on the station's port with one mount that allows CORS, an ffmpeg source on it, the
 * built app and one Chromium. A test's browser profile is closed after it. With
 * `behindProxy`, Icecast takes the next port and a loopback fault proxy stands on the
 * station's port in front of it, to make the network misbehave.
 *
 *   const { stage, openApp } = appStage();
 *   const { page } = await openApp();
 *   await stage().icecast.listenerCount(stationMount);
 */
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterEach } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../../scripts/app/built_app.mjs";
import { type Listener, openListener } from "./app_listener.ts";
import { launchChromium } from "./browser.ts";
import { IcecastServer, icecastPort } from "./icecast.ts";
import { setUpOnce } from "./set_up_once.ts";
import { type SourceSignal, StreamSource } from "./source.ts";
import { TcpProxy } from "./tcp_proxy.ts";

/** The mount the app is built for. */
export const stationMount = "/stream";
/** The station's smaller mount, on a stage made with `lowData`. */
export const lowDataMount = "/stream48";

export interface AppStage {
  readonly icecast: IcecastServer;
  readonly source: StreamSource;
  /** The smaller mount's source (48 kbps at 22.05 kHz), on a stage made with `lowData`. */
  readonly lowDataSource: StreamSource | null;
  readonly app: BuiltApp;
  readonly browser: Browser;
  /** The fault proxy on the station's port, when the stage stands behind one. */
  readonly proxy: TcpProxy | null;
}

export function appStage(
  options: {
    readonly behindProxy?: boolean;
    /** A second mount, the app built with it as its smaller stream. */
    readonly lowData?: boolean;
    /** What the sources send: a tone unless told (a time code: one programme on both mounts). */
    readonly signal?: SourceSignal;
  } = {},
): {
  stage: () => AppStage;
  /**
   * Opens the app as a listener would; its profile is closed after the test. `options`
   * and `setUp` go to openListener (context options, init scripts before the page opens).
   */
  openApp: (
    options?: BrowserContextOptions,
    setUp?: (context: BrowserContext) => Promise<void>,
  ) => Promise<Listener>;
} {
  const stage = setUpOnce<AppStage>(
    async () => {
      const behindProxy = options.behindProxy === true;
      const icecast = await IcecastServer.start({
        mounts: [
          { path: stationMount, cors: true },
          ...(options.lowData === true ? [{ path: lowDataMount, cors: true }] : []),
        ],
        ...(behindProxy ? { port: icecastPort + 1 } : {}),
      });
      const parts: Array<{ dispose(): Promise<void> }> = [icecast];
      try {
        const proxy = behindProxy
          ? await TcpProxy.start({ listenPort: icecastPort, targetPort: icecast.port })
          : null;
        if (proxy !== null) parts.push({ dispose: () => proxy.close() });
        const signal = options.signal ?? "tone";
        const source = await StreamSource.start(icecast, { mount: stationMount, signal });
        parts.push({ dispose: () => source.stop() });
        const lowDataSource =
          options.lowData === true
            ? await StreamSource.start(icecast, {
                mount: lowDataMount,
                bitrateKbps: 48,
                sampleRate: 22_050,
                frequency: 660,
                signal,
              })
            : null;
        if (lowDataSource !== null) parts.push({ dispose: () => lowDataSource.stop() });
        return {
          icecast,
          source,
          lowDataSource,
          proxy,
          app: await serveBuiltApp(
            options.lowData === true ? { VIRELO_LOW_DATA_MOUNT: lowDataMount } : {},
          ),
          browser: await launchChromium(),
        };
      } catch (error) {
        // A half-made stage must not keep the stream port for the files after this one.
        for (const part of parts.reverse()) await part.dispose().catch(() => {});
        throw error;
      }
    },
    async (s) => {
      await s.browser.close();
      await s.app.close();
      await s.source.stop();
      await s.lowDataSource?.stop();
      await s.proxy?.close();
      await s.icecast.dispose();
    },
  );
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    stage,
    async openApp(options, setUp) {
      const listener = await openListener(stage().browser, stage().app.url, options, setUp);
      context = listener.context;
      return listener;
    },
  };
}
