/*
 * Checks the list of played titles through the whole app: the fake radio service reports titles,
 * and the tests read the rows drawn in the player's sheet. A report without a time of its own is
 * dated by the faked clock, so the tests move that clock before they send. A report that carries
 * `at` is dated by it, whatever the clock says. The entries also go to localStorage, which
 * outlives an app closed within a test and is cleared between tests.
 */
import { screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { playedTitlesKey } from "../played_titles.ts";
import { closeApp, openApp } from "../testing/app_fixture.tsx";
import { clockText, noPlayedTitlesText } from "./played_titles_list.tsx";

afterEach(async () => {
  const { disposePlayedTitles } = await import("../played_titles.ts");
  disposePlayedTitles();
  closeApp();
  localStorage.clear();
  vi.useRealTimers();
});

/** A local time of the day the tests run on: the clock is far from 0. */
const today = (hours: number, minutes: number) => new Date(2025, 4, 17, hours, minutes).getTime();

/** The app playing, its clock at 07.05 and moved by `at`; only the date is faked. */
async function appPlaying() {
  // Timers stay real, so the waits inside the fixture still end while the date stands still.
  vi.useFakeTimers({ toFake: ["Date"], now: today(7, 5) });
  const app = await openApp();
  await app.playing();
  await app.openSheet();
  const url = app.stationStreamUrl;
  /** The service's report of `title` at `time` (hours, minutes). */
  const report = async (title: string | null, time?: [number, number]) => {
    // Without a time, the clock stays where the last report left it.
    if (time !== undefined) vi.setSystemTime(today(...time));
    await app.radio.callApp("updateNowPlaying", { title, url });
    await app.settle();
  };
  const list = () => screen.queryByRole("list", { name: "Baru diputar" });
  // The text is the time, one space and the title, as in "07.06 Lagu Satu". With no titles there
  // is no list at all, so the whole body is searched and gives no rows.
  const rows = () =>
    within(list() ?? document.body)
      .queryAllByRole("listitem")
      .map((item) => item.textContent);
  return { ...app, report, list, rows };
}

describe("Baru diputar on the player page", () => {
  it("lists the titles heard on the home screen too, newest first, each at the time first shown", async () => {
    const app = await appPlaying();
    await app.back();
    expect(app.onPlayerPage()).toBe(false);
    await app.report("Kopi Dangdut – Fahmi Shahab", [7, 5]);
    await app.report("Berita Pagi", [7, 9]);
    // Again after a reconnect, and the none, dash and station's name between: one entry.
    await app.report(null, [7, 11]);
    await app.report("Berita Pagi", [7, 12]);
    await app.report("-", [7, 13]);
    await app.report("Virelo96.4FM", [7, 14]);
    await app.report("Bengawan Solo", [21, 40]);
    await app.tapBar();
    expect(app.onPlayerPage()).toBe(true);
    // The page left by Kembali took its open sheet with it; the new one starts with its sheet
    // closed.
    await app.openSheet();
    expect(app.rows()).toEqual([
      "21.40 Bengawan Solo",
      "07.09 Berita Pagi",
      "07.05 Kopi Dangdut – Fahmi Shahab",
    ]);
  });

  it("adds a title while the page is open, and keeps the list for the next launch", async () => {
    const app = await appPlaying();
    expect(app.list()).toBeNull();
    expect(screen.getByText(noPlayedTitlesText)).toBeTruthy();
    await app.report("Lagu Satu", [7, 6]);
    expect(app.rows()).toEqual(["07.06 Lagu Satu"]);
    await app.report("Lagu Dua", [7, 10]);
    expect(app.rows()).toEqual(["07.10 Lagu Dua", "07.06 Lagu Satu"]);

    closeApp();
    // The relaunch sets the clock back to 07.05, before both entries, so their times can come only
    // from the store.
    const again = await appPlaying();
    expect(again.rows()).toEqual(["07.10 Lagu Dua", "07.06 Lagu Satu"]);
  });

  it.each([
    ["not JSON", "]]not json"],
    ["another shape", JSON.stringify({ titles: ["Lagu Lama"] })],
    ["a bad entry", JSON.stringify([{ title: "Lagu Lama", at: today(6, 0) }, { title: 7 }])],
  ])("starts empty over a store that is %s, and replaces it", async (_case, stored) => {
    localStorage.setItem(playedTitlesKey, stored);
    const app = await appPlaying();
    // In the third case the entry for "Lagu Lama" is sound, yet one bad neighbour empties the
    // whole list.
    expect(screen.getByText(noPlayedTitlesText)).toBeTruthy();
    await app.report("Lagu Baru", [7, 30]);
    expect(app.rows()).toEqual(["07.30 Lagu Baru"]);
    expect(JSON.parse(localStorage.getItem(playedTitlesKey) ?? "null")).toEqual([
      { title: "Lagu Baru", at: today(7, 30) },
    ]);
    expect(app.uncaught).not.toHaveBeenCalled();
  });
});

describe("Baru diputar from a service that says when each title was on air", () => {
  it("lists each airing at the time it was on air, once, also when a rewind tells it again", async () => {
    const app = await appPlaying();
    const url = app.stationStreamUrl;
    // The clock stands at `now` while the report says `onAir`: the first call comes at 07.05 and
    // must give a row at 07.01.
    const heard = async (title: string, onAir: [number, number], now: [number, number]) => {
      vi.setSystemTime(today(...now));
      await app.radio.callApp("updateNowPlaying", { title, url, at: today(...onAir) });
      await app.settle();
    };
    // Heard a moment after each went on air (the listener is behind live).
    await heard("Lagu Satu", [7, 1], [7, 5]);
    await heard("Lagu Dua", [7, 4], [7, 8]);
    // A rewind of 5 minutes: both are heard again, told with their own times.
    await heard("Lagu Satu", [7, 1], [7, 9]);
    // Same title and same `at` as the call at 07.08, so it adds no second row although another
    // title came between.
    await heard("Lagu Dua", [7, 4], [7, 12]);
    await heard("Lagu Tiga", [7, 10], [7, 15]);
    expect(app.rows()).toEqual(["07.10 Lagu Tiga", "07.04 Lagu Dua", "07.01 Lagu Satu"]);
  });
});

describe("the time beside a title", () => {
  it.each([
    [7, 5, "07.05"],
    [21, 40, "21.40"],
    [0, 0, "00.00"],
    [12, 9, "12.09"],
    [23, 59, "23.59"],
  ])("at %i:%i local time is %s", (hours, minutes, text) => {
    // Both `today` and `clockText` work in local time, so the result does not hang on the
    // machine's time zone.
    expect(clockText(today(hours, minutes))).toBe(text);
  });
});
