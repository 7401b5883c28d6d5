// Small synthetic MP3 files for the tests: real frame headers, and payloads that carry the
// frame's number so that a test can tell which loop frame came out where.

const SIDE_INFO_END = 36; // MPEG-1 stereo: 4 header bytes + 32 bytes of side info
const NUMBER_AT = 40;

/** An MPEG-1 Layer III 128 kbit/s 44.1 kHz stereo frame header. */
export function headerBytes(padding: boolean): [number, number, number, number] {
  return [0xff, 0xfb, padding ? 0x92 : 0x90, 0x00];
}

/** A 128 kbit/s 44.1 kHz frame with no bit reservoir use and `number` in its payload. */
export function numberedFrame(number: number): Uint8Array {
  const padding = number % 3 !== 0;
  const frame = new Uint8Array(padding ? 418 : 417);
  frame.set(headerBytes(padding), 0);
  for (let i = SIDE_INFO_END; i < frame.length; i += 1) frame[i] = (number + i) % 0x7f;
  new DataView(frame.buffer).setUint32(NUMBER_AT, number);
  return frame;
}

/** The number that numberedFrame put into a frame. */
export function frameNumber(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(NUMBER_AT);
}

/** The first frame an encoder writes: a Xing (VBR) or Info (CBR) header, no audio. */
export function infoFrame(tag: "Xing" | "Info"): Uint8Array {
  const frame = new Uint8Array(417);
  frame.set(headerBytes(false), 0);
  frame.set(ascii(tag), SIDE_INFO_END);
  return frame;
}

/** An ID3v2.3 tag; its body holds bytes that look like a frame sync, which must be skipped. */
export function id3v2Tag(): Uint8Array {
  const body = new Uint8Array([
    ...ascii("TIT2"),
    0,
    0,
    0,
    12,
    0,
    0,
    0,
    ...ascii("Demo"),
    0xff,
    0xfb,
    0x90,
    0x00,
    ...ascii("xyz"),
  ]);
  const size = body.length;
  const header = [
    ...ascii("ID3"),
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ];
  return new Uint8Array([...header, ...body]);
}

/** A 128-byte ID3v1 tag, as found at the end of older files. */
export function id3v1Tag(): Uint8Array {
  const tag = new Uint8Array(128);
  tag.set(ascii("TAGDemo loop"), 0);
  return tag;
}

/** An MP3 file as an encoder writes it: ID3v2, Info frame, `count` numbered frames, ID3v1. */
export function mp3File(count: number): Uint8Array {
  const frames = Array.from({ length: count }, (_, i) => numberedFrame(i));
  return concat([id3v2Tag(), infoFrame("Info"), ...frames, id3v1Tag()]);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}
