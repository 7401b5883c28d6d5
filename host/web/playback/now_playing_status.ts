/**
 * Reads what is on air from the body of Icecast's `/status-json.xsl`. The server writes
 * that JSON through a stylesheet, so it is not always JSON, and its text is not always
 * what the encoder meant; everything here is read as untrusted.
 */
import { cleanTitleText } from "../../../platform/title_text.ts";

/** What one status body says of the stream's title. */
export type NowPlayingRead =
  /** The server answered for the stream: its title, or null when it has none. */
  | { readonly kind: "title"; readonly title: string | null }
  /** The body cannot be read: whatever was shown stays until a readable one comes. */
  | { readonly kind: "unreadable"; readonly reason: string };

/**
 * The title of the source at `streamUrl`'s mount in `body`. `icestats.source` may be
 * one object, a list (the mount is matched by its `listenurl` path) or missing (no
 * source: no title). A title of "-" or blanks is no title. Where the mount has no title
 * of its own, `titleUrl`'s mount stands in (a station's smaller mount, whose encoder
 * sends its titles to the main one only).
 */
export function readNowPlaying(
  body: Uint8Array,
  streamUrl: string,
  titleUrl: string | null = null,
): NowPlayingRead {
  const text = decodeBody(body);
  const parsed = parseStatusJson(text);
  if (parsed === undefined) {
    return { kind: "unreadable", reason: `not JSON: ${JSON.stringify(text.slice(0, 80))}` };
  }
  const stats = member(parsed, "icestats");
  if (stats === undefined) {
    return { kind: "unreadable", reason: `no icestats in ${JSON.stringify(text.slice(0, 80))}` };
  }
  const sources = member(stats, "source");
  const source = sourceOf(sources, mountOf(streamUrl));
  const own = source === undefined ? null : titleOf(source);
  if (own !== null || titleUrl === null) return { kind: "title", title: own };
  const standIn = sourceOf(sources, mountOf(titleUrl));
  return { kind: "title", title: standIn === undefined ? null : titleOf(standIn) };
}

/**
 * Whether an answer of `contentType` may be a status page, to be read at all. Icecast
 * 2.4.4 sends `application/json`; older servers and other stylesheets send their text as
 * `text/javascript`, `text/plain` or `text/xml`. Anything else (a stream's `audio/mpeg`
 * or `application/ogg`, where a redirect took the request onto a stream, or no type) is
 * not read: its body may never end.
 */
export function isStatusType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const [essence = ""] = contentType.toLowerCase().split(";");
  const type = essence.trim();
  return (
    type.startsWith("text/") ||
    textApplicationTypes.has(type) ||
    (type.startsWith("application/") && (type.endsWith("+json") || type.endsWith("+xml")))
  );
}

const textApplicationTypes: ReadonlySet<string> = new Set([
  "application/json",
  "application/javascript",
  "application/x-javascript",
  "application/ecmascript",
  "application/xml",
]);

/**
 * The text on air as a listener should read it: null for none, "-" or blanks. The text
 * is the encoder's, so it is cleaned as any title shown is (controls, overrides, length).
 */
export function cleanTitle(raw: unknown): string | null {
  if (typeof raw === "number" && Number.isFinite(raw)) return String(raw);
  if (typeof raw !== "string") return null;
  // Cleaned after the references are put back: "&#8238;" is an override too.
  const title = cleanTitleText(repairMisreadUtf8(decodeCharacterReferences(raw)));
  // Encoders without a title send "-", or " - " for an empty artist and title.
  if (title === null || /^[-–—\s]*$/.test(title)) return null;
  return title;
}

/**
 * The title of the source at `streamUrl`'s mount in `body`, the VCLT playlist Icecast
 * writes for a mount (`/stream.vclt`): lines of KEY=value, each source's from its
 * STREAMURL line on, with TITLE and ARTIST lines only where the source has them. Its
 * answer is half the status page's for one mount (455 bytes against 866 from Icecast
 * 2.4.4, headers included), so for the same bytes it can be asked more often. A body
 * without a STREAMURL line is no such playlist.
 *
 * Icecast writes a value as its stylesheet does the status page's (characters beyond
 * Latin-1 as references, controls raw) but escapes nothing: a line break in a title
 * breaks its line, so a line that is no KEY=value goes on the value before it.
 */
export function readPlaylistNowPlaying(body: Uint8Array, streamUrl: string): NowPlayingRead {
  const text = decodeBody(body);
  const sources: { url: string; fields: Map<string, string> }[] = [];
  let lastKey: string | null = null;
  for (const line of text.split(/\r\n|\r|\n/)) {
    const field = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    const fields = sources[sources.length - 1]?.fields;
    if (field === null) {
      // The block's end, or the rest of a value that held a line break.
      if (line === "==") lastKey = null;
      else if (lastKey !== null && fields !== undefined) {
        fields.set(lastKey, `${fields.get(lastKey) ?? ""} ${line}`);
      }
      continue;
    }
    const [, key = "", value = ""] = field;
    lastKey = key;
    if (key === "STREAMURL") sources.push({ url: value.trim(), fields: new Map() });
    else fields?.set(key, value);
  }
  if (sources.length === 0) {
    return { kind: "unreadable", reason: `no STREAMURL in ${JSON.stringify(text.slice(0, 80))}` };
  }
  const mount = mountOf(streamUrl);
  const source =
    sources.find((entry) => mountOf(entry.url) === mount) ??
    (sources.length === 1 ? sources[0] : undefined);
  if (source === undefined) return { kind: "title", title: null };
  const title = cleanTitle(source.fields.get("TITLE") ?? null);
  const artist = cleanTitle(source.fields.get("ARTIST") ?? null);
  return { kind: "title", title: joinArtist(artist, title) };
}

/**
 * Whether an answer of `contentType` may be a mount's playlist: Icecast sends its VCLT as
 * `audio/x-vclt`, which names no stream; other servers may send it as text. A stream's
 * own types are not read, as for the status page.
 */
export function isPlaylistType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const [essence = ""] = contentType.toLowerCase().split(";");
  return essence.trim() === "audio/x-vclt" || isStatusType(contentType);
}

const namedReferences: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
};

/**
 * Icecast's stylesheet writes characters beyond Latin-1 as XML references ("–" as
 * "&#8211;"): put them back.
 */
function decodeCharacterReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return namedReferences[name.toLowerCase()] ?? whole;
  });
}

/**
 * UTF-8 where it is valid, else Latin-1 (as windows-1252, which browsers use for it):
 * Icecast passes through bytes an encoder sent in either.
 */
function decodeBody(body: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return new TextDecoder("windows-1252").decode(body);
  }
}

/**
 * JSON.parse, with the two repairs Icecast 2.4's stylesheet needs: it writes values that
 * look like numbers bare, so a title "-" comes out as `"title":-`; and it escapes a
 * title's line breaks and quotes but writes its other control characters raw (a bell as
 * byte 7), which JSON allows nowhere. Outside a string such a character is out of place
 * as white space is, inside one the title's cleaning takes its space out again.
 */
function parseStatusJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    try {
      return JSON.parse(text.replace(rawControls, " ").replace(/:\s*-\s*(?=[,}\]])/g, ":null"));
    } catch {
      return undefined;
    }
  }
}

// The C0 controls (every control but DEL and C1): a C1 character is valid JSON, and may
// be half of a misread UTF-8 sequence.
const rawControls = /[^\P{Cc}\u007f-\u009f]/gu;

function member(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[key];
}

function mountOf(streamUrl: string): string | null {
  try {
    return new URL(streamUrl).pathname;
  } catch {
    return null;
  }
}

function sourceOf(sources: unknown, mount: string | null): unknown {
  const list = Array.isArray(sources) ? sources : sources === undefined ? [] : [sources];
  const matching = list.find((source) => listenPath(source) === mount);
  if (matching !== undefined) return matching;
  // A lone source without a listen URL is the stream's (an older server, a relay).
  const [only] = list;
  return list.length === 1 && listenPath(only) === null ? only : undefined;
}

function listenPath(source: unknown): string | null {
  const url = member(source, "listenurl");
  if (typeof url !== "string") return null;
  return mountOf(url);
}

function titleOf(source: unknown): string | null {
  return joinArtist(cleanTitle(member(source, "artist")), cleanTitle(member(source, "title")));
}

/** A source's artist and title as one line, "Artist - Title", as a stream's own metadata has it. */
function joinArtist(artist: string | null, title: string | null): string | null {
  // Each part is within the length a title may have; the two together must be too.
  if (title !== null && artist !== null) return cleanTitleText(`${artist} - ${title}`);
  return title ?? artist;
}

/**
 * Icecast takes an MP3 source's metadata as Latin-1 unless told otherwise, so UTF-8 from
 * an encoder arrives converted twice ("é" as "Ã©"). A text of Latin-1 characters only
 * whose bytes are valid UTF-8 with something beyond ASCII was such a text.
 */
function repairMisreadUtf8(text: string): string {
  const codes = Array.from(text, (char) => char.charCodeAt(0));
  if (!codes.some((code) => code >= 0x80) || codes.some((code) => code > 0xff)) return text;
  const bytes = Uint8Array.from(codes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}
