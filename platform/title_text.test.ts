/*
 * Runs a table of raw titles through `cleanTitleText` at its default limit and compares each
 * result exactly. The rows go from blank input and dropped characters to cuts at the limit. A
 * result other than null must also pass a length check and a second cleaning, so a new row gets
 * both without more code.
 */
import { describe, expect, it } from "vitest";
import { cleanTitleText, titleMaxLength } from "./title_text.ts";

/**
 * The ellipsis takes one of the 200 code points, so 199 are left for text: after `a(198)` one more
 * fits, but a flag, which is two, does not.
 */
const a = (count: number) => "a".repeat(count);

describe("a title cleaned before anyone shows it", () => {
  it.each<[string, string, string | null]>([
    ["a plain title", "Kopi Dangdut – Fahmi Shahab", "Kopi Dangdut – Fahmi Shahab"],
    ["nothing", "", null],
    ["blanks", " \t\u00a0 ", null],
    ["only controls and overrides", "\u0000\u202e\u2066\u0007", null],
    ["tabs and line breaks as spaces", "  Pagi\t\r\n Ceria\u0085Lagi ", "Pagi Ceria Lagi"],
    [
      "C0 controls, DEL and C1 controls dropped",
      "Be\u0000ri\u0007ta\u007f Pa\u009bgi",
      "Berita Pagi",
    ],
    [
      "every embedding, override and isolate dropped",
      "a\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069b",
      "ab",
    ],
    // A right-to-left override would show "Lagu Satu" as "utaS ugaL" and turn the line.
    ["an override before a title", "\u202eLagu Satu", "Lagu Satu"],
    [
      "right-to-left text and its marks kept",
      "\u200fمرحبا\u200e بالعالم",
      "\u200fمرحبا\u200e بالعالم",
    ],
    ["a lone surrogate as a replacement character", "Lagu \ud83d Satu", "Lagu \ufffd Satu"],
    ["an emoji kept whole", "Lagu 😀 Satu", "Lagu 😀 Satu"],
    ["exactly the longest kept", a(titleMaxLength), a(titleMaxLength)],
    ["one over, cut with an ellipsis", a(titleMaxLength + 1), `${a(titleMaxLength - 1)}…`],
    ["a paragraph", a(5000), `${a(titleMaxLength - 1)}…`],
    // Counted in UTF-16 units the emoji's first half would be kept alone.
    ["an emoji at the cut kept whole", `${a(198)}😀bcd`, `${a(198)}😀…`],
    ["a flag at the cut left out whole", `${a(198)}🇮🇩tail`, `${a(198)}…`],
    ["an accent kept on its letter", `${a(197)}e\u0301xyz`, `${a(197)}e\u0301…`],
    ["a letter and its accent left out together", `${a(198)}e\u0301xyz`, `${a(198)}…`],
    [
      "one letter under hundreds of marks cut between marks",
      `e${"\u0301".repeat(300)}`,
      `e${"\u0301".repeat(titleMaxLength - 2)}…`,
    ],
    ["no space left before the ellipsis", `${a(198)} bcd`, `${a(198)}…`],
  ])("%s", (_name, text, expected) => {
    const cleaned = cleanTitleText(text);
    expect(cleaned).toBe(expected);
    // Null is a full result for a row with nothing left; the checks below need a string.
    if (cleaned === null) return;
    // Counts code points, as the limit does: 198 letters, an emoji and the ellipsis make 200,
    // while `cleaned.length` would give 201.
    expect(Array.from(cleaned).length).toBeLessThanOrEqual(titleMaxLength);
    // The app cleans again what the service cleaned: a second pass must change nothing.
    expect(cleanTitleText(cleaned)).toBe(cleaned);
  });
});
