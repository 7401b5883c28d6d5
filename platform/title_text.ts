/**
 * A title on air as the page, its live region and the lock screen may show it. A title
 * comes from whoever feeds the station's encoder, through servers that pass it on
 * unchecked: it may carry control characters, bidi overrides that turn the rest of the
 * line (the station's name beside it included) around, or a whole paragraph.
 */

/** The most a title shown keeps, in code points, its ellipsis included. */
export const titleMaxLength = 200;

const ellipsis = "…";

// C0 and C1 controls and DEL; the white space among them becomes a plain space first.
const whiteControls = /[\t\n\v\f\r\u0085]/g;
const controls = /\p{Cc}/gu;
// Embeddings, overrides and isolates (LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI): each
// changes the direction of what follows it up to the end of the paragraph it is in.
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;
// Half of a surrogate pair without its other half shows as a box and breaks a cut.
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * `text` without control and bidi-override characters, its runs of white space one space,
 * trimmed, and at most `maxLength` code points long: a longer one is cut after a whole
 * grapheme (an accent stays on its letter, a flag whole) and ends in "…". Null when
 * nothing is left. Cleaning a cleaned title changes nothing.
 */
export function cleanTitleText(text: string, maxLength: number = titleMaxLength): string | null {
  const clean = text
    .replace(whiteControls, " ")
    .replace(controls, "")
    .replace(bidiControls, "")
    .replace(loneSurrogates, "\ufffd")
    .replace(/\s+/g, " ")
    .trim();
  if (clean === "") return null;
  return capLength(clean, maxLength);
}

function capLength(text: string, maxLength: number): string {
  // Most titles are short: no need to count them.
  if (text.length <= maxLength) return text;
  const codePoints = Array.from(text);
  if (codePoints.length <= maxLength) return text;
  const room = Math.max(0, maxLength - ellipsis.length);
  let kept = "";
  let keptLength = 0;
  for (const grapheme of graphemes(text)) {
    const length = Array.from(grapheme).length;
    if (keptLength + length > room) break;
    kept += grapheme;
    keptLength += length;
  }
  // One grapheme longer than the room (a letter under hundreds of marks): whole code points.
  if (kept === "") kept = codePoints.slice(0, room).join("");
  return `${kept.trimEnd()}${ellipsis}`;
}

function graphemes(text: string): Iterable<string> {
  if (typeof Intl.Segmenter !== "function") return Array.from(text);
  const segments = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
  return (function* () {
    for (const { segment } of segments) yield segment;
  })();
}
