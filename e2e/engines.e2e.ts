// The listener's main road in each engine a phone's browser is built on: Chromium
// (Android), Gecko (Firefox) and WebKit (every iPhone browser), each driven through its own
// driver at 360×800 against the same real Icecast fed by ffmpeg. The app is the test build:
// the shipped one plus a probe that records the page's console, errors, policy violations
// and media elements, which classic WebDriver (WebKit here) cannot hear by itself. The
// app is served through a loopback proxy, so that a test can take it off the network.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import {
  attributeOf,
  becomes,
  type EngineBrowser,
  type EngineName,
  type EnginePage,
  gone,
  playheadAdvances,
  playheadOf,
  probeOf,
  settled,
  shown,
  textOf,
} from "./harness/engine_page.ts";
import { engineNames, launchEngine } from "./harness/engines.ts";
import { IcecastServer } from "./harness/icecast.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { SlowFront } from "./harness/slow_front.ts";
import { StreamSource } from "./harness/source.ts";
import { TcpProxy } from "./harness/tcp_proxy.ts";
import { waitFor } from "./harness/wait.ts";

const mount = "/stream";

interface Stage {
  readonly icecast: IcecastServer;
  readonly source: StreamSource;
  readonly app: BuiltApp;
  /** The app's own server as the browsers reach it. */
  readonly appProxy: TcpProxy;
  readonly appUrl: string;
  /** The app's server again, behind a front that brings the files a test names late. */
  readonly slowFront: SlowFront;
}

const stage = setUpOnce<Stage>(
  async () => {
    const parts: Array<() => Promise<void>> = [];
    try {
      const icecast = await IcecastServer.start({ mounts: [{ path: mount, cors: true }] });
      parts.push(() => icecast.dispose());
      const source = await StreamSource.start(icecast, { mount });
      parts.push(() => source.stop());
      const app = await serveBuiltApp({ VIRELO_E2E_PROBE: "1" });
      parts.push(() => app.close());
      const appProxy = await TcpProxy.start({
        listenPort: 0,
        targetPort: Number(new URL(app.url).port),
      });
      parts.push(() => appProxy.close());
      const slowFront = await SlowFront.start(app.url);
      return {
        icecast,
        source,
        app,
        appProxy,
        appUrl: `http://127.0.0.1:${appProxy.port}/`,
        slowFront,
      };
    } catch (error) {
      for (const stop of parts.reverse()) await stop().catch(() => {});
      throw error;
    }
  },
  async ({ icecast, source, app, appProxy, slowFront }) => {
    await slowFront.close();
    await appProxy.close();
    await app.close();
    await source.stop();
    await icecast.dispose();
  },
);

const listeners = () => stage().icecast.listenerCount(mount);
const listenersAre = (count: number, timeoutMs = 3000) =>
  becomes("the server's listener count", listeners, count, timeoutMs);

const statusLine = (page: EnginePage) => textOf(page, ".player-status");
const buttonLabel = (page: EnginePage) => attributeOf(page, ".play-button", "aria-label");
const lockScreen = (page: EnginePage) =>
  page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? null,
    artist: navigator.mediaSession.metadata?.artist ?? null,
  }));

/** What an engine offers that a test leans on, said where the test reads it. */
const engineHas: Record<
  EngineName,
  { readonly closeWatcher: boolean; readonly loadAwaitsLazyCode: boolean }
> = {
  chromium: { closeWatcher: true, loadAwaitsLazyCode: false },
  // Firefox has had CloseWatcher since 140. Its load event waits for a module the page's
  // script asked for with import(), so its driver hands the page over only once the
  // audio service's code is in.
  firefox: { closeWatcher: true, loadAwaitsLazyCode: true },
  // WebKit has none: Escape (and, on an iPhone, nothing at all) is no close request there;
  // the back gesture is a history back, which every engine runs below.
  webkit: { closeWatcher: false, loadAwaitsLazyCode: false },
};

describe.each(engineNames)("the main road in %s", (engine) => {
  let browser: EngineBrowser | null = null;
  let launchError: unknown = null;
  const pages: EnginePage[] = [];

  beforeAll(async () => {
    try {
      browser = await launchEngine(engine);
    } catch (error) {
      launchError = error;
    }
  }, 60_000);
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close().catch(() => {});
    stage().appProxy.refuse(false);
    stage().slowFront.hold(null);
    if (!(await stage().icecast.isLive(mount))) await stage().source.restart();
    await stage().icecast.setTitle(mount, "-");
    await listenersAre(0, 5000);
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Opens the app on a page of its own profile and waits for the home page. */
  async function openApp(): Promise<EnginePage> {
    // A browser that could not start fails each test with the reason, never skips it.
    if (launchError !== null) throw launchError;
    if (browser === null) throw new Error(`${engine} did not start`);
    const page = await browser.open(stage().appUrl);
    pages.push(page);
    await shown(page, ".station-card", 10_000);
    return page;
  }

  /**
   * Taps the card and waits for sound; answers how many stream connections the server
   * has taken since, for as long as the test keeps asking.
   */
  async function workerControls(page: EnginePage): Promise<void> {
    await waitFor(
      "the service worker to control the page",
      async () =>
        (await page.evaluate(() => navigator.serviceWorker.controller !== null)) || undefined,
      { timeoutMs: 10_000 },
    );
  }

  async function tapToSound(page: EnginePage): Promise<() => Promise<number>> {
    const before = await stage().icecast.listenerConnections();
    await page.click(".station-card");
    await playheadAdvances(page);
    await listenersAre(1);
    return async () => (await stage().icecast.listenerConnections()) - before;
  }

  it("loads the home page with no console error and no policy violation", async () => {
    const page = await openApp();
    await workerControls(page);
    const probe = await probeOf(page);
    expect({
      errors: probe.errors,
      violations: probe.violations,
      engine: page.engineErrors(),
    }).toEqual({ errors: [], violations: [], engine: [] });
    expect(await textOf(page, ".title-bar")).toBe("Virelo96.4FM");
  });

  it("taps the card and hears the stream over one connection; the round button pauses to 0 listeners and resumes; the lock screen follows", async () => {
    const page = await openApp();
    const connections = await tapToSound(page);
    await becomes("the status line", () => statusLine(page), "Siaran langsung", 3000);
    expect(await lockScreen(page)).toEqual({
      state: "playing",
      title: "Virelo96.4FM",
      artist: "Menyemai Cahaya Kebaikan",
    });
    // Counted once sound is steady: a path tried first and given up is a connection too.
    expect(await connections()).toBe(1);
    // MediaSource in every engine: Firefox takes the MP3 rewrapped into MP4, the others raw.
    expect(await page.evaluate(() => window.engineProbe?.media[0]?.src.startsWith("blob:"))).toBe(
      true,
    );

    await page.click(".play-button");
    await listenersAre(0);
    expect(await buttonLabel(page)).toBe("Putar siaran");
    await becomes("the status line", () => statusLine(page), "Dijeda", 2000);
    expect((await lockScreen(page)).state).toBe("paused");

    await page.click(".play-button");
    await playheadAdvances(page);
    await listenersAre(1);
    expect(await buttonLabel(page)).toBe("Jeda siaran");
    expect((await lockScreen(page)).state).toBe("playing");
    expect((await probeOf(page)).errors).toEqual([]);
  });

  it("hears the stream from a tap that came before the audio service's code", async () => {
    if (launchError !== null) throw launchError;
    if (browser === null) throw new Error(`${engine} did not start`);
    // A slow first launch: the service's chunk comes 6 s after the page asked for it,
    // when the tap's activation (5 s in Chromium and Firefox) has run out.
    const front = stage().slowFront;
    front.hold(/^\/assets\/radio_service-[\w-]+\.js$/, 6000);
    const openedAt = Date.now();
    const page = await browser.open(front.url);
    pages.push(page);
    await shown(page, ".station-card", 10_000);
    // Which element each play() is called on, and whether a gesture was being handled.
    await page.evaluate(() => {
      const plays: Array<[number, boolean | null]> = [];
      const own = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const active = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
        plays.push([window.engineProbe?.media.indexOf(this) ?? -1, active?.isActive ?? null]);
        return own.call(this);
      };
      Object.assign(window, { playsSeen: plays });
    });
    await page.click(".station-card");
    const tappedAt = Date.now();
    // The tap called play() on the element the service will play through (the first the
    // page made), while it was being handled: that is what unlocks the element.
    expect(
      await page.evaluate(() =>
        (window as unknown as { playsSeen: Array<[number, boolean | null]> }).playsSeen.some(
          ([element, active]) => element === 0 && active !== false,
        ),
      ),
    ).toBe(true);
    // WebKit lets the element sound only for a play() called within the tap: the play
    // begun when the code comes, seconds later, sounds only if the tap unlocked it.
    await playheadAdvances(page, 12_000);
    const came = front.released.filter((file) => file.askedAt >= openedAt).map((file) => file.at);
    expect(Math.min(...came) > tappedAt).toBe(!engineHas[engine].loadAwaitsLazyCode);
    await listenersAre(1);
    expect((await probeOf(page)).errors).toEqual([]);
  });

  it("goes back home from the player with the stream on, and the bar opens it again without a new connection", async () => {
    const page = await openApp();
    await tapToSound(page);
    const [before] = await stage().icecast.listeners(mount);
    await page.evaluate(() => history.back());
    await gone(page, ".player-page");
    await shown(page, ".station-card");
    expect(await attributeOf(page, ".player-bar-image", "src")).toContain("radio-on");
    // A click while the home page still slides in can miss the bar (seen in Firefox).
    await settled(page);

    await page.click(".player-bar");
    await shown(page, ".play-button");
    await playheadAdvances(page);
    const after = await stage().icecast.listeners(mount);
    expect(after.map((listener) => listener.id)).toEqual([before?.id]);
  });

  it("closes the player on Escape where the engine has a close watcher", async () => {
    const page = await openApp();
    await tapToSound(page);
    const hasCloseWatcher = await page.evaluate(() => "CloseWatcher" in window);
    expect(hasCloseWatcher).toBe(engineHas[engine].closeWatcher);
    await page.pressEscape();
    if (hasCloseWatcher) {
      await gone(page, ".player-page");
      await shown(page, ".station-card");
    } else {
      // No close request without CloseWatcher: the player stays until a history back.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await shown(page, ".player-page");
    }
    expect(await listeners()).toBe(1);
  });

  it("shows the title on air on the page and the lock screen", async () => {
    await stage().icecast.setTitle(mount, "Kopi Dangdut – Fahmi Shahab");
    const page = await openApp();
    await tapToSound(page);
    await waitFor(
      "the title on the page and the lock screen",
      async () => {
        const shownTitle = await lockScreen(page);
        return (await statusLine(page)) === "Kopi Dangdut – Fahmi Shahab" &&
          shownTitle.title === "Kopi Dangdut – Fahmi Shahab" &&
          shownTitle.artist === "Virelo96.4FM"
          ? true
          : undefined;
      },
      { timeoutMs: 5000, everyMs: 100 },
    );
  });

  it("hears the source drop: the status line says the station is off the air, then on air again with sound soon after the source is back", async () => {
    const page = await openApp();
    await tapToSound(page);
    const dropped = Date.now();
    await stage().source.kill();
    // Icecast answers 404 for a mount without source: the station, not the link, is away.
    await becomes(
      "the status line",
      () => statusLine(page),
      "Siaran sedang tidak mengudara.",
      // The element path hears the drop only when its buffer (the server's 64 KiB burst,
      // 4 s at 128 kbps) runs dry.
      8000,
    );
    const noticed = Date.now() - dropped;
    expect(await buttonLabel(page)).toBe("Jeda siaran");
    await stage().source.restart();
    const back = Date.now();
    const backOnPage = await page.evaluate(() => performance.now());
    await waitFor(
      "the playhead to move again",
      async () => {
        const before = await playheadOf(page);
        await new Promise((resolve) => setTimeout(resolve, 100));
        const after = await playheadOf(page);
        return !after.paused && after.time > before.time + 0.05 ? true : undefined;
      },
      { timeoutMs: 10_000, everyMs: 0 },
    );
    const silentMs = Date.now() - back;
    const { lines, times } = await probeOf(page);
    const since = lines.flatMap((line, i) => {
      const at = (times[i] ?? 0) - backOnPage;
      return at > -1500 ? [`${Math.round(at)} ${line}`] : [];
    });
    console.info(
      `${engine}: drop heard after ${noticed} ms; sound again ${silentMs} ms after the source's return; the service said (ms from the return):\n  ${since.join("\n  ")}`,
    );
    // MediaSource plays its buffer on through a short outage, so the status line is what
    // says the stream is back: as the other trouble tests allow, within 10 s.
    await becomes("the status line", () => statusLine(page), "Siaran langsung", 10_000);
    console.info(`${engine}: on air again ${Date.now() - back} ms after the source's return`);
    await listenersAre(1);
    // Sound is back within 1.5 s on MediaSource, in every engine. Firefox's <audio> would
    // wait for 32 KiB of a source that has just started (2.0-2.2 s at 128 kbps); its
    // MediaSource sounds with the first fragments of the rewrapped MP3.
    expect(silentMs).toBeLessThan(1500);
  });

  it("launches offline from the service worker and shows the home screen", async () => {
    const page = await openApp();
    await workerControls(page);
    stage().appProxy.refuse(true);
    stage().appProxy.cutAll();
    // Reloaded from the page itself: a driver's own navigation may pass the worker by.
    await page.evaluate(() => {
      Object.assign(window, { beforeReload: true });
      setTimeout(() => location.reload(), 0);
    });
    await waitFor(
      "the page to load again",
      async () => (await page.evaluate(() => !("beforeReload" in window))) || undefined,
      { timeoutMs: 10_000 },
    );
    await shown(page, ".station-card", 10_000).catch(async (error: unknown) => {
      const seen = await page
        .evaluate(
          () =>
            `${location.href} ${document.title}: ${(document.body?.textContent ?? "").slice(0, 80)}`,
        )
        .catch((reason: unknown) => String(reason));
      throw new Error(`${String(error)}; the page shows ${seen}`);
    });
    expect(await textOf(page, ".title-bar")).toBe("Virelo96.4FM");
    const probe = await probeOf(page);
    expect(probe.violations).toEqual([]);
  });
});
