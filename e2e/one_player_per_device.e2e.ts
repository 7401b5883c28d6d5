// Two tabs of the app on one device never sound at once: a play in one silences the
// other, which lets go of its stream (the server counts one listener) and says paused.
// The tabs settle it through the browser's Web Locks, else through notes over a
// BroadcastChannel; neither reads a clock, so a tab whose clock stepped back still wins
// with the later play. The service on its test page in Chromium, both ways; the built app
// in every engine a phone's browser is built on, with the locks each of them has.
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import {
  attributeOf,
  becomes,
  type EngineBrowser,
  type EnginePage,
  playheadAdvances,
  playheadOf,
  shown,
} from "./harness/engine_page.ts";
import { engineNames, launchEngine } from "./harness/engines.ts";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { waitFor } from "./harness/wait.ts";

const mp3 = "/tone.mp3";
/** The built app's own mount. */
const appMount = "/stream";
/** A clock stepped back this far (a phone's clock set right by the network, say). */
const hourMs = 3_600_000;

const stage = setUpOnce(
  async () => {
    const radio = await RadioStage.start([
      { path: mp3, cors: true },
      { path: appMount, cors: true },
    ]);
    try {
      return { radio, app: await serveBuiltApp({ VIRELO_E2E_PROBE: "1" }) };
    } catch (error) {
      await radio.dispose();
      throw error;
    }
  },
  async ({ radio, app }: { radio: RadioStage; app: BuiltApp }) => {
    await app.close();
    await radio.dispose();
  },
);

async function listeners(mount: string, count: number): Promise<void> {
  await waitFor(
    `${mount} to have ${count} listener(s)`,
    async () => ((await stage().radio.icecast.listenerCount(mount)) === count ? true : undefined),
    { timeoutMs: 5000, everyMs: 50 },
  );
}

describe.each([
  { way: "Web Locks", locks: true },
  { way: "notes over a BroadcastChannel", locks: false },
])("two tabs of the service, settled by $way", ({ locks }) => {
  let context: BrowserContext | null = null;

  afterEach(async () => {
    await context?.close();
    context = null;
  });

  async function tab(): Promise<RadioServicePage> {
    if (context === null) {
      context = await stage().radio.browser.newContext();
      // A browser without Web Locks (Chromium before 69, Firefox before 96).
      if (!locks) {
        await context.addInitScript(() => {
          Reflect.deleteProperty(Navigator.prototype, "locks");
        });
      }
    }
    const page = await RadioServicePage.open(stage().radio.browser, stage().radio.pages, context);
    expect(await page.evaluate(() => "locks" in navigator, null)).toBe(locks);
    return page;
  }

  async function play(radio: RadioServicePage): Promise<void> {
    const reply = await (await radio.play(stage().radio.url(mp3))).reply();
    expect(reply.ok).toBe(true);
    await radio.playheadAdvances(1);
  }

  async function fallsSilent(radio: RadioServicePage): Promise<void> {
    await waitFor(
      "the first tab to fall silent",
      async () => ((await radio.status()).paused ? true : undefined),
      { timeoutMs: 3000, everyMs: 20 },
    );
    expect((await radio.reportedStates()).at(-1)).toBe("paused (played-elsewhere)");
    expect(await radio.playheadStill(500)).toBe(true);
  }

  it("a play in the second silences the first, which says it was played elsewhere", async () => {
    const first = await tab();
    const second = await tab();
    await play(first);
    await play(second);
    await fallsSilent(first);
    await listeners(mp3, 1);
    expect((await second.status()).state).toBe("playing");
  });

  it("a play in a tab whose clock reads an hour earlier silences the first all the same", async () => {
    const first = await tab();
    await play(first);
    const second = await tab();
    await second.evaluate((stepMs) => {
      const wall = Date.now.bind(Date);
      Date.now = () => wall() - stepMs;
    }, hourMs);
    await play(second);
    await fallsSilent(first);
    await listeners(mp3, 1);
    expect((await second.status()).state).toBe("playing");
  });

  it("a tab closed while playing leaves the other free to play", async () => {
    const first = await tab();
    const second = await tab();
    await play(first);
    await play(second);
    await second.close();
    await play(first);
    await listeners(mp3, 1);
    expect((await first.reportedStates()).at(-1)).toBe("playing");
  });
});

describe.each(engineNames)("two tabs of the built app in %s", (engine) => {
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
    for (const page of pages.splice(0).reverse()) await page.close().catch(() => {});
    await listeners(appMount, 0);
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function tapToSound(page: EnginePage): Promise<void> {
    await shown(page, ".station-card", 10_000);
    await page.click(".station-card");
    await playheadAdvances(page);
  }

  it("a play in the second tab, whose clock reads an hour earlier, silences the first", async () => {
    if (launchError !== null) throw launchError;
    if (browser === null) throw new Error(`${engine} did not start`);
    const first = await browser.open(stage().app.url);
    pages.push(first);
    expect(await first.evaluate(() => typeof navigator.locks?.request)).toBe("function");
    await tapToSound(first);
    await listeners(appMount, 1);

    const second = await first.openTab(stage().app.url);
    pages.push(second);
    await second.evaluate((stepMs) => {
      const wall = Date.now.bind(Date);
      Date.now = () => wall() - stepMs;
    }, hourMs);
    await tapToSound(second);

    await becomes(
      "the first tab's round button",
      () => attributeOf(first, ".play-button", "aria-label"),
      "Putar siaran",
      3000,
    );
    const before = await playheadOf(first);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await playheadOf(first);
    expect(after.paused || after.time === before.time).toBe(true);
    await listeners(appMount, 1);
    // The second tab holds the device's one sounding lock.
    expect(
      await second.evaluate(async () =>
        (await navigator.locks.query()).held?.map((lock) => lock.name),
      ),
    ).toEqual(["virelo-fm.sounding"]);
    expect(await attributeOf(second, ".play-button", "aria-label")).toBe("Jeda siaran");
  });
});
