/*
 * Checks `titleParts` against a table of raw lines, each paired with the exact parts, or the null,
 * it must give. The rows cover the split at the first separator, sides made of nothing but dashes,
 * and lines that are no title at all.
 */
import { describe, expect, it } from "vitest";
import { type TitleParts, titleParts } from "./title_parts.ts";

/**
 * Has capitals, so the lower-case row matches only because both names are lowercased before they
 * are compared.
 */
const station = "Virelo96.4FM";

describe("a title's artist and title apart", () => {
  // The line is trimmed before the separator is sought: "- Lagu" and "Rhoma Irama -" then hold no
  // " - " and stay whole, while "Rhoma Irama - --" splits at index 11 and its artist side becomes
  // the title.
  it.each<[string, string, TitleParts | null]>([
    ["Artist - Title", "Rhoma Irama - Begadang", { title: "Begadang", artist: "Rhoma Irama" }],
    [
      "A - B - C: at the first separator, the rest is the title's",
      "Koes Plus - Kolam Susu - Versi Akustik",
      { title: "Kolam Susu - Versi Akustik", artist: "Koes Plus" },
    ],
    ["no separator: a title alone", "Berita Pagi", { title: "Berita Pagi", artist: null }],
    ["a hyphen within a word", "Jazz-Fusion Malam", { title: "Jazz-Fusion Malam", artist: null }],
    [
      "an en dash is a title's own",
      "Kopi Dangdut – Fahmi Shahab",
      { title: "Kopi Dangdut – Fahmi Shahab", artist: null },
    ],
    ["an empty artist", "- Lagu", { title: "- Lagu", artist: null }],
    ["an artist with dashes for a name", "-- - Lagu", { title: "Lagu", artist: null }],
    ["an empty title", "Rhoma Irama -", { title: "Rhoma Irama -", artist: null }],
    ["dashes for a title", "Rhoma Irama - --", { title: "Rhoma Irama", artist: null }],
    [
      "spaces around the parts",
      "  Rhoma Irama  -  Begadang ",
      { title: "Begadang", artist: "Rhoma Irama" },
    ],
    ['"-": none', "-", null],
    ['" - ": none', " - ", null],
    ["empty: none", "", null],
    ["blanks: none", "   ", null],
    ["the station's name: none", "Virelo96.4FM", null],
    ["the station's name in another case: none", "virelo96.4fm", null],
    [
      "the station's name with a programme",
      "Virelo96.4FM - Siaran Pagi",
      { title: "Siaran Pagi", artist: "Virelo96.4FM" },
    ],
  ])("%s", (_, line, parts) => {
    expect(titleParts(line, station)).toEqual(parts);
  });
});
