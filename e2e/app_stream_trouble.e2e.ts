// The built app when the station or the network misbehaves: a slow server start, a mount
// without source, a source that stops while playing, a link that breaks. Icecast runs on a
// port of its own and a loopback proxy stands on the station's port in front of it, to
// make its answers late or to cut the link.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expectPlayheadAdvancing, listenersAre, playhead } from "./harness/app_listener.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import {
  mediaSessionState,
  pressOnLockScreen,
  recordMediaHandlers,
} from "./harness/lock_screen.ts";
import {
  closedUnanswered,
  mostAtOnce,
  type ProxiedConnection,
  type TcpProxy,
} from "./harness/tcp_proxy.ts";
import { waitFor } from "./harness/wait.ts";

const mount = stationMount;

const { stage, openApp } = appStage({ behindProxy: true });

function proxy(): TcpProxy {
  const standing = stage().proxy;
  if (standing === null) throw new Error("this stage has no fault proxy");
  return standing;
}

const offAirText = "Siaran sedang tidak mengudara.";
const droppedText = "Koneksi terputus, menyambung kembali…";
const unreachableText = "Siaran tidak dapat dihubungi. Ketuk tombol putar untuk mencoba lagi.";

afterEach(async () => {
  proxy().delayFirstBytes(0);
  proxy().refuse(false);
  // Every test starts with the station on the air.
  await stage().source.restart();
});

async function openPlayer(): Promise<{ page: Page; console: string[] }> {
  const listener = await openApp();
  await listener.page.locator(".station-card").tap();
  await listener.page.locator(".play-button").waitFor({ state: "visible" });
  return listener;
}

/** The tries for the stream the proxy saw: those it let through, and those it turned away. */
function streamTries(): ProxiedConnection[] {
  return proxy()
    .log()
    .filter((made) => made.request === null || made.request.split(" ")[1] === mount);
}

/** Opens the app with the lock screen's handlers kept, so a test can press them. */
function openWithLockScreen() {
  return openApp({}, recordMediaHandlers);
}

/** Taps the station card; resolves with when (on `performance.now()`, as the proxy's log). */
async function tapStation(page: Page): Promise<number> {
  const tappedAt = performance.now();
  await page.locator(".station-card").tap();
  return tappedAt;
}

/** When the element's playhead is first seen moving with sound on (`performance.now()`). */
async function soundHeard(page: Page, timeoutMs: number): Promise<number> {
  let last: number | null = null;
  return waitFor(
    "the playhead to move",
    async () => {
      const now = await playhead(page);
      const moved = last !== null && now.time > last && !now.paused;
      last = now.time;
      return moved ? performance.now() : undefined;
    },
    { timeoutMs, everyMs: 25 },
  );
}

function playButtonLabel(page: Page): Promise<string | null> {
  return page.locator(".play-button").getAttribute("aria-label");
}

function statusLine(page: Page): Promise<string> {
  return page.locator(".player-status").innerText();
}

function statusSays(page: Page, text: string, timeoutMs: number): Promise<boolean> {
  return waitFor(
    `the status line to say ${JSON.stringify(text)}`,
    async () => ((await statusLine(page)) === text ? true : undefined),
    { timeoutMs, everyMs: 50 },
  );
}

describe("a listener when the stream misbehaves", () => {
  it("taps the button while the server is slow to start: it stays silent and lets go", async () => {
    proxy().delayFirstBytes(4000);
    const { page, console } = await openPlayer();
    await statusSays(page, "Menghubungkan…", 2000);
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-off");
    await page.locator(".play-button").tap();
    await statusSays(page, "Dijeda", 2000);
    expect(await page.locator(".play-button").getAttribute("aria-label")).toBe("Putar siaran");
    await listenersAre(stage().icecast, mount, 0, 3000);
    // Past the server's late start: nothing sounds, nothing came back.
    await page.waitForTimeout(4500);
    expect(await playhead(page)).toMatchObject({ time: 0 });
    expect(await statusLine(page)).toBe("Dijeda");
    expect(await stage().icecast.listenerCount(mount)).toBe(0);
    expect(console.filter((line) => line.startsWith("Uncaught error"))).toEqual([]);
  });

  it("opens the player on a mount without source and reads that the station is off the air", async () => {
    await stage().source.stop();
    const { page } = await openPlayer();
    await statusSays(page, "Siaran sedang tidak mengudara.", 10_000);
    expect(await page.locator(".play-button").getAttribute("aria-label")).toBe("Putar siaran");
    expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-off");
  });

  it.each<{
    what: string;
    drop: () => Promise<void>;
    back: () => Promise<void>;
    says: string;
  }>([
    {
      what: "the studio's source stops (the mount answers 404)",
      drop: () => stage().source.stop(),
      back: () => stage().source.restart(),
      says: offAirText,
    },
    {
      what: "the source dies",
      drop: () => stage().source.kill(),
      back: () => stage().source.restart(),
      says: offAirText,
    },
    {
      what: "the link to the server breaks",
      drop: async () => {
        proxy().refuse(true);
        proxy().cutAll();
      },
      back: async () => proxy().refuse(false),
      says: droppedText,
    },
  ])(
    "hears when $what: says so within 10 s, tries on, and sounds within 1.5 s of its return",
    async ({ what, drop, back, says }) => {
      const { page } = await openWithLockScreen();
      await tapStation(page);
      await expectPlayheadAdvancing(page);
      await statusSays(page, "Siaran langsung", 2000);
      expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-on");

      const droppedAt = performance.now();
      await drop();
      await statusSays(page, says, 10_000);
      const saidAfterMs = performance.now() - droppedAt;
      // The lock screen says it too, and offers the pause that stops the tries.
      expect(await mediaSessionState(page)).toMatchObject({ state: "playing", artist: says });
      expect(await playButtonLabel(page)).toBe("Jeda siaran");
      expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-off");
      // It keeps trying at its usual pace (about two a second in an outage's first
      // seconds), and keeps saying why nothing is heard.
      const triesBefore = streamTries().length;
      await page.waitForTimeout(3000);
      expect(streamTries().length - triesBefore).toBeGreaterThanOrEqual(3);
      expect(await statusLine(page)).toBe(says);
      // The audio held from before the drop has run out: what sounds next is the return.
      await waitFor(
        "the held audio to run out",
        async () => {
          const before = await playhead(page);
          await page.waitForTimeout(300);
          const after = await playhead(page);
          return after.paused || after.time === before.time ? true : undefined;
        },
        { timeoutMs: 10_000, everyMs: 0 },
      );

      await back();
      const backAt = performance.now();
      const heardAfterMs = (await soundHeard(page, 5000)) - backAt;
      await statusSays(page, "Siaran langsung", 2000);
      expect(await page.locator(".player-image").getAttribute("src")).toContain("radio-on");
      console.log(
        `${what}: said ${JSON.stringify(says)} ${Math.round(saidAfterMs)} ms after the drop; ` +
          `sound ${Math.round(heardAfterMs)} ms after the return`,
      );
      expect(heardAfterMs).toBeLessThan(1500);
    },
  );
});

describe("a listener whose stream's server answers late", () => {
  it.each([
    { lateMs: 4000, heardWithinMs: 6500 },
    { lateMs: 7000, heardWithinMs: 9500 },
  ])(
    "hears a server $lateMs ms late within $heardWithinMs ms of the tap, cutting no request on its way",
    async ({ lateMs, heardWithinMs }) => {
      proxy().delayFirstBytes(lateMs);
      const { page } = await openWithLockScreen();
      proxy().forgetLog();
      const tappedAt = await tapStation(page);
      // On its way: the lock screen offers the pause that stops it, with the status on its
      // second line, and its play leaves the start alone.
      await expect
        .poll(() => mediaSessionState(page))
        .toMatchObject({ state: "playing", artist: "Menghubungkan…" });
      await pressOnLockScreen(page, "play");
      const heardAfterMs = (await soundHeard(page, heardWithinMs + 3000)) - tappedAt;
      await statusSays(page, "Siaran langsung", 2000);
      expect(await playButtonLabel(page)).toBe("Jeda siaran");
      const requests = proxy().log(mount);
      console.log(
        `a server ${lateMs} ms late: heard ${Math.round(heardAfterMs)} ms after the tap; ` +
          `${requests.length} request(s), at most ${mostAtOnce(requests)} at once`,
      );
      expect(heardAfterMs).toBeLessThan(heardWithinMs);
      expect(mostAtOnce(requests)).toBeLessThanOrEqual(2);
      expect(closedUnanswered(requests)).toEqual([]);
    },
  );

  it("gives up on a server 12 s late: says it cannot be reached, offers play, keeps no connection", async () => {
    proxy().delayFirstBytes(12_000);
    const { page } = await openWithLockScreen();
    proxy().forgetLog();
    await tapStation(page);
    await statusSays(page, unreachableText, 10_000);
    expect(await playButtonLabel(page)).toBe("Putar siaran");
    expect((await mediaSessionState(page)).state).toBe("paused");
    await waitFor(
      "every request for the stream to be closed",
      () =>
        proxy()
          .log(mount)
          .every((request) => request.closedAt !== null)
          ? true
          : undefined,
      { timeoutMs: 2000, everyMs: 50 },
    );
    expect(mostAtOnce(proxy().log(mount))).toBeLessThanOrEqual(2);
    await listenersAre(stage().icecast, mount, 0);
    expect(await playhead(page)).toMatchObject({ time: 0 });
  });
});
