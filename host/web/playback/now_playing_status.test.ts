/*
 * Checks how Icecast's answers are read, with bodies built in memory, so no server, timer or
 * request takes part. Small builders turn a mount and a title into the text of a page, an encoder
 * turns that into bytes, and tables pair each body with the result the reader must give. Both
 * kinds of page end in the same NowPlayingRead shape, where a null title is a real answer and
 * "unreadable" means the body told nothing. The content-type checks are tried apart from the
 * bodies, since they are given the header's text alone.
 */
import { describe, expect, it } from "vitest";
import {
  cleanTitle,
  isPlaylistType,
  isStatusType,
  type NowPlayingRead,
  readNowPlaying,
  readPlaylistNowPlaying,
} from "./now_playing_status.ts";

const streamUrl = "http://radio.test:8243/stream";
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Writes one byte per character, so it holds only for characters up to U+00FF; a higher code would
 * wrap to its low eight bits. "é" becomes the single byte 0xE9, which is not valid UTF-8 before a
 * space or a quote, so decodeBody falls back to windows-1252.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
/**
 * The title goes in as raw JSON, so a caller brings its own quotes: '"Ini"' makes a string, while
 * null, 12345 and - stand bare. Quoting here would make the bare rows impossible to write.
 */
const source = (mount: string, title: string) =>
  `{"listenurl":"http://radio.test:8243${mount}","server_name":"x","title":${title}}`;
/**
 * The argument lands right after the server_id member, so a caller that adds a source must start
 * it with a comma.
 */
const status = (sources: string) =>
  `{"icestats":{"admin":"a","host":"radio.test","server_id":"Icecast 2.4.4"${sources}}}`;
/**
 * The declared return type keeps kind as the literal "title"; without it the object would widen to
 * a plain string kind and no longer fit the tables' type.
 */
const title = (text: string | null): NowPlayingRead => ({ kind: "title", title: text });

describe("what is on air, read from Icecast's status page", () => {
  // Each row is a name, the body's bytes and the whole expected result. The two rows on length
  // both end at 200 characters, ellipsis included: 39 times "Lagu " is 195, plus "Lagu" and "…";
  // and 150 for the artist, 3 for " - ", 46 of the title and "…". The second shows that the joined
  // line is cut again, since neither part is too long alone.
  it.each<[string, Uint8Array, NowPlayingRead]>([
    [
      "one source object",
      utf8(status(`,"source":${source("/stream", '"Lagu Satu"')}`)),
      title("Lagu Satu"),
    ],
    [
      "a list: the stream's mount, not the first",
      utf8(status(`,"source":[${source("/other", '"Bukan ini"')},${source("/stream", '"Ini"')}]`)),
      title("Ini"),
    ],
    [
      "a list without the stream's mount",
      utf8(status(`,"source":[${source("/other", '"X"')}]`)),
      title(null),
    ],
    [
      "one source of another mount",
      utf8(status(`,"source":${source("/other", '"X"')}`)),
      title(null),
    ],
    ["no source (off air)", utf8(status("")), title(null)],
    [
      "a source without a title",
      utf8(status(`,"source":{"listenurl":"${streamUrl}"}`)),
      title(null),
    ],
    ["a lone source without a listen URL", utf8(status(`,"source":{"title":"Tua"}`)), title("Tua")],
    // Icecast 2.4's stylesheet writes a "-" title bare: not JSON until mended.
    [
      'a title of "-" as Icecast writes it',
      utf8(status(`,"source":${source("/stream", "-")}`)),
      title(null),
    ],
    ['a quoted "-"', utf8(status(`,"source":${source("/stream", '"-"')}`)), title(null)],
    [
      '" - " from an empty artist and title',
      utf8(status(`,"source":${source("/stream", '" - "')}`)),
      title(null),
    ],
    ["blanks", utf8(status(`,"source":${source("/stream", '"   "')}`)), title(null)],
    ["null", utf8(status(`,"source":${source("/stream", "null")}`)), title(null)],
    [
      "a number written bare",
      utf8(status(`,"source":${source("/stream", "12345")}`)),
      title("12345"),
    ],
    [
      "escaped quotes",
      utf8(status(`,"source":${source("/stream", '"Say \\"hi\\""')}`)),
      title('Say "hi"'),
    ],
    [
      "UTF-8",
      utf8(status(`,"source":${source("/stream", '"Kopi Dangdut – Fahmi Shahab"')}`)),
      title("Kopi Dangdut – Fahmi Shahab"),
    ],
    [
      "Latin-1 bytes",
      latin1(status(`,"source":${source("/stream", '"Café Olé"')}`)),
      title("Café Olé"),
    ],
    [
      "UTF-8 that Icecast took for Latin-1 (é as Ã©)",
      utf8(status(`,"source":${source("/stream", '"Lagu Satu Ã©"')}`)),
      title("Lagu Satu é"),
    ],
    [
      "characters written as XML references, as Icecast's stylesheet does",
      utf8(
        status(`,"source":${source("/stream", '"Kopi &#8211; Dangdut &#x2014; Tom &amp; Jerry"')}`),
      ),
      title("Kopi – Dangdut — Tom & Jerry"),
    ],
    [
      "artist and title apart",
      utf8(
        status(`,"source":{"listenurl":"${streamUrl}","artist":"Rhoma Irama","title":"Begadang"}`),
      ),
      title("Rhoma Irama - Begadang"),
    ],
    [
      "runs of white space",
      utf8(status(`,"source":${source("/stream", '"  Pagi\\t\\n Ceria "')}`)),
      title("Pagi Ceria"),
    ],
    [
      "controls and an override, escaped or written as references",
      utf8(
        status(`,"source":${source("/stream", '"\\u202eLagu\\u0007 &#8238;Satu&#x2066;&#1;"')}`),
      ),
      title("Lagu Satu"),
    ],
    // As Icecast 2.4.4 writes a title sent as "\u202eLagu\u0007 Satu\r\n\u2069": the
    // override as references, the line break escaped, the bell raw (not JSON as it is).
    [
      "a raw control character, as Icecast writes it",
      utf8(status(`,"source":${source("/stream", '"&#8238;Lagu\u0007 Satu\\r\\n&#8297;"')}`)),
      title("Lagu Satu"),
    ],
    [
      "a raw control character beside misread UTF-8",
      utf8(status(`,"source":${source("/stream", '"Harga\u0007 5 â\u0082¬"')}`)),
      title("Harga 5 €"),
    ],
    // The euro sign's UTF-8 taken for Latin-1 holds a C1 control: mended, not dropped.
    [
      "a misread UTF-8 text with a C1 control in it",
      utf8(status(`,"source":${source("/stream", '"Harga 5 â\\u0082¬"')}`)),
      title("Harga 5 €"),
    ],
    [
      "a title too long to show",
      utf8(status(`,"source":${source("/stream", `"${"Lagu ".repeat(100)}"`)}`)),
      title(`${"Lagu ".repeat(39)}Lagu…`),
    ],
    [
      "artist and title too long together",
      utf8(
        status(
          `,"source":{"listenurl":"${streamUrl}","artist":"${"a".repeat(150)}","title":"${"b".repeat(150)}"}`,
        ),
      ),
      title(`${"a".repeat(150)} - ${"b".repeat(46)}…`),
    ],
    [
      "an override alone is no title",
      utf8(status(`,"source":${source("/stream", '"\\u202e - \\u2069"')}`)),
      title(null),
    ],
  ])("%s", (_name, body, expected) => {
    expect(readNowPlaying(body, streamUrl)).toEqual(expected);
  });

  // The smaller mount's encoder may send no titles: the main mount's entry stands in.
  const lowUrl = "http://radio.test:8243/stream48";
  // The path /stream is a prefix of /stream48, so these rows also need paths compared whole. The
  // sources are raw JSON, either a list or one object, as Icecast may write both.
  it.each<[string, string, string | null]>([
    [
      "the smaller mount's own title first",
      `[${source("/stream", '"Utama"')},${source("/stream48", '"Kecil"')}]`,
      "Kecil",
    ],
    [
      "the main mount's where the smaller one's is empty",
      `[${source("/stream48", '"-"')},${source("/stream", '"Utama"')}]`,
      "Utama",
    ],
    [
      "the main mount's where the smaller one has no entry",
      `[${source("/other", '"Bukan"')},${source("/stream", '"Utama"')}]`,
      "Utama",
    ],
    ["the main mount's when it is the lone entry", source("/stream", '"Utama"'), "Utama"],
    [
      "none where neither has one",
      `[${source("/stream48", '"-"')},${source("/stream", '" "')}]`,
      null,
    ],
    ["none where neither is on air", `[${source("/other", '"Bukan"')}]`, null],
  ])("a smaller mount's title: %s", (_name, sources, expected) => {
    const body = utf8(status(`,"source":${sources}`));
    // The small mount's own entry is looked up first and the third argument's mount only if that
    // gives null. With the lone /stream entry, the first lookup finds nothing, because an entry
    // that names another mount is not taken as the stream's; the second then finds "Utama".
    expect(readNowPlaying(body, lowUrl, streamUrl)).toEqual(title(expected));
    // Without a stand-in named, the smaller mount has only its own.
    const own = readNowPlaying(body, lowUrl);
    // "Kecil" is the one title that belongs to the small mount itself. Rows that expect "Utama"
    // must fall to null here, which shows that the main mount's title is never borrowed unasked.
    expect(own).toEqual(title(expected === "Kecil" ? "Kecil" : null));
  });

  // The cut-off JSON stays unreadable because the repairs replace raw controls and bare dashes but
  // close no brackets. The third body parses well and fails later, on the absent icestats member.
  it.each<[string, string]>([
    ["invalid JSON", '{"icestats":{"source":{"title":"a"'],
    ["an HTML error page", "<html><body>404</body></html>"],
    ["JSON without icestats", '{"error":"x"}'],
    ["an empty body", ""],
  ])("%s cannot be read, and says what arrived", (_name, body) => {
    const read = readNowPlaying(utf8(body), streamUrl);
    // The kind matters to the poller: an unreadable answer is logged and not passed on, while a
    // null title would be handed to its listener as news. The reason's wording is left free here.
    expect(read.kind).toBe("unreadable");
  });

  // The input is typed unknown because values come straight out of parsed JSON, where a title may
  // be of another type. Finite numbers turn into text; NaN, objects and booleans give null instead
  // of text such as "[object Object]".
  it.each<[unknown, string | null]>([
    ["—", null],
    [" Berita  Pagi ", "Berita Pagi"],
    [Number.NaN, null],
    [{ title: "x" }, null],
    [true, null],
  ])("cleans %j to %j", (raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });

  // Parameters after the semicolon and letter case are ignored. The +json row passes by its
  // suffix, while application/ogg shares the application/ prefix but is neither listed nor
  // suffixed, so it is refused.
  it.each<[string | null, boolean]>([
    // What the e2e Icecast 2.4.4 sends.
    ["application/json; charset=UTF-8", true],
    ["text/javascript", true],
    ["text/plain; charset=utf-8", true],
    ["text/xml", true],
    ["Application/JSON", true],
    ["application/xml", true],
    ["application/vnd.icecast+json", true],
    // Where a redirect took the request onto the stream itself.
    ["audio/mpeg", false],
    ["audio/aac", false],
    ["application/ogg", false],
    ["video/mp2t", false],
    ["application/octet-stream", false],
    ["", false],
    [null, false],
  ])("an answer of type %j is read as a status page: %s", (type, expected) => {
    expect(isStatusType(type)).toBe(expected);
  });
});

/** A mount's VCLT playlist as Icecast 2.4.4 writes it, with the lines given after the URL. */
const playlist = (mount: string, lines: readonly string[]) =>
  [
    `STREAMURL=http://radio.test:8243${mount}`,
    ...lines,
    "SERVER_NAME=Virelo96.4FM",
    "DESCRIPTION=Unspecified description",
    "SIGNALINFO=",
    "GENRE=various",
    "==",
    "",
  ].join("\n");

// Titles here pass through the same cleaning as the status page's, so many rows mirror those
// above. What differs is the splitting into lines and blocks, where nothing is escaped.
describe("what is on air, read from the mount's playlist", () => {
  // A key holds only capitals, digits and underscores, so "TITLE=1 + 1 = 2" splits at its first
  // equals sign. A line such as "Satu" has no key and is added to the last value after a space:
  // "Lagu", "Satu" and "Dua" become "Lagu Satu Dua". The == line ends this, so blank lines after a
  // block join no value.
  it.each<[string, Uint8Array, NowPlayingRead]>([
    // Byte for byte what Icecast 2.4.4 answered at /stream.vclt.
    [
      "a title, as Icecast writes it",
      utf8(
        "STREAMURL=http://127.0.0.1:18243/stream\nTITLE=Kopi Dangdut - Fahmi Shahab\n" +
          "SERVER_NAME=Unspecified name\nDESCRIPTION=Unspecified description\nSIGNALINFO=\n" +
          "GENRE=various\n==\n\n",
      ),
      title("Kopi Dangdut - Fahmi Shahab"),
    ],
    ["no TITLE line: the source has none", utf8(playlist("/stream", [])), title(null)],
    ['a title of "-"', utf8(playlist("/stream", ["TITLE=-"])), title(null)],
    [
      "artist and title apart (an Ogg source)",
      utf8(playlist("/stream", ["ARTIST=Rhoma Irama", "TITLE=Begadang"])),
      title("Rhoma Irama - Begadang"),
    ],
    ["a title with = in it", utf8(playlist("/stream", ["TITLE=1 + 1 = 2"])), title("1 + 1 = 2")],
    [
      "line ends of CR LF",
      utf8(playlist("/stream", ["TITLE=Lagu Satu"]).replaceAll("\n", "\r\n")),
      title("Lagu Satu"),
    ],
    ["Latin-1 bytes", latin1(playlist("/stream", ["TITLE=Café Olé"])), title("Café Olé")],
    [
      "UTF-8 that Icecast took for Latin-1",
      utf8(playlist("/stream", ["TITLE=Lagu Satu Ã©"])),
      title("Lagu Satu é"),
    ],
    [
      "controls and an override",
      utf8(playlist("/stream", ["TITLE=\u202eLagu\u0007 Satu"])),
      title("Lagu Satu"),
    ],
    // As Icecast 2.4.4 wrote "Kopi Dangdut – Fahmi Shahab" set as UTF-8.
    [
      "characters written as references",
      utf8(playlist("/stream", ["TITLE=Kopi Dangdut &#8211; Fahmi Shahab &amp; Co"])),
      title("Kopi Dangdut – Fahmi Shahab & Co"),
    ],
    [
      "an override written as a reference",
      utf8(playlist("/stream", ["TITLE=&#8238;Lagu Satu"])),
      title("Lagu Satu"),
    ],
    // A line break in a title breaks the playlist's line: the rest goes on it.
    [
      "a title that held a line break",
      utf8(playlist("/stream", ["TITLE=Lagu Satu", "\u2069 panjang sekali", "ARTIST=Rhoma"])),
      title("Rhoma - Lagu Satu panjang sekali"),
    ],
    [
      "a title that held a CR LF and a lone CR",
      utf8(playlist("/stream", ["TITLE=Lagu\r\nSatu\rDua"])),
      title("Lagu Satu Dua"),
    ],
    [
      "another mount's block first",
      utf8(playlist("/other", ["TITLE=Bukan"]) + playlist("/stream", ["TITLE=Ini"])),
      title("Ini"),
    ],
    [
      "only other mounts' blocks",
      utf8(playlist("/a", ["TITLE=X"]) + playlist("/b", ["TITLE=Y"])),
      title(null),
    ],
    [
      "a lone block of another address (a relay's)",
      utf8(playlist("/relay", ["TITLE=Dari relay"])),
      title("Dari relay"),
    ],
  ])("%s", (_name, body, expected) => {
    // A block whose path matches wins wherever it stands. Failing that, a single block is accepted
    // under any address, but two foreign blocks give a null title, since nothing tells which one
    // is the stream's.
    expect(readPlaylistNowPlaying(body, streamUrl)).toEqual(expected);
  });

  it.each<[string, string]>([
    ["an HTML error page", "<html><body>404</body></html>"],
    ["the status page's JSON", '{"icestats":{"source":{"title":"a"}}}'],
    ["an empty body", ""],
  ])("%s is no playlist, and says what arrived", (_name, body) => {
    const read = readPlaylistNowPlaying(utf8(body), streamUrl);
    // The poller turns this kind into a failure and, for a mount whose playlist it has never read,
    // goes on to the status page. A null title here would instead count as a playlist read, and
    // the mount would stay with it.
    expect(read.kind).toBe("unreadable");
  });

  // The VCLT type must match exactly, not by its audio/ prefix, which a stream's audio/mpeg
  // shares. Text types pass because the status page's check is applied as well.
  it.each<[string | null, boolean]>([
    ["audio/x-vclt; charset=UTF-8", true],
    ["text/plain", true],
    ["audio/mpeg", false],
    ["audio/x-mpegurl", false],
    [null, false],
  ])("an answer of type %j is read as a playlist: %s", (type, expected) => {
    expect(isPlaylistType(type)).toBe(expected);
  });
});
