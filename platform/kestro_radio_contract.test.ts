/*
 * Checks two kinds of data that the audio service sends the app: the JSON text of a progress call
 * and the argument map of a now-playing call. The progress text is parsed back and its members go
 * through the decimal test, so writer and reader must agree. The now-playing cases go in as raw
 * maps and come out cleaned, or as null when refused.
 */
import { describe, expect, it } from "vitest";
import {
  isDecimalNumber,
  type NowPlayingReport,
  progressMessage,
  readNowPlayingReport,
} from "./kestro_radio_contract.ts";
import { titleMaxLength } from "./title_text.ts";

describe("the progress message", () => {
  it("holds seconds received and played as decimal strings", () => {
    // With no third argument `rewind` defaults to null, so exactly two members are written;
    // `toFixed(3)` rounds 12.3456 to "12.346" and pads 8 to "8.000".
    const text = progressMessage(12.3456, 8);
    expect(JSON.parse(text)).toEqual({ duration: "12.346", current_position: "8.000" });
    for (const value of Object.values(JSON.parse(text) as Record<string, string>)) {
      expect(isDecimalNumber(value)).toBe(true);
    }
  });

  // A plain `Number()` conversion would read "" as 0 and "0x10" as 16, so the pattern has to
  // refuse them itself.
  it.each([
    ["12", true],
    ["180.5", true],
    ["-0.25", true],
    ["1e3", true],
    ["", false],
    ["NaN", false],
    ["Infinity", false],
    ["0x10", false],
    ["long", false],
  ])("reads %j as a decimal number: %s", (text, expected) => {
    expect(isDecimalNumber(text)).toBe(expected);
  });
});

describe("the report of what is on air, as the app reads it", () => {
  const url = "http://radio.test/stream";
  // A wrong `title` or `url` refuses the whole report, while a wrong `at` only drops that member.
  it.each<[string, unknown, NowPlayingReport | null]>([
    ["a title", { title: "Berita Pagi", url }, { title: "Berita Pagi", url }],
    ["no title", { title: null, url }, { title: null, url }],
    ["a blank title", { title: " \t ", url }, { title: null, url }],
    // A native service passes its server's text on as it came.
    [
      "controls and an override",
      { title: "\u202eBerita\u0000 Pagi\u2069", url },
      { title: "Berita Pagi", url },
    ],
    ["an override alone", { title: "\u202e", url }, { title: null, url }],
    [
      "when it was on air",
      { title: "Berita Pagi", url, at: 1_700_000_000_000 },
      { title: "Berita Pagi", url, at: 1_700_000_000_000 },
    ],
    ["a time that is no number: left out", { title: "A", url, at: "07.05" }, { title: "A", url }],
    [
      "a time that is not finite: left out",
      { title: "A", url, at: Number.NaN },
      { title: "A", url },
    ],
    [
      "a title too long to show",
      { title: "x".repeat(1000), url },
      { title: `${"x".repeat(titleMaxLength - 1)}…`, url },
    ],
    ["a title that is no text", { title: 7, url }, null],
    ["no url", { title: "A" }, null],
    ["no argument map", ["A", url], null],
  ])("%s", (_name, args, expected) => {
    expect(readNowPlayingReport(args)).toEqual(expected);
  });
});
