/*
 * Checks the list of songs played through its public methods, against a small in-memory store in
 * place of the browser's. The cases follow a title's path: reading the stored text, leaving out
 * what is no title or is already listed, placing the rest by time on air, writing the list back
 * and telling listeners. Times are offsets from one fixed moment, so results do not depend on the
 * clock. The later tests cover a store that is malformed, shared by two lists, failing or absent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type PlayedTitle,
  PlayedTitles,
  playedTitlesKept,
  playedTitlesKey,
  readPlayedTitles,
  type TitleStorage,
} from "./played_titles.ts";

afterEach(() => {
  // Gives console.warn back after the tests that silence it, so that a later test's warnings are
  // seen and counted afresh.
  vi.restoreAllMocks();
});

/** A browser's storage as far as the list uses it; `fail` makes a call throw, as browsers do. */
function memoryStorage(fail: { read?: boolean; write?: boolean } = {}) {
  // Handed out beside the storage so that a test can plant a raw text or read what was written
  // without going through a list.
  const items = new Map<string, string>();
  const storage: TitleStorage = {
    getItem(key) {
      if (fail.read) throw new DOMException("storage is turned off", "SecurityError");
      // A missing key gives null, as in a browser's Storage, and readPlayedTitles takes that as an
      // empty list.
      return items.get(key) ?? null;
    },
    setItem(key, value) {
      // Throws before the item is set, so a failed write leaves the store as it was.
      if (fail.write) throw new DOMException("storage is full", "QuotaExceededError");
      items.set(key, value);
    },
  };
  return { storage, items };
}

const at = 1_700_000_000_000;
const titlesOf = (list: readonly PlayedTitle[]) => list.map((played) => played.title);

describe("the store as it is read at launch", () => {
  it.each([
    ["nothing stored", null],
    ["not JSON", "{titles"],
    ["an object, not a list", JSON.stringify({ title: "Lagu", at })],
    ["a title that is no text", JSON.stringify([{ title: 3, at }])],
    ["a time that is no number", JSON.stringify([{ title: "Lagu", at: "07.05" }])],
    ["a time that is not finite", '[{"title":"Lagu","at":1e999}]'],
    ["a list with one bad entry among good ones", JSON.stringify([{ title: "Lagu", at }, null])],
    [
      "a title with an override (not one this app wrote)",
      JSON.stringify([{ title: "\u202eA", at }]),
    ],
    ["a blank title", JSON.stringify([{ title: " ", at }])],
  ])("is empty for %s", (_case, text) => {
    // One bad entry empties the whole list, good neighbours included. The 1e999 case is written as
    // raw text because JSON.parse turns it into Infinity, which is still of type number and is
    // caught only by the finite check; JSON.stringify would have written null.
    expect(readPlayedTitles(text)).toEqual([]);
  });

  it("keeps a good store as it is, and only the newest 20 of a longer one", () => {
    // Stored newest first, as the list writes it: "Lagu 0" is the latest and each one after it is
    // a millisecond older. Cutting at 20 therefore drops "Lagu 20" to "Lagu 24", the oldest.
    const stored = Array.from({ length: 25 }, (_, i) => ({ title: `Lagu ${i}`, at: at - i }));
    const read = readPlayedTitles(JSON.stringify(stored));
    expect(read).toEqual(stored.slice(0, playedTitlesKept));
  });
});

describe("adding the titles heard", () => {
  it("puts each new title first with its time, and keeps the newest 20", () => {
    const { storage, items } = memoryStorage();
    const list = new PlayedTitles(storage, ["Virelo96.4FM"]);
    // 22 titles for 20 places: "Lagu 1" and "Lagu 2" fall off the end, which leaves "Lagu 3" at
    // index 19.
    for (let i = 1; i <= 22; i += 1) list.record(`Lagu ${i}`, at + i * 60_000);
    expect(list.titles()).toHaveLength(20);
    expect(list.titles()[0]).toEqual({ title: "Lagu 22", at: at + 22 * 60_000 });
    expect(list.titles()[19]?.title).toBe("Lagu 3");
    // What is stored is what a launch reads back.
    expect(readPlayedTitles(items.get(playedTitlesKey) ?? null)).toEqual(list.titles());
  });

  it.each<[string, ReadonlyArray<string | null>, readonly string[]]>([
    ["a title reported again", ["Lagu A", "Lagu A"], ["Lagu A"]],
    [
      "the same title after a pause or a reconnect (none between)",
      ["Lagu A", null, "Lagu A"],
      ["Lagu A"],
    ],
    [
      "the same title after another",
      ["Lagu A", "Lagu B", "Lagu A"],
      ["Lagu A", "Lagu B", "Lagu A"],
    ],
    ["none, a dash, dashes and blanks", [null, "-", " - ", "—", "   ", ""], []],
    // A title of one word has no blank in it: still a title.
    [
      "titles of one word, a dash inside one",
      ["Jazz", "K-Pop", "Intermezzo"],
      ["Jazz", "K-Pop", "Intermezzo"],
    ],
    [
      "the station's name alone, in any case",
      ["Virelo96.4FM", "VIRELO96.4FM", "Lagu A"],
      ["Lagu A"],
    ],
    ["a title with the station's name in it", ["Virelo96.4FM Pagi"], ["Virelo96.4FM Pagi"]],
    ["a title with controls, as cleaned", ["Lagu\u0007  A\u202e"], ["Lagu A"]],
  ])("counts %s as it should", (_case, reports, expected) => {
    const list = new PlayedTitles(memoryStorage().storage, ["Virelo96.4FM"]);
    // A song a minute.
    reports.forEach((title, i) => {
      // A minute is well over sameAiringMs (10 seconds), so in A, B, A the last report is a new
      // airing and is added. In A, null, A the second A is left out for another reason: it is
      // still the newest title.
      list.record(title, at + i * 60_000);
    });
    // Newest first.
    expect(titlesOf(list.titles())).toEqual([...expected].reverse());
  });

  // Each report: a title and when it was on air, in seconds from the first.
  it.each<
    [string, ReadonlyArray<readonly [string, number]>, ReadonlyArray<readonly [string, number]>]
  >([
    [
      "an airing heard again after a rewind, as the service tells it again",
      [
        ["Lagu A", 0],
        ["Lagu B", 180],
        ["Lagu C", 400],
        ["Lagu B", 180],
        ["Lagu A", 0],
        ["Lagu C", 400],
      ],
      [
        ["Lagu C", 400],
        ["Lagu B", 180],
        ["Lagu A", 0],
      ],
    ],
    [
      "an airing told again with its time a moment off (the service's two clocks)",
      [
        ["Lagu A", 0],
        ["Lagu B", 180],
        ["Lagu A", 0.004],
      ],
      [
        ["Lagu B", 180],
        ["Lagu A", 0],
      ],
    ],
    [
      "the same song played again later on",
      [
        ["Lagu A", 0],
        ["Lagu B", 180],
        ["Lagu A", 400],
      ],
      [
        ["Lagu A", 400],
        ["Lagu B", 180],
        ["Lagu A", 0],
      ],
    ],
    [
      "a title first heard behind live, older than one heard before it",
      [
        ["Lagu C", 400],
        ["Lagu B", 180],
      ],
      [
        ["Lagu C", 400],
        ["Lagu B", 180],
      ],
    ],
  ])("lists each airing once, by when it was on air: %s", (_case, reports, expected) => {
    // No station names are given, so here a report is left out only for being the newest title
    // again or an airing already listed. "Lagu B" told again at 180 is not the newest, but its
    // time matches the one kept. 0.004 seconds is 4 ms, within the 10 seconds allowed, while 400
    // seconds is a new airing.
    const list = new PlayedTitles(memoryStorage().storage, []);
    // Reports go in the order they are heard, not the order of airing: "Lagu B" at 180 comes after
    // "Lagu C" at 400 and must still land below it.
    for (const [title, second] of reports) list.record(title, at + second * 1000);
    expect(list.titles()).toEqual(
      expected.map(([title, second]) => ({ title, at: at + second * 1000 })),
    );
  });

  it("keeps the time a title was first shown, not that of its repeats", () => {
    const list = new PlayedTitles(memoryStorage().storage, []);
    list.record("Lagu A", at);
    list.record(null, at + 60_000);
    // Two minutes on is too far to count as the same airing, so it is the check against the newest
    // title that leaves this one out. The null between them adds nothing and does not reset that
    // check.
    list.record("Lagu A", at + 120_000);
    expect(list.titles()).toEqual([{ title: "Lagu A", at }]);
  });

  it("replaces a malformed store at the next title, keeping nothing of it", () => {
    const { storage, items } = memoryStorage();
    items.set(playedTitlesKey, '{"not":"a list"}');
    const list = new PlayedTitles(storage, []);
    // Reading does not repair the store: the malformed text stays there until a title is recorded
    // and the new list is written over it.
    expect(list.titles()).toEqual([]);
    list.record("Lagu A", at);
    expect(JSON.parse(items.get(playedTitlesKey) ?? "null")).toEqual([{ title: "Lagu A", at }]);
  });

  it("adds to one list from two tabs, without one's titles wiping the other's", () => {
    const { storage } = memoryStorage();
    const first = new PlayedTitles(storage, []);
    const second = new PlayedTitles(storage, []);
    first.record("Lagu A", at);
    second.record("Lagu B", at + 1000);
    // This list has added only "Lagu A" itself, but it reads the store again before adding, finds
    // the other's "Lagu B" as the newest and leaves the repeat out.
    first.record("Lagu B", at + 2000);
    first.record("Lagu C", at + 3000);
    expect(titlesOf(second.titles())).toEqual(["Lagu C", "Lagu B", "Lagu A"]);
  });

  it.each([
    ["cannot be read", { read: true }],
    ["cannot be written", { write: true }],
  ])("lives on in the page when the store %s, said once in the log", (_case, fail) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const list = new PlayedTitles(memoryStorage(fail).storage, []);
    list.record("Lagu A", at);
    list.record("Lagu B", at + 1000);
    // The list is set in memory before the write is tried, so "Lagu A" survives a failed write.
    // The store is let go at the first failure; otherwise the next read would find it empty and
    // lose the title.
    expect(titlesOf(list.titles())).toEqual(["Lagu B", "Lagu A"]);
    // Two titles but one warning: with the store let go, the second record neither reads nor
    // writes it.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/songs played kept in this page only/);
  });

  it("works with no storage at all", () => {
    // Null is also what the app's own list gets when the browser throws on reaching localStorage.
    const list = new PlayedTitles(null, []);
    list.record("Lagu A", at);
    expect(titlesOf(list.titles())).toEqual(["Lagu A"]);
  });

  it("tells its listeners of a title added, and not of one left out", () => {
    const list = new PlayedTitles(memoryStorage().storage, []);
    const told = vi.fn();
    const watching = list.addListener(told);
    list.record("Lagu A", at);
    // A repeat of the newest title and a lone dash both return before listeners are notified, so
    // the count stays at one.
    list.record("Lagu A", at + 1000);
    list.record("-", at + 2000);
    expect(told).toHaveBeenCalledTimes(1);
    watching.remove();
    // This title does join the list; the count stays the same because the listener was removed.
    list.record("Lagu B", at + 3000);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
