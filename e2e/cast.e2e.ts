// Casting in the built app on a phone-sized Chromium, against a real Icecast.
//
// First Chromium's own Remote Playback, with nothing put in its way: what it says of a
// MediaSource element, which element the app watches, and that this element fetches
// nothing while nothing is cast. Headless Chromium reaches no cast device, so the
// handover itself runs on a fake RemotePlayback put on every media element by an init
// script, which keeps Chromium's rules: a device only for an element whose source is an
// http(s) URL (none for a MediaSource's blob: URL or an empty source), availability told
// again when the source changes, a picker that needs the tap's user activation, and a
// link the test ends. With the fake the device's element still sounds on this machine,
// so the Icecast listener it makes stands for the device's own connection.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre as listenersOn } from "./harness/app_listener.ts";
import { openPlayer } from "./harness/app_screen.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import { axeViolations } from "./harness/axe.ts";
import { mediaSessionState } from "./harness/lock_screen.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const { stage, openApp } = appStage();
const listenersAre = (count: number, timeoutMs?: number) =>
  listenersOn(stage().icecast, stationMount, count, timeoutMs);

/** The app's two media elements, in the order it makes them. */
declare global {
  interface Window {
    madeAudio?: HTMLMediaElement[];
    fakeCast?: FakeCast;
    realCast?: RealCast;
  }
}

/** Where an element plays from: its MediaSource, the stream's path, or nothing. */
type Source = "none" | "media-source" | string;

/** The phone's own output (made first) and the element offered to devices (made next). */
async function sources(page: Page): Promise<{ phone: Source; device: Source }> {
  return page.evaluate(() => {
    const of = (element: HTMLMediaElement | undefined): string => {
      const src = element?.getAttribute("src") ?? "";
      if (src === "") return "none";
      return src.startsWith("blob:") ? "media-source" : new URL(src).pathname;
    };
    const [phone, device] = window.madeAudio ?? [];
    return { phone: of(phone), device: of(device) };
  });
}

/** The device's element: where its playhead stands and whether it plays. */
function devicePlayhead(page: Page): Promise<{ time: number; paused: boolean }> {
  return page.evaluate(() => {
    const device = window.madeAudio?.[1];
    return { time: device?.currentTime ?? 0, paused: device?.paused ?? true };
  });
}

async function expectDevicePlaying(page: Page): Promise<void> {
  const start = await waitFor(
    "the device's element to play",
    async () => {
      const now = await devicePlayhead(page);
      return now.time > 0 && !now.paused ? now : undefined;
    },
    { timeoutMs: 8000 },
  );
  await waitFor(
    "the device's playhead to move a second on",
    async () => ((await devicePlayhead(page)).time >= start.time + 1 ? true : undefined),
    { timeoutMs: 5000 },
  );
}

const statusLine = (page: Page) => page.locator(".player-status").textContent();

async function statusSays(page: Page, text: string): Promise<void> {
  await waitFor(
    `the status line to say "${text}"`,
    async () => ((await statusLine(page)) === text ? true : undefined),
    { timeoutMs: 3000 },
  );
}

/**
 * Watches Icecast's own count of connections taken for `ms`: any connection made
 * meanwhile counts, even one that came and went between two looks.
 */
async function connectionsTakenWithin(ms: number): Promise<number> {
  const before = await stage().icecast.listenerConnections();
  await sleep(ms);
  return (await stage().icecast.listenerConnections()) - before;
}

// -- Chromium's own Remote Playback ------------------------------------------------

interface RealCast {
  /** Each watchAvailability call: the element's src and preload then, what it was told. */
  watches: Array<{ element: HTMLMediaElement; src: string; preload: string; told: boolean[] }>;
}

/** Records the app's calls of Chromium's own RemotePlayback, which still does the work. */
async function spyOnRemotePlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real: RealCast = { watches: [] };
    window.realCast = real;
    const elementOf = new WeakMap<RemotePlayback, HTMLMediaElement>();
    const remoteGetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "remote")?.get;
    if (remoteGetter === undefined) return;
    Object.defineProperty(HTMLMediaElement.prototype, "remote", {
      configurable: true,
      get(this: HTMLMediaElement) {
        const remote = remoteGetter.call(this) as RemotePlayback;
        elementOf.set(remote, this);
        return remote;
      },
    });
    const watch = RemotePlayback.prototype.watchAvailability;
    RemotePlayback.prototype.watchAvailability = function (
      this: RemotePlayback,
      callback: RemotePlaybackAvailabilityCallback,
    ) {
      const element = elementOf.get(this);
      const told: boolean[] = [];
      if (element !== undefined) {
        real.watches.push({
          element,
          src: element.getAttribute("src") ?? "",
          preload: element.preload,
          told,
        });
      }
      return watch.call(this, (available) => {
        told.push(available);
        callback(available);
      });
    };
  });
}

/**
 * What Chromium answers a prompt() on `which` element once the page's user activation
 * has run out, and then within a real tap.
 */
async function promptAnswers(
  page: Page,
  which: "phone" | "device",
): Promise<{ withoutTap: string; inTap: string }> {
  const index = which === "phone" ? 0 : 1;
  // A tap's activation lasts a few seconds, and each evaluate() of the test grants one:
  // the page waits for it to run out by itself before it asks.
  const withoutTap = await page.evaluate(async (at) => {
    for (let waited = 0; navigator.userActivation.isActive && waited < 10_000; waited += 200) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (navigator.userActivation.isActive) return "the activation did not run out";
    return (
      window.madeAudio?.[at]?.remote.prompt() ?? Promise.reject(new Error("no element"))
    ).then(
      () => "resolved",
      (error: unknown) =>
        error instanceof DOMException ? `${error.name}: ${error.message}` : String(error),
    );
  }, index);
  await page.evaluate((at) => {
    // A bare spot of the test's own over the page, so the tap reaches nothing of the app.
    const spot = document.createElement("div");
    spot.id = "prompt-spot";
    spot.style.cssText = "position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999";
    spot.addEventListener("click", () => {
      const settle = (text: string) => spot.setAttribute("data-answer", text);
      const element = window.madeAudio?.[at];
      if (element === undefined) settle("no element");
      element?.remote.prompt().then(
        () => settle("resolved"),
        (error: unknown) =>
          settle(error instanceof DOMException ? `${error.name}: ${error.message}` : String(error)),
      );
    });
    document.body.append(spot);
  }, index);
  await page.locator("#prompt-spot").tap();
  const inTap = await waitFor(
    "an answer to the prompt",
    () =>
      page
        .locator("#prompt-spot")
        .getAttribute("data-answer")
        .then((text) => text ?? undefined),
    { timeoutMs: 5000 },
  );
  await page.evaluate(() => document.getElementById("prompt-spot")?.remove());
  return { withoutTap, inTap };
}

describe("Chromium's own Remote Playback", () => {
  it("is watched by the app on an element holding the plain stream URL that fetches nothing while idle, never on the MediaSource one", async () => {
    const { page } = await openApp({}, spyOnRemotePlayback);
    const streamRequests: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === stationMount) {
        streamRequests.push(request.resourceType());
      }
    });
    // The app at rest: nothing reaches the stream.
    expect(await connectionsTakenWithin(1500)).toBe(0);

    await openPlayer(page);
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    const seen = await page.evaluate(() => {
      const [phone, device] = window.madeAudio ?? [];
      const watches = window.realCast?.watches ?? [];
      return {
        phone: phone?.currentSrc.slice(0, 5),
        watchedOnPhone: watches.filter((watch) => watch.element === phone).length,
        watchedOnDevice: watches.filter((watch) => watch.element === device).length,
        device: device && {
          src: device.getAttribute("src"),
          preload: device.preload,
          networkState: device.networkState,
        },
        told: watches.map((watch) => watch.told),
      };
    });
    expect(seen).toMatchObject({
      phone: "blob:",
      watchedOnPhone: 0,
      watchedOnDevice: 1,
      device: {
        src: `http://127.0.0.1:${stage().icecast.port}${stationMount}`,
        preload: "none",
        // NETWORK_IDLE: a source chosen, nothing being fetched.
        networkState: 1,
      },
    });
    // While this phone plays through MediaSource, the element offered to devices adds no
    // connection: one listener, and the only requests for the stream are MediaSource's.
    expect(await connectionsTakenWithin(2000)).toBe(0);
    expect(await stage().icecast.listenerCount(stationMount)).toBe(1);
    expect(new Set(streamRequests)).toEqual(new Set(["fetch"]));
    // No device in reach of this Chromium: no cast control.
    expect(await page.getByRole("button", { name: "Transmisikan" }).count()).toBe(0);

    // The MediaSource element, asked directly: no device, and the picker refused.
    const blobTold = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          window.madeAudio?.[0]?.remote.watchAvailability(resolve);
        }),
    );
    const blobPrompt = await promptAnswers(page, "phone");
    expect(blobTold).toBe(false);
    expect(blobPrompt.withoutTap).toMatch(/^InvalidAccessError:/);
    expect(blobPrompt.inTap).toMatch(/^(NotSupportedError|NotAllowedError|NotFoundError):/);

    // Paused, the phone lets go of the stream; the offered element keeps the URL, idle.
    await page.locator(".play-button").tap();
    await statusSays(page, "Dijeda");
    await listenersAre(0);
    expect(await connectionsTakenWithin(2500)).toBe(0);
    expect(await sources(page)).toEqual({ phone: "none", device: stationMount });
    const devicePrompt = await promptAnswers(page, "device");
    console.info(
      `cast in Chromium: told ${JSON.stringify(seen.told)} on the watched element; ` +
        `a MediaSource element told ${blobTold}, its prompt in a tap: ${blobPrompt.inTap}, ` +
        `without one: ${blobPrompt.withoutTap}; ` +
        `the plain-URL element's prompt in a tap: ${devicePrompt.inTap}`,
    );
    expect(await connectionsTakenWithin(1000)).toBe(0);
  });
});

// -- A fake RemotePlayback that keeps Chromium's rules ---------------------------------

interface FakeCast {
  prompts: number;
  /** Prompts refused for want of the tap's user activation. */
  refused: number;
  /** The src of each element the picker was opened from. */
  promptedFrom: string[];
  disconnect(): void;
}

async function fakeRemotePlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Link = "connecting" | "connected" | "disconnected";
    const remotes: FakeRemote[] = [];
    const castable = (element: HTMLMediaElement) =>
      /^https?:/i.test(element.getAttribute("src") ?? "");
    class FakeRemote extends EventTarget {
      state: Link = "disconnected";
      private readonly watchers = new Map<number, (available: boolean) => void>();
      private told = false;
      private nextId = 1;
      constructor(private readonly element: HTMLMediaElement) {
        super();
        // Chromium looks at availability again whenever the element's source changes.
        for (const type of ["loadstart", "emptied"]) {
          element.addEventListener(type, () => this.tell());
        }
      }
      get available(): boolean {
        return castable(this.element);
      }
      watchAvailability(callback: (available: boolean) => void): Promise<number> {
        if (this.element.disableRemotePlayback) {
          return Promise.reject(new DOMException("disabled", "InvalidStateError"));
        }
        const id = this.nextId++;
        this.watchers.set(id, callback);
        const now = this.available;
        this.told = now;
        setTimeout(() => callback(now), 0);
        return Promise.resolve(id);
      }
      cancelWatchAvailability(id?: number): Promise<void> {
        if (id === undefined) this.watchers.clear();
        else this.watchers.delete(id);
        return Promise.resolve();
      }
      prompt(): Promise<void> {
        if (this.element.disableRemotePlayback) {
          return Promise.reject(new DOMException("disabled", "InvalidStateError"));
        }
        if (!navigator.userActivation.isActive) {
          cast.refused += 1;
          return Promise.reject(new DOMException("no user activation", "InvalidAccessError"));
        }
        if (!this.available) {
          return Promise.reject(
            new DOMException(
              "The currentSrc is not compatible with remote playback",
              "NotSupportedError",
            ),
          );
        }
        cast.prompts += 1;
        cast.promptedFrom.push(new URL(this.element.getAttribute("src") ?? "").pathname);
        this.link("connecting", "connecting");
        setTimeout(() => this.link("connected", "connect"), 300);
        return Promise.resolve();
      }
      link(state: Link, type: string): void {
        this.state = state;
        this.dispatchEvent(new Event(type));
      }
      private tell(): void {
        const available = this.available;
        if (available === this.told) return;
        this.told = available;
        for (const watcher of this.watchers.values()) watcher(available);
      }
    }
    const cast: FakeCast = {
      prompts: 0,
      refused: 0,
      promptedFrom: [],
      disconnect: () => {
        for (const remote of remotes) {
          if (remote.state !== "disconnected") remote.link("disconnected", "disconnect");
        }
      },
    };
    window.fakeCast = cast;
    const made = new WeakMap<HTMLMediaElement, FakeRemote>();
    Object.defineProperty(HTMLMediaElement.prototype, "remote", {
      configurable: true,
      get(this: HTMLMediaElement) {
        let remote = made.get(this);
        if (remote === undefined) {
          remote = new FakeRemote(this);
          made.set(this, remote);
          remotes.push(remote);
        }
        return remote;
      },
    });
  });
}

/**
 * Waits for the sources to be as `wanted` with one listener on Icecast, watching a while
 * longer (the old connection may close a moment after the new one sounds). Says when
 * there was one listener on the wanted sources, and the longest stretch with two.
 */
async function handOver(
  page: Page,
  wanted: { phone: Source; device: Source },
): Promise<{ readonly oneAfterMs: number; readonly longestTwoMs: number }> {
  const counts: Array<[ms: number, count: number]> = [];
  const startedAt = Date.now();
  const sample = async () => {
    const count = await stage().icecast.listenerCount(stationMount);
    counts.push([Date.now() - startedAt, count]);
    return count;
  };
  await waitFor(
    "the handover to end with one listener",
    async () => {
      if ((await sample()) !== 1) return undefined;
      const now = await sources(page);
      return now.phone === wanted.phone && now.device === wanted.device ? true : undefined;
    },
    { timeoutMs: 8000, everyMs: 50 },
  );
  const oneAfterMs = Date.now() - startedAt;
  const quietUntil = Date.now() + 1500;
  const giveUpAt = Date.now() + 6000;
  while (Date.now() < giveUpAt) {
    const count = await sample();
    if (count === 1 && Date.now() >= quietUntil) break;
    await sleep(50);
  }
  let longestTwoMs = 0;
  let twoSince: number | null = null;
  for (const [ms, count] of counts) {
    if (count >= 2) twoSince ??= ms;
    else if (twoSince !== null) {
      longestTwoMs = Math.max(longestTwoMs, ms - twoSince);
      twoSince = null;
    }
  }
  expect({ endsWithOne: twoSince === null, counts }).toMatchObject({ endsWithOne: true });
  return { oneAfterMs, longestTwoMs };
}

describe("casting with Transmisikan (a fake RemotePlayback with Chromium's rules)", () => {
  it("offers the device the plain-URL element, moves the stream there on a pick, pauses and plays the device, and back to MediaSource after", async () => {
    const { page } = await openApp({ bypassCSP: true }, fakeRemotePlayback);
    await openPlayer(page);
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(await sources(page)).toEqual({ phone: "media-source", device: stationMount });

    const button = page.getByRole("button", { name: "Transmisikan" });
    await button.waitFor({ state: "visible", timeout: 3000 });
    const violations = await axeViolations(page);
    expect(violations.map((v) => `${v.id} at ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual(
      [],
    );

    // The rewind row is offered on MediaSource, which holds what was heard: once a whole
    // 15 s step is held.
    const rewind = page.getByRole("button", { name: "Mundur 15 detik" });
    await rewind.waitFor({ state: "visible", timeout: 25_000 });

    await button.tap();
    const toDevice = await handOver(page, { phone: "none", device: stationMount });
    expect(await page.evaluate(() => window.fakeCast)).toMatchObject({
      prompts: 1,
      refused: 0,
      promptedFrom: [stationMount],
    });
    await expectDevicePlaying(page);
    await statusSays(page, "Diputar di perangkat lain");
    expect(await mediaSessionState(page)).toMatchObject({
      state: "playing",
      artist: "Diputar di perangkat lain",
    });
    // The element holds nothing to rewind into: the service says so while it plays on.
    await waitFor(
      "the rewind row to go on the plain element",
      async () => ((await rewind.count()) === 0 ? true : undefined),
      { timeoutMs: 3000 },
    );

    // The play button pauses the device: its element keeps the stream's URL for it, and
    // this phone's own output stays without a source.
    const play = page.locator(".play-button");
    await play.tap();
    await statusSays(page, "Dijeda");
    expect(await devicePlayhead(page)).toMatchObject({ paused: true });
    expect(await sources(page)).toEqual({ phone: "none", device: stationMount });
    expect((await mediaSessionState(page)).state).toBe("paused");
    await play.tap();
    await expectDevicePlaying(page);
    await listenersAre(1);
    expect(await sources(page)).toEqual({ phone: "none", device: stationMount });
    expect(await statusLine(page)).toBe("Diputar di perangkat lain");

    await page.evaluate(() => window.fakeCast?.disconnect());
    const back = await handOver(page, { phone: "media-source", device: stationMount });
    await expectPlayheadAdvancing(page);
    expect(await devicePlayhead(page)).toMatchObject({ paused: true });
    expect(await statusLine(page)).not.toBe("Diputar di perangkat lain");
    // At rest again, the offered element fetches nothing: MediaSource is the one listener.
    expect(await connectionsTakenWithin(2000)).toBe(0);

    console.info(
      `cast: one listener on the device's element ${toDevice.oneAfterMs} ms after the tap (two for at most ` +
        `${toDevice.longestTwoMs} ms); on MediaSource ${back.oneAfterMs} ms after the link ended ` +
        `(two for at most ${back.longestTwoMs} ms)`,
    );
    expect(Math.max(toDevice.longestTwoMs, back.longestTwoMs)).toBeLessThanOrEqual(1500);
  });
});
