// Casting in the built app on a phone-sized Chromium, against a real Icecast. No cast
// device is reachable here: an init script puts a fake RemotePlayback on every media
// element, with a device in reach, a picker that needs the tap's user activation, and
// a link the test ends. With a fake the element still sounds on this machine, so the
// Icecast listener it makes stands for the device's one connection.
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

interface FakeCast {
  prompts: number;
  /** Prompts refused for want of the tap's user activation. */
  refused: number;
  disconnect(): void;
}

declare global {
  interface Window {
    fakeCast?: FakeCast;
  }
}

async function fakeRemotePlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Link = "connecting" | "connected" | "disconnected";
    const remotes: FakeRemote[] = [];
    class FakeRemote extends EventTarget {
      state: Link = "disconnected";
      constructor(private readonly element: HTMLMediaElement) {
        super();
      }
      watchAvailability(callback: (available: boolean) => void): Promise<number> {
        if (this.element.disableRemotePlayback) {
          return Promise.reject(new DOMException("disabled", "InvalidStateError"));
        }
        setTimeout(() => callback(true), 0);
        return Promise.resolve(1);
      }
      cancelWatchAvailability(): Promise<void> {
        return Promise.resolve();
      }
      prompt(): Promise<void> {
        if (!navigator.userActivation.isActive) {
          cast.refused += 1;
          return Promise.reject(new DOMException("no user activation", "InvalidAccessError"));
        }
        cast.prompts += 1;
        this.link("connecting", "connecting");
        setTimeout(() => this.link("connected", "connect"), 300);
        return Promise.resolve();
      }
      link(state: Link, type: string): void {
        this.state = state;
        this.dispatchEvent(new Event(type));
      }
    }
    const cast: FakeCast = {
      prompts: 0,
      refused: 0,
      disconnect: () => {
        for (const remote of remotes) remote.link("disconnected", "disconnect");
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

/** What the app's audio element plays from: its MediaSource, the stream's URL, or nothing. */
function source(page: Page): Promise<string> {
  return page.evaluate(() => {
    const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
    const src = audio?.currentSrc ?? "";
    return src === "" ? "none" : src.startsWith("blob:") ? "media-source" : src;
  });
}

const statusLine = (page: Page) => page.locator(".player-status").textContent();

/**
 * Waits for the element to play from `wanted` with one listener on Icecast, watching a
 * while longer (the old connection may close a moment after the new one sounds, a slow
 * first byte may be asked for again beside it). Says when there was one listener on the
 * wanted source, and the longest stretch with two.
 */
async function handOver(
  page: Page,
  wanted: (source: string) => boolean,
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
    async () => ((await sample()) === 1 && wanted(await source(page)) ? true : undefined),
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

describe("casting with Transmisikan (a fake RemotePlayback)", () => {
  it("moves the stream to the plain element on a pick, pauses and plays there, and back to MediaSource after", async () => {
    const { page } = await openApp({ bypassCSP: true }, fakeRemotePlayback);
    await openPlayer(page);
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(await source(page)).toBe("media-source");

    const button = page.getByRole("button", { name: "Transmisikan" });
    await button.waitFor({ state: "visible", timeout: 3000 });
    const violations = await axeViolations(page);
    expect(violations.map((v) => `${v.id} at ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual(
      [],
    );

    // The rewind row is offered on MediaSource, which holds what was heard.
    const rewind = page.getByRole("button", { name: "Mundur 15 detik" });
    await rewind.waitFor({ state: "visible", timeout: 10_000 });

    await button.tap();
    const toElement = await handOver(page, (src) => src.endsWith(stationMount));
    expect(await page.evaluate(() => window.fakeCast)).toMatchObject({ prompts: 1, refused: 0 });
    await expectPlayheadAdvancing(page);
    await waitFor(
      "the status line to say it plays elsewhere",
      async () => ((await statusLine(page)) === "Diputar di perangkat lain" ? true : undefined),
      { timeoutMs: 3000 },
    );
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

    // The play button pauses the device: the element keeps the stream's URL for it.
    const play = page.locator(".play-button");
    await play.tap();
    await waitFor(
      "the status line to say paused",
      async () => ((await statusLine(page)) === "Dijeda" ? true : undefined),
      { timeoutMs: 3000 },
    );
    expect(await source(page)).toMatch(/\/stream$/);
    expect((await mediaSessionState(page)).state).toBe("paused");
    await play.tap();
    await expectPlayheadAdvancing(page);
    await listenersAre(1);
    expect(await statusLine(page)).toBe("Diputar di perangkat lain");

    await page.evaluate(() => window.fakeCast?.disconnect());
    const back = await handOver(page, (src) => src === "media-source");
    await expectPlayheadAdvancing(page);
    expect(await statusLine(page)).not.toBe("Diputar di perangkat lain");

    console.info(
      `cast: one listener on the element ${toElement.oneAfterMs} ms after the tap (two for at most ` +
        `${toElement.longestTwoMs} ms); on MediaSource ${back.oneAfterMs} ms after the link ended ` +
        `(two for at most ${back.longestTwoMs} ms)`,
    );
    expect(Math.max(toElement.longestTwoMs, back.longestTwoMs)).toBeLessThanOrEqual(1500);
  });
});
