/**
 * The stage of the built app's end-to-end tests, started once per test file: Icecast
 * on the station's port with one mount that allows CORS, an ffmpeg source on it, the
 * built app and one Chromium. A test's browser profile is closed after it.
 *
 *   const { stage, openApp } = appStage();
 *   const { page } = await openApp();
 *   await stage().icecast.listenerCount(stationMount);
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterEach } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../../scripts/app/built_app.mjs";
import { type Listener, openListener } from "./app_listener.ts";
import { launchChromium } from "./browser.ts";
import { IcecastServer } from "./icecast.ts";
import { setUpOnce } from "./set_up_once.ts";
import { StreamSource } from "./source.ts";

/** The mount the app is built for. */
export const stationMount = "/stream";

export interface AppStage {
  readonly icecast: IcecastServer;
  readonly source: StreamSource;
  readonly app: BuiltApp;
  readonly browser: Browser;
}

export function appStage(): {
  stage: () => AppStage;
  /** Opens the app as a listener would; its profile is closed after the test. */
  openApp: () => Promise<Listener>;
} {
  const stage = setUpOnce<AppStage>(
    async () => {
      const icecast = await IcecastServer.start({ mounts: [{ path: stationMount, cors: true }] });
      try {
        const source = await StreamSource.start(icecast, { mount: stationMount });
        return { icecast, source, app: await serveBuiltApp(), browser: await launchChromium() };
      } catch (error) {
        // A half-made stage must not keep the stream port for the files after this one.
        await icecast.dispose();
        throw error;
      }
    },
    async (s) => {
      await s.browser.close();
      await s.app.close();
      await s.source.stop();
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
    async openApp() {
      const listener = await openListener(stage().browser, stage().app.url);
      context = listener.context;
      return listener;
    },
  };
}
