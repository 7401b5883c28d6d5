// The app as a phone app: installable, launching offline, controlled from the lock
// screen, readable by a screen reader, under its Content-Security-Policy, and updated
// without a reload under a playing stream. Real Chromium, the built app, and a real
// Icecast fed by ffmpeg on 127.0.0.1:8243 where a stream is needed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { serveBuiltApp } from "../scripts/app/built_app.mjs";
import { answeredPlays, appPhones } from "./harness/app_phones.ts";
import { openPlayer, playButtonIcon, shownMovingParts, visiblePage } from "./harness/app_screen.ts";
import { axeViolations } from "./harness/axe.ts";
import { chromiumLaunchOptions } from "./harness/browser.ts";
import {
  mediaSessionState,
  pressOnLockScreen,
  recordMediaHandlers,
} from "./harness/lock_screen.ts";
import { onTheAir } from "./harness/on_the_air.ts";
import { pngSize } from "./harness/png_size.ts";
import { policyOf, watchPolicy } from "./harness/policy_watch.ts";
import { countViewTransitions } from "./harness/view_transitions.ts";

/**
 * `app` is called inside the tests (`app().url`), not read while the file loads. A test that
 * changes its surroundings gets its own context from `phone()`, so offline mode, routes and
 * listeners set in one test do not reach the next.
 */
const { app, phone, launch } = appPhones();

describe("install", () => {
  it("is installable, with the station's manifest and icons of the sizes it names", async () => {
    // Chromium installs from a profile on disk only, never from an incognito one.
    const profile = mkdtempSync(join(tmpdir(), "virelo-profile-"));
    // A persistent context is launched here directly, not through `phone()`, so the phone's
    // viewport, touch and mobile flags have to be given by hand.
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    // Registered before anything can fail, so a failed check still cleans up. The context closes
    // first because the browser keeps files open in the profile folder while it runs.
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = await launch(context);
    const cdp = await context.newCDPSession(page);
    // Chromium itself judges the app here. Comparing the whole list with an empty one makes a
    // failure print the reasons it gave.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    // The protocol may leave `data` out. An empty object then fails the field checks below with a
    // readable difference, where parsing undefined would only throw.
    const data = JSON.parse(manifest.data ?? "{}") as {
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    } & Record<string, unknown>;
    expect(data).toMatchObject({
      name: "Virelo96.4FM",
      short_name: "Virelo96.4FM",
      lang: "id",
      display: "standalone",
      start_url: "/",
      scope: "/",
      theme_color: "#0b4f9c",
    });
    // The list is compared in the manifest's order, so moving an icon fails this as surely as
    // dropping one.
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const declared of data.icons) {
      // An icon's `src` may be relative, and it is relative to the manifest, not to the page. The
      // declared size is then held against the picture's real pixels, both written like "192x192".
      const response = await context.request.get(new URL(declared.src, manifest.url).href);
      expect(response.headers()["content-type"]).toBe("image/png");
      expect(pngSize(await response.body())).toBe(declared.sizes);
    }
  });
});

describe("offline", () => {
  it("launches without a network and shows the home screen, its images and fonts", async () => {
    const context = await phone();
    const page = await launch(context);
    // The network goes away only after a first launch, which is what fills the caches. The reload
    // then has nothing else to draw on.
    await context.setOffline(true);
    const response = await page.reload();
    // `reload` may give no response at all; the optional call then yields undefined, which fails
    // here too. Asking for the worker by name also rules out an answer from the browser's own HTTP
    // cache.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.locator(".station-card").count()).toBe(1);
    expect(await page.locator(".title-bar").textContent()).toBe("Virelo96.4FM");
    expect(await page.locator(".player-bar").textContent()).toContain("Mainkan");
    const shown = await page.evaluate(async () => {
      await document.fonts.ready;
      const images = [...document.querySelectorAll("img")];
      // `decode` rejects for a picture that cannot be shown. Swallowing that lets the width check
      // below report it as one `false` in the list, instead of ending the whole evaluation with an
      // error.
      await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
      return {
        images: images.map((image) => image.naturalWidth > 0),
        fonts: [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family),
      };
    });
    expect(shown.images).toEqual([true, true]);
    // Family names can come back with quotes around them and in any order, so both are evened out.
    // A face that no shown text needed stays unloaded and is not counted.
    expect(shown.fonts.map((family) => family.replaceAll('"', "")).sort()).toEqual([
      "Baby",
      "Violeta",
    ]);
  });

  it("starts the audio service's timer worker offline, from the offline cache", async () => {
    const context = await phone();
    const page = await launch(context);
    await context.setOffline(true);
    await page.reload();
    await page.locator(".station-card").waitFor();
    const workerScripts: string[] = [];
    // Attached before the player opens, so the first request for the script is seen. Each entry
    // joins the status and the origin: "200 true" is a good answer that came through the service
    // worker.
    context.on("response", (response) => {
      if (response.url().includes("/assets/timer_worker-")) {
        workerScripts.push(`${response.status()} ${response.fromServiceWorker()}`);
      }
    });
    // The wait is armed before the player is opened and awaited after it. Opening the player can
    // start the worker, and an event fired before anyone waits would be missed.
    const started = page.waitForEvent("worker", { timeout: 10_000 });
    await openPlayer(page);
    const worker = await started;
    expect(new URL(worker.url()).pathname).toMatch(/^\/assets\/timer_worker-[\w-]+\.js$/);
    // Loaded, and it runs: a script that failed to load would have no global to ask.
    expect(await worker.evaluate(() => typeof self.postMessage)).toBe("function");
    // A second leaves time for an unwanted second worker or second fetch to appear; the two checks
    // below would then count two.
    await page.waitForTimeout(1000);
    expect(page.workers()).toHaveLength(1);
    expect(workerScripts).toEqual(["200 true"]);
  });

  // The paths have no leading slash because they are appended straight to the app's URL. An
  // unknown path such as some/deep/link still gets the app from the worker, while the stream's
  // path is left to the network even with a query or a trailing slash.
  it.each([
    { path: "", fromWorker: true },
    { path: "index.html", fromWorker: true },
    { path: "some/deep/link", fromWorker: true },
    { path: "stream", fromWorker: false },
    { path: "stream?listen=1", fromWorker: false },
    { path: "stream/", fromWorker: false },
  ])("answers a visit to /$path from the worker: $fromWorker", async (c) => {
    const context = await phone();
    const page = await launch(context);
    const response = await page.goto(`${app().url}${c.path}`);
    expect(response?.fromServiceWorker()).toBe(c.fromWorker);
  });
});

describe("accessibility", () => {
  // The argument is the stream's CORS setting, the same one the table of stream kinds below
  // switches on and off.
  const air = onTheAir(true);

  // axe is injected as a script tag; the app's own policy is tested below.
  it.each(["no-preference", "reduce"] as const)(
    "axe finds no violation on the home page or the player page (motion: %s)",
    async (reducedMotion) => {
      const context = await phone({ bypassCSP: true, reducedMotion });
      const page = await launch(context);
      // Each violation becomes one line with the page, the rule and the selectors of the elements
      // at fault, so the difference printed on failure is enough to find them.
      const audit = async (where: string) => {
        const violations = await axeViolations(page);
        const found = violations.map(
          (v) =>
            `${where}: ${v.id} (${v.help}) at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
        );
        expect(found).toEqual([]);
      };
      await audit("home page");
      await openPlayer(page);
      // Elements still fading or sliding in could be measured half transparent, and axe's contrast
      // results would depend on timing.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await audit("player page");
    },
  );

  it("works by keyboard, says the title on the player page and returns to the card", async () => {
    const context = await phone({ isMobile: false, hasTouch: false });
    const page = await launch(context);
    // Reads name and focus ring in one go, so both belong to the same element. The name is the
    // `aria-label` where there is one, else the text; a ring of "none" means the focus cannot be
    // seen.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        const ring = element === null ? "none" : getComputedStyle(element).outlineStyle;
        return { name: element?.getAttribute("aria-label") ?? element?.textContent, ring };
      });
    // Kept for the end of the test, where the focus must be back on a card with exactly this text.
    const cardName = await page.locator(".station-card").textContent();
    expect(cardName).toMatch(/^Buka pemutar Virelo96\.4FM: /);
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ name: cardName, ring: "solid" });
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ name: "Mainkan, buka pemutar", ring: "solid" });
    // Back from the bar to the card, so that Enter opens the player from the card, the element the
    // focus must return to later.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await page.locator(`${visiblePage} .player-page`).waitFor();
    // The focus moves some time after the page is shown, hence the poll. Landing on the title is
    // what makes a screen reader say it.
    await expect.poll(async () => (await focused()).name).toBe("Virelo96.4FM");
    await air.playing(page, 1);
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ name: "Jeda siaran", ring: "solid" });
    // No Tab follows, so the new label also proves that the focus stayed on the button while it
    // changed from pause to play.
    await page.keyboard.press("Space");
    await expect.poll(async () => (await focused()).name).toBe("Putar siaran");
    await page.goBack();
    await expect.poll(async () => (await focused()).name).toBe(cardName);
  });

  it.each([
    // The still radio under its moving parts, as WebP where the browser draws it; under
    // reduced motion a still frame of the animation, which reads as on air too.
    {
      reducedMotion: "no-preference",
      picture: "radio-on-base-[^/]*\\.webp$",
      parts: 3,
      transitions: 1,
    },
    { reducedMotion: "reduce", picture: "radio-on-still-[^/]*\\.jpg$", parts: 0, transitions: 0 },
  ] as const)(
    "with motion $reducedMotion shows $picture while playing and runs $transitions transition",
    async (c) => {
      const context = await phone({ reducedMotion: c.reducedMotion });
      // Has to be set on the context before `launch` opens the page, or the count read at the end
      // would not cover the whole visit.
      await countViewTransitions(context);
      const page = await launch(context);
      await openPlayer(page);
      await air.playing(page, 1);
      expect(await playButtonIcon(page)).toBe("pause");
      // `currentSrc` is the file the browser picked among those offered; `src` would name the
      // fallback whatever was drawn.
      const shownPicture = await page
        .locator(`${visiblePage} .player-image`)
        .evaluate((image: HTMLImageElement) => image.currentSrc);
      expect(shownPicture).toMatch(new RegExp(c.picture));
      // A side that could not be measured becomes NaN below, and no comparison with NaN passes, so
      // a missing second side fails the check.
      const { sides, parts } = await shownMovingParts(page);
      // Square, or the parts laid over the radio by their places in it would miss them.
      expect(Math.abs((sides[0] ?? 0) - (sides[1] ?? Number.NaN))).toBeLessThan(0.5);
      // Checked before the loop, which would pass without testing anything on an empty list. Under
      // reduced motion the list is meant to be empty.
      expect(parts).toHaveLength(c.parts);
      for (const part of parts) {
        // Each window sits on its part of the radio, and shows the loop at the radio's scale.
        expect(
          Math.max(...part.box.map((at, i) => Math.abs(at - (part.expected[i] ?? 0)))),
        ).toBeLessThan(0.5);
        expect(part.loaded).toBe(true);
        // Three digits mean a difference under 0.0005: with a picture scale of 0.5, a loop at
        // 0.5004 passes and one at 0.501 does not.
        expect(part.loopScale).toBeCloseTo(part.pictureScale, 3);
      }
      expect(await page.evaluate(() => window.viewTransitions)).toBe(c.transitions);
    },
  );
});

// The whole block runs once per kind of stream. Script can read the bytes only when the server
// allows CORS; without it the audio element has to play the URL itself.
describe.each([
  { cors: true, way: "fetched into a MediaSource" },
  { cors: false, way: "played by the audio element" },
])("with the stream $way", ({ cors }) => {
  const air = onTheAir(cors);

  it("plays under the policy, which reports nothing and blocks an inline script", async () => {
    const context = await phone();
    // Watching starts before the launch, so a violation during the first load is recorded too.
    await watchPolicy(context);
    const page = await launch(context);
    const policy = await policyOf(page);
    // The closing semicolon matters in both checks: "script-src 'self';" matches only if nothing
    // follows 'self' in that directive, such as 'unsafe-inline'. The `blob:` source is what lets
    // the element play a MediaSource through an object URL.
    expect(policy).toContain("media-src http: https: blob: data:;");
    expect(policy).toContain("script-src 'self';");
    await openPlayer(page);
    await air.playing(page, 1);
    expect(await playButtonIcon(page)).toBe("pause");
    await page.click(`${visiblePage} .play-button`);
    await air.listeners(0);
    // Read after a full start and stop, and before the inline script below adds its own violation.
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    // The counter-check: it shows that the policy is enforced and that the watcher hears
    // violations, without which the empty list above would prove little.
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "document.body.dataset.inline = 'ran'";
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return document.body.dataset.inline ?? "blocked";
    });
    expect(ran).toBe("blocked");
    expect(await page.evaluate(() => window.policyViolations)).toEqual(["script-src-elem inline"]);
  });

  it("never goes through the service worker and leaves nothing of itself in the caches", async () => {
    const context = await phone();
    const page = await launch(context);
    const streamResponses: boolean[] = [];
    context.on("response", (response) => {
      if (new URL(response.url()).port === "8243") {
        streamResponses.push(response.fromServiceWorker());
      }
    });
    await openPlayer(page);
    await air.playing(page, 1);
    await page.click(`${visiblePage} .play-button`);
    await air.listeners(0);
    await page.click(`${visiblePage} .play-button`);
    await air.playing(page, 2);
    // `every` is true for an empty list, so the number of responses is checked first. Two plays,
    // each on a new connection, give at least two.
    expect(streamResponses.length).toBeGreaterThanOrEqual(2);
    expect(streamResponses.every((fromWorker) => !fromWorker)).toBe(true);
    // Goes through every cache of the origin by name, so an entry in an unexpected cache is found
    // as well.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url));
    });
    const paths = cached.map((url) => url.pathname);
    expect(paths.some((path) => path.endsWith(".woff2"))).toBe(true);
    // What an offline launch needs is kept (the timer worker too); the install icons and
    // the playing picture are fetched when first needed, not on the first launch.
    expect(paths.some((path) => /^\/assets\/virelo-.*\.png$/.test(path))).toBe(true);
    expect(paths.some((path) => /^\/assets\/radio-off-.*\.jpg$/.test(path))).toBe(true);
    expect(paths.filter((path) => path.startsWith("/icons/"))).toEqual([]);
    expect(paths.filter((path) => path.startsWith("/assets/timer_worker-"))).toHaveLength(1);
    // The stream could be kept under either address, Icecast's own port or the stream path on the
    // app's origin, so both are looked for.
    expect(
      cached.filter((url) => url.port === "8243" || url.pathname.startsWith("/stream")),
    ).toEqual([]);
  });
});

describe("the lock screen, a headset, a car", () => {
  const air = onTheAir(true);

  // Both recorders go on the context before any page exists, because the app registers its media
  // handlers while it starts.
  async function recordingPhone(): Promise<BrowserContext> {
    const context = await phone();
    await watchPolicy(context);
    await recordMediaHandlers(context);
    return context;
  }

  it("shows the station, and pause and play from it reach the stream and the screens", async () => {
    const context = await recordingPhone();
    const page = await launch(context);
    // The handlers are there before anything has played. The list is exact, so a handler for
    // seeking or the next track would fail it.
    expect(Object.keys(await page.evaluate(() => window.mediaHandlers ?? {})).sort()).toEqual([
      "pause",
      "play",
      "stop",
    ]);
    await openPlayer(page);
    await air.playing(page, 1);
    expect(await mediaSessionState(page)).toEqual({
      state: "playing",
      title: "Virelo96.4FM",
      artist: "Menyemai Cahaya Kebaikan",
      // Up to 192 px: a bigger picture is tens of kB the lock screen fetches as the stream
      // first sounds, which a slow link cannot spare.
      artwork: ["96x96", "128x128", "192x192"],
    });

    await pressOnLockScreen(page, "pause");
    // Pause drops the connection instead of holding it, so the play that follows is a new one,
    // counted as 2 below.
    await air.listeners(0);
    await expect.poll(() => playButtonIcon(page)).toBe("play");
    expect((await mediaSessionState(page)).state).toBe("paused");

    // The player's own button continues from there: it plays again.
    await page.click(`${visiblePage} .play-button`);
    await air.playing(page, 2);
    expect(await playButtonIcon(page)).toBe("pause");
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });

  it("offers pause while the stream is on its way, the status below; its play leaves the start alone", async () => {
    const context = await recordingPhone();
    // The stream's server answers 3 s late, so the app is on its way to sound that long.
    await context.route(
      (address) => address.port === "8243",
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        // The request may be gone by the time the delay ends, when the app gave it up or the page
        // closed. `continue` then rejects, and the rejection must not fail the run.
        await route.continue().catch(() => {});
      },
    );
    const page = await launch(context);
    await openPlayer(page);
    await expect
      .poll(() => mediaSessionState(page))
      .toMatchObject({ state: "playing", title: "Virelo96.4FM", artist: "Menghubungkan…" });
    // Pressed while the first start is still waiting for the server. The count of 1 below shows it
    // did not begin a second one.
    await pressOnLockScreen(page, "play");
    await air.playing(page, 1);
    expect(await mediaSessionState(page)).toMatchObject({
      state: "playing",
      artist: "Menyemai Cahaya Kebaikan",
    });
    expect(await playButtonIcon(page)).toBe("pause");
  });

  it("works with the player page closed, and the bar and the player follow", async () => {
    const context = await recordingPhone();
    const page = await launch(context);
    await openPlayer(page);
    await air.playing(page, 1);
    await page.goBack();
    await page.locator(`${visiblePage} .station-card`).waitFor();

    // A function, so each poll reads the picture's address afresh.
    const barPicture = () => page.locator(".player-bar-image").getAttribute("src");
    await pressOnLockScreen(page, "stop");
    await air.listeners(0);
    await expect.poll(barPicture).toContain("radio-off");
    await pressOnLockScreen(page, "play");
    await air.playing(page, 2);
    await expect.poll(barPicture).toContain("radio-on");
    expect((await mediaSessionState(page)).state).toBe("playing");

    // The bar opens the player on the station that plays: nothing restarts.
    await openPlayer(page, "bar");
    // Half a second for an unwanted restart to show itself.
    await page.waitForTimeout(500);
    expect(await playButtonIcon(page)).toBe("pause");
    await air.listeners(1);
    // One play from opening the player and one from the lock screen. A third would mean the bar
    // started the stream again.
    expect(answeredPlays(page)).toHaveLength(2);
  });

  it("takes a new version on the next launch, without reloading under the stream", async () => {
    // A server of its own, because the rebuild below changes what it serves and the other tests
    // share `app()`.
    const site = await serveBuiltApp();
    try {
      const context = await recordingPhone();
      const page = await launch(context, site.url);
      const firstPolicy = await policyOf(page);
      await openPlayer(page);
      await air.playing(page, 1);
      let navigations = 0;
      // Attached after the launch, so the first load is not counted. Frames inside the page are
      // ignored.
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) navigations += 1;
      });

      // The logo host ends up in the built policy, which makes the two versions tell apart: the
      // name is missing from the first policy and present after the next launch.
      await site.rebuild({ VIRELO_LOGO_HOST: "logo.virelo.test" });
      // Asks for the update check now; left alone, the browser picks its own time for it.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
      });
      // The new worker is fully installed but still waiting behind the old one, which goes on
      // controlling the page under the stream.
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === "installed";
      });
      await page.waitForTimeout(1000);
      expect(navigations).toBe(0);
      expect(await playButtonIcon(page)).toBe("pause");
      await air.listeners(1);

      // The next launch: every window of the old version is gone, a new one opens.
      await page.close();
      // No listener left shows that the old page has really let go before the new one opens.
      await air.listeners(0);
      const next = await launch(context, site.url);
      expect(firstPolicy).not.toContain("logo.virelo.test");
      expect(await policyOf(next)).toContain("img-src 'self' http://logo.virelo.test;");
    } finally {
      await site.close();
    }
  });
});
