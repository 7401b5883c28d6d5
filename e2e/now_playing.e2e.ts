// What is on air and the sleep timer, in the built app on a phone-sized Chromium against
// a real Icecast server whose every mount allows CORS (server-wide, as a station sets it).
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveBuiltApp } from "../scripts/app/built_app.mjs";
import {
  expectPlayheadAdvancing,
  listenersAre as listenersOn,
  openListener,
} from "./harness/app_listener.ts";
import { appStage, stationMount } from "./harness/app_stage.ts";
import { pressOnLockScreen, recordMediaHandlers } from "./harness/lock_screen.ts";
import { heardAt, shownAt, TitleEar } from "./harness/title_ear.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const mount = stationMount;
const { stage, openApp } = appStage();

const statusLine = (page: Page) => page.locator(".player-status").textContent();
const lockScreen = (page: Page) =>
  page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return { title: metadata?.title ?? null, artist: metadata?.artist ?? null };
  });

/**
 * Waits until the status line shows `title` and the lock screen its parts: an "Artist -
 * Title" split, any other title over the station.
 */
async function titleShown(page: Page, title: string, timeoutMs: number): Promise<void> {
  const at = title.indexOf(" - ");
  const parts =
    at < 0
      ? { title, artist: "Virelo96.4FM" }
      : { title: title.slice(at + 3), artist: title.slice(0, at) };
  await waitFor(
    `the title ${JSON.stringify(title)} on the page and the lock screen`,
    async () => {
      const shown = await lockScreen(page);
      const line = await statusLine(page);
      return line === title && shown.title === parts.title && shown.artist === parts.artist
        ? true
        : undefined;
    },
    { timeoutMs, everyMs: 100 },
  );
}

describe("what is on air", () => {
  it("shows the station's title on the page and the lock screen, follows a change, and asks only while playing", async () => {
    const { icecast } = stage();
    await icecast.setTitle(mount, "Kopi Dangdut – Fahmi Shahab");
    const { page, console: lines } = await openApp();
    const polls: Request[] = [];
    page.on("requestfinished", (request) => {
      if (/\/status-json\.xsl$|\.vclt$/.test(request.url())) polls.push(request);
    });
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    // The first ask goes as soon as sound is heard.
    await titleShown(page, "Kopi Dangdut – Fahmi Shahab", 3000).catch(async (error) => {
      throw new Error(
        `${error}: line ${await statusLine(page)}, lock screen ${JSON.stringify(await lockScreen(page))}, console ${lines.slice(-5).join(" | ")}`,
      );
    });
    const started = Date.now();
    await icecast.setTitle(mount, "Berita Pagi");
    await titleShown(page, "Berita Pagi", 20_000);
    const delay = Date.now() - started;

    // The cost: an ask's bytes on the wire (request and answer, headers included) over the
    // time from one ask to the next, against the stream's bytes in that time.
    await page.waitForTimeout(10_000);
    const sizes = await Promise.all(polls.map((request) => request.sizes()));
    const perAsk =
      sizes.reduce(
        (sum, size) =>
          sum +
          size.requestHeadersSize +
          size.requestBodySize +
          size.responseHeadersSize +
          size.responseBodySize,
        0,
      ) / sizes.length;
    const starts = polls.map((request) => request.timing().startTime);
    const everyMs = ((starts.at(-1) ?? 0) - (starts[0] ?? 0)) / (starts.length - 1);
    const share = perAsk / ((everyMs / 1000) * (128_000 / 8));
    console.info(
      `now playing: ${polls.length} asks, one every ${(everyMs / 1000).toFixed(2)} s, ${perAsk.toFixed(0)} B each, ` +
        `${(100 * share).toFixed(2)} % of a 128 kbps stream; change shown after ${delay} ms`,
    );
    expect(share).toBeLessThanOrEqual(0.02);
    // As often as that allows.
    expect(everyMs).toBeLessThan(4000);

    // Paused: no title, no asking.
    await page.locator(".play-button").tap();
    await listenersOn(icecast, mount, 0);
    expect(await statusLine(page)).toBe("Dijeda");
    expect((await lockScreen(page)).title).toBe("Virelo96.4FM");
    const asked = polls.length;
    await page.waitForTimeout(16_000);
    expect(polls.length).toBe(asked);

    // The home bar's name carries the title too.
    await page.locator(".play-button").tap();
    await titleShown(page, "Berita Pagi", 5000);
    await page.goBack();
    await page.locator(".station-card").waitFor({ state: "visible" });
    expect(await page.locator(".player-bar").getAttribute("aria-label")).toContain("Berita Pagi");
  });

  it("shows a title that would turn the line around, or run on, clean and cut", async () => {
    const { icecast } = stage();
    // An override, a bell and a line break from the encoder, and far too much text.
    await icecast.setTitle(mount, `\u202eLagu\u0007 Satu\r\n\u2069${" panjang".repeat(40)}`);
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    // 200 code points: the start, 23 words whole, and the 24th cut with an ellipsis.
    await titleShown(page, `Lagu Satu ${"panjang ".repeat(23)}panja…`, 3000);
  });

  it("shows no title when the server has none", async () => {
    const { icecast } = stage();
    await icecast.setTitle(mount, "-");
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await page.waitForTimeout(1500);
    expect(await statusLine(page)).toBe("Siaran langsung");
    expect(await lockScreen(page)).toEqual({
      title: "Virelo96.4FM",
      artist: "Menyemai Cahaya Kebaikan",
    });
  });
});

/** Sets `title` on the server; resolves with the moment it went on air (halfway through the call). */
async function titleOnAir(icecast: ReturnType<typeof stage>["icecast"], title: string) {
  const before = Date.now();
  await icecast.setTitle(mount, title);
  return (before + Date.now()) / 2;
}

const station = "Virelo96.4FM";

describe("titles in step with the sound", () => {
  it("shows each title when its audio is heard, on the page and the lock screen, none skipped when they change every 10 s", async () => {
    const { icecast } = stage();
    await icecast.setTitle(mount, "Penyanyi 0 - Lagu 0");
    const { page } = await openApp();
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await titleShown(page, "Penyanyi 0 - Lagu 0", 5000);
    const ear = await TitleEar.start(page, "app");
    const changes: { title: string; onAir: number }[] = [];
    for (let i = 1; i <= 6; i += 1) {
      // Every 10 s, at a moment that falls anywhere between two asks.
      await page.waitForTimeout(10_000 - 300 + ((i * 137) % 600));
      const title = `Penyanyi ${i} - Lagu ${i}`;
      changes.push({ title, onAir: await titleOnAir(icecast, title) });
    }
    await page.waitForTimeout(8000);
    const looks = await ear.looks();
    await ear.stop();
    const rows = changes.map(({ title, onAir }, i) => {
      const heard = heardAt(looks, onAir);
      const song = `Lagu ${i + 1}`;
      const onPage = shownAt(looks, onAir, (look) => look.shown === title);
      const onLock = shownAt(
        looks,
        onAir,
        (look) =>
          look.lock?.title === song &&
          look.lock.artist === `Penyanyi ${i + 1}` &&
          look.lock.album === station,
      );
      return { title, heard, onPage, onLock };
    });
    const off = (at: number | null, heard: number | null) =>
      at === null || heard === null ? Number.NaN : at - heard;
    console.info(
      [
        "title                 heard after change   page vs heard   lock screen vs heard",
        ...rows.map(
          (row, i) =>
            `${row.title.padEnd(22)}${`${Math.round(off(row.heard, changes[i]?.onAir ?? 0))} ms`.padEnd(21)}` +
            `${`${Math.round(off(row.onPage, row.heard))} ms`.padEnd(16)}${Math.round(off(row.onLock, row.heard))} ms`,
        ),
      ].join("\n"),
    );
    // None skipped: each was shown, on the page and the lock screen alike.
    for (const row of rows) {
      expect(row.heard, row.title).not.toBeNull();
      expect(row.onPage, row.title).not.toBeNull();
      expect(row.onLock, row.title).not.toBeNull();
    }
    // Within 2 s of its audio for all but one at most, and never 3 s off.
    const offs = rows.flatMap((row) => [off(row.onPage, row.heard), off(row.onLock, row.heard)]);
    expect(offs.filter((ms) => Math.abs(ms) > 2000).length).toBeLessThanOrEqual(2);
    for (const ms of offs) expect(Math.abs(ms)).toBeLessThanOrEqual(3000);
  }, 120_000);

  it("while rewound shows the title of what is heard then, and lists each title once at its time on air", async () => {
    const { icecast } = stage();
    const { page } = await openApp();
    await icecast.setTitle(mount, "Penyanyi A - Lagu A");
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await titleShown(page, "Penyanyi A - Lagu A", 5000);
    await page.waitForTimeout(16_000);
    const bOnAir = await titleOnAir(icecast, "Penyanyi B - Lagu B");
    await titleShown(page, "Penyanyi B - Lagu B", 10_000);
    await page.waitForTimeout(2000);

    // 15 s back from about 2 s after B began: A's audio, and A on the page and lock screen.
    await page.getByRole("button", { name: "Mundur 15 detik" }).tap();
    const rewound = (title: string, song: string, singer: string, timeoutMs: number) =>
      waitFor(
        `${title} while rewound, on the page and the lock screen`,
        async () => {
          const line = (await statusLine(page)) ?? "";
          const behind = (await page.locator(".transport-note").textContent()) ?? "";
          const shown = await lockScreen(page);
          // The title of what is heard on the status line, how far behind live over the
          // round button's row.
          return line === title &&
            /^\d+ detik di belakang siaran langsung$/.test(behind) &&
            shown.title === song &&
            shown.artist === singer
            ? true
            : undefined;
        },
        { timeoutMs, everyMs: 50 },
      );
    await rewound("Penyanyi A - Lagu A", "Lagu A", "Penyanyi A", 1000);
    console.info(
      `rewound: ${await statusLine(page)}; lock screen ${JSON.stringify(await lockScreen(page))}`,
    );
    // B's audio comes round again about 15 s after it was first heard.
    await rewound("Penyanyi B - Lagu B", "Lagu B", "Penyanyi B", 16_000);

    // The list is in the player's sheet.
    await page.getByRole("button", { name: "Lainnya" }).tap();
    const rows = await page
      .getByRole("list", { name: "Baru diputar" })
      .getByRole("listitem")
      .allTextContents();
    expect(rows.map((row) => row.split(" ").slice(1).join(" "))).toEqual([
      "Penyanyi B - Lagu B",
      "Penyanyi A - Lagu A",
    ]);
    // B at the time it went on air (as near as the asks tell), not when it was heard.
    const times = [-3000, 0, 3000].map((ms) => clockText(bOnAir + ms));
    expect(times).toContain(rows[0]?.split(" ")[0]);

    await page.getByRole("button", { name: "Tutup" }).tap();
    await page.getByRole("button", { name: "Kembali ke siaran langsung" }).tap();
    await titleShown(page, "Penyanyi B - Lagu B", 1500);
  }, 90_000);
});

describe("Baru diputar", () => {
  it("lists three titles set on the server newest first, the home screen's too, and keeps them after a reload", async () => {
    const { icecast } = stage();
    const { page, context } = await openApp();
    await recordMediaHandlers(context);
    await page.reload();
    const bar = page.locator(".player-bar");
    // A title shows when its audio is heard: after a play, up to the burst's 4 s behind
    // the server's now, and a first play waits for audio ahead; 8 s still tells an ask
    // at the play from the next 15 s poll.
    const barSays = (text: string) =>
      waitFor(
        `the bar to say ${JSON.stringify(text)}`,
        async () => ((await bar.getAttribute("aria-label"))?.includes(text) ? true : undefined),
        { timeoutMs: 8000, everyMs: 100 },
      );
    const startedAt = Date.now();
    await icecast.setTitle(mount, "Lagu Pertama");
    await page.locator(".station-card").tap();
    await expectPlayheadAdvancing(page);
    await titleShown(page, "Lagu Pertama", 5000);

    // The next two come while the home screen shows: a pause and a play from the lock
    // screen ask the server at once, instead of at the next 15 s poll.
    await page.goBack();
    await bar.waitFor({ state: "visible" });
    // The app puts a change halfway between the two asks around it, so changes closer
    // than an ask's interval may be listed either way round; a station's songs are
    // minutes apart, these 4 s.
    let changedAt = Date.now();
    for (const title of ["Lagu Kedua", "Lagu Ketiga"]) {
      await sleep(Math.max(0, changedAt + 4000 - Date.now()));
      await icecast.setTitle(mount, title);
      changedAt = Date.now();
      await pressOnLockScreen(page, "pause");
      await barSays("Dijeda");
      await pressOnLockScreen(page, "play");
      await barSays(title);
    }
    const endedAt = Date.now();

    await page.reload();
    await page.locator(".station-card").tap();
    // The list is in the player's sheet.
    await page.getByRole("button", { name: "Lainnya" }).tap();
    const list = page.getByRole("list", { name: "Baru diputar" });
    const items = list.getByRole("listitem");
    // The title on air is told again after the reload: still three.
    await titleShown(page, "Lagu Ketiga", 5000);
    await expect.poll(() => items.allTextContents()).toHaveLength(3);
    // The title on air at the first answer is placed when the first audio heard under it
    // went on air: the burst's, up to some 4 s before the tap, a minute earlier on the
    // clock when the tap came just after one turned.
    const times = new Set<string>();
    for (let at = startedAt - 10_000; at <= endedAt + 60_000; at += 10_000) {
      times.add(clockText(at));
    }
    const rows = (await items.allTextContents()).map((row) => {
      const [time = "", ...title] = row.split(" ");
      expect(times).toContain(time);
      return title.join(" ");
    });
    expect(rows).toEqual(["Lagu Ketiga", "Lagu Kedua", "Lagu Pertama"]);
  });
});

/** HH.MM of `at` in this machine's time zone, which the browser shares. */
function clockText(at: number): string {
  const time = new Date(at);
  return [time.getHours(), time.getMinutes()].map((n) => String(n).padStart(2, "0")).join(".");
}

describe("the sleep timer", () => {
  it("runs out with the player page closed: fades, pauses, and the server counts 0 listeners", async () => {
    const { icecast, browser } = stage();
    // A build of its own, whose timer minute lasts 1.5 s, so 15 minutes are 22.5 s; the
    // listener's build has no such setting.
    const site = await serveBuiltApp({ VIRELO_E2E_SLEEP_MINUTE_MS: "1500" });
    const { page, context } = await openListener(browser, site.url);
    try {
      await runOut(page, icecast);
    } finally {
      await context.close();
      await site.close();
    }
  }, 120_000);
});

/** Sets a 15-minute timer, closes the player and waits for the fade and the pause. */
async function runOut(page: Page, icecast: ReturnType<typeof stage>["icecast"]): Promise<void> {
  // The smallest phone the app is laid out for: the round button must not move when
  // the time left appears on the picture.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.locator(".station-card").tap();
  await expectPlayheadAdvancing(page);
  await listenersOn(icecast, mount, 1);

  const button = page.locator(".play-button");
  const before = await button.boundingBox();
  // Set in the player's sheet; while set, the minutes left show on the picture.
  await page.getByRole("button", { name: "Lainnya" }).tap();
  await page.getByRole("radio", { name: "15 menit" }).tap();
  await expect
    .poll(() => page.locator(".sleep-timer-left").textContent())
    .toBe("Berhenti dalam 15 menit");
  await page.getByRole("button", { name: "Tutup" }).tap();
  await page
    .getByRole("button", { name: "Timer tidur: berhenti dalam 15 menit" })
    .waitFor({ timeout: 3000 });
  expect(await button.boundingBox()).toEqual(before);
  await page.goBack();
  await page.locator(".station-card").waitFor({ state: "visible" });

  // The last 10 s fade the sound out: partway down while it still plays (a cut to
  // silence would never be seen there).
  await waitFor(
    "the fade to lower the volume",
    () =>
      page.evaluate(() => {
        const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
        return audio !== undefined && audio.volume > 0.05 && audio.volume < 0.5 && !audio.paused
          ? true
          : undefined;
      }),
    { timeoutMs: 30_000, everyMs: 200 },
  );
  await listenersOn(icecast, mount, 0, 15_000);
  expect(await page.locator(".player-bar").getAttribute("aria-label")).toMatch(/Dijeda/);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");

  // The player opened again plays, heard at full volume, with the timer off.
  await page.locator(".player-bar").tap();
  await expectPlayheadAdvancing(page);
  await page.getByRole("button", { name: "Lainnya" }).tap();
  expect(await page.getByRole("radio", { name: "Nonaktif" }).isChecked()).toBe(true);
  const volume = await page.evaluate(
    () => (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio[0]?.volume,
  );
  expect(volume).toBe(1);
}
