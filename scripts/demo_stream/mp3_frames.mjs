// Splits an MP3 file into its audio frames, so that a stream can be cut only at frame
// boundaries and looped without a glitch. Tags (ID3v2 at the front, ID3v1/APE at the end)
// and the Xing/Info/VBRI header frame that encoders put first are not audio and are left out.
// Frame headers are read by the app's own reader (audio_frames.ts), the one that cuts the
// stream in the browser; Node reads it through scripts/typescript_hooks.mjs.
import { frameAt } from "../../host/web/playback/mse/audio_frames.ts";

/**
 * @typedef {"no_frames" | "mixed_format" | "bad_tag"} Mp3FormatErrorCode
 *
 * @typedef {import("../../host/web/playback/mse/audio_frames.ts").MpegFrame} FrameHeader
 *
 * @typedef {object} Mp3Frame
 * @property {number} offset
 * @property {number} length
 * @property {FrameHeader} header
 *
 * @typedef {object} SplitFrames
 * @property {Mp3Frame[]} frames
 * @property {number} tagBytes bytes of ID3v2, ID3v1 and APE tags left out
 * @property {number} infoFrames Xing, Info and VBRI frames left out
 * @property {number} junkBytes bytes that were neither a tag nor part of a confirmed frame
 */

export class Mp3FormatError extends Error {
  /**
   * @param {Mp3FormatErrorCode} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    this.name = "Mp3FormatError";
    /** @readonly */
    this.code = code;
  }
}

/**
 * The MPEG audio frame whose header starts at `offset`, or undefined when those bytes
 * are no valid MPEG audio frame header (an ADTS header is none either), or the data
 * ends inside the header.
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @returns {FrameHeader | undefined}
 */
export function parseFrameHeader(bytes, offset) {
  const frame = frameAt(bytes, offset);
  return frame === null || frame.family === "adts" ? undefined : frame;
}

/**
 * Size in bytes of the ID3v2 tag that starts at `offset` (header, body and footer), or 0
 * when there is none there.
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @returns {number}
 */
export function id3v2Size(bytes, offset) {
  if (offset + 10 > bytes.length) return 0;
  if (bytes[offset] !== 0x49 || bytes[offset + 1] !== 0x44 || bytes[offset + 2] !== 0x33) return 0;
  let size = 0;
  for (let i = 6; i < 10; i += 1) {
    const byte = bytes[offset + i] ?? 0;
    if (byte & 0x80) {
      throw new Mp3FormatError(
        "bad_tag",
        `ID3v2 tag at byte ${offset} has a size byte ${byte} that is not sync-safe`,
      );
    }
    size = size * 128 + byte;
  }
  const hasFooter = ((bytes[offset + 5] ?? 0) & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

/** @param {Pick<FrameHeader, "version" | "channels">} header */
function sideInfoSize(header) {
  if (header.version === "1") return header.channels === 1 ? 17 : 32;
  return header.channels === 1 ? 9 : 17;
}

/**
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @param {string} text
 */
function asciiAt(bytes, offset, text) {
  for (let i = 0; i < text.length; i += 1) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Whether the frame at `offset` carries a Xing, Info (LAME's CBR variant) or VBRI header
 * instead of audio. Such a frame decodes as silence and must not be repeated in a loop.
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @param {Pick<FrameHeader, "version" | "layer" | "channels" | "crc">} header
 * @returns {boolean}
 */
export function isInfoFrame(bytes, offset, header) {
  if (header.layer !== 3) return false;
  const crc = header.crc ? 2 : 0;
  for (const at of [offset + 4 + sideInfoSize(header), offset + 4 + crc + sideInfoSize(header)]) {
    if (asciiAt(bytes, at, "Xing") || asciiAt(bytes, at, "Info")) return true;
  }
  return asciiAt(bytes, offset + 36, "VBRI");
}

/**
 * The Layer III `main_data_begin` of the frame at `offset`: how many bytes of earlier frames
 * (the bit reservoir) its audio data starts in. 0 means the frame stands on its own, which
 * is what a frame right after a loop's wrap point needs.
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @param {Pick<FrameHeader, "version" | "layer" | "crc">} header
 * @returns {number}
 */
export function mainDataBegin(bytes, offset, header) {
  if (header.layer !== 3) return 0;
  const at = offset + 4 + (header.crc ? 2 : 0);
  const high = bytes[at] ?? 0;
  const low = bytes[at + 1] ?? 0;
  return header.version === "1" ? (high << 1) | (low >> 7) : high;
}

/**
 * Inside a damaged stretch, "ID3" with a bad size is junk like any other byte.
 * @param {Uint8Array} bytes
 * @param {number} offset
 */
function tagSizeOrZero(bytes, offset) {
  try {
    return id3v2Size(bytes, offset);
  } catch {
    return 0;
  }
}

/**
 * @param {FrameHeader} a
 * @param {FrameHeader} b
 */
function sameKind(a, b) {
  return a.version === b.version && a.layer === b.layer;
}

/**
 * @param {Uint8Array} bytes
 * @param {number} offset
 */
function trailingTagStart(bytes, offset) {
  if (asciiAt(bytes, offset, "TAG") && bytes.length - offset === 128) return true;
  return asciiAt(bytes, offset, "APETAGEX");
}

// Right where the last frame ended, a valid header is a frame. Anywhere else (at the start,
// after a tag, while skipping junk) a candidate is only taken when the frame it announces is
// followed by another of the same MPEG version and layer, by a tag or by the end of the data:
// audio bytes can hold 0xFFE by chance.
/**
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @param {boolean} inSync
 */
function confirmedFrame(bytes, offset, inSync) {
  const header = parseFrameHeader(bytes, offset);
  if (header === undefined) return undefined;
  const next = offset + header.length;
  if (next > bytes.length) return undefined;
  if (inSync || next === bytes.length) return header;
  if (trailingTagStart(bytes, next) || tagSizeOrZero(bytes, next) > 0) return header;
  const following = parseFrameHeader(bytes, next);
  return following !== undefined && sameKind(following, header) ? header : undefined;
}

/**
 * Every audio frame of an MP3 file, in order, with what was left out.
 * @param {Uint8Array} bytes
 * @returns {SplitFrames}
 */
export function splitFrames(bytes) {
  /** @type {Mp3Frame[]} */
  const frames = [];
  let tagBytes = 0;
  let infoFrames = 0;
  let junkBytes = 0;
  let offset = 0;
  let inSync = false;
  while (offset < bytes.length) {
    const tag = tagSizeOrZero(bytes, offset);
    if (tag > 0) {
      tagBytes += Math.min(tag, bytes.length - offset);
      offset += tag;
      inSync = false;
      continue;
    }
    if (trailingTagStart(bytes, offset)) {
      tagBytes += bytes.length - offset;
      break;
    }
    const header = confirmedFrame(bytes, offset, inSync);
    if (header === undefined) {
      junkBytes += 1;
      offset += 1;
      inSync = false;
      continue;
    }
    if (isInfoFrame(bytes, offset, header)) {
      infoFrames += 1;
    } else {
      frames.push({ offset, length: header.length, header });
    }
    offset += header.length;
    inSync = true;
  }
  return { frames, tagBytes, infoFrames, junkBytes };
}

/**
 * The audio frames of a file meant to be looped: all of one layer, sample rate and channel
 * count, so that a decoder can play them back to back forever.
 * @param {Uint8Array} bytes
 * @param {string} name what the bytes are, for error messages
 * @returns {SplitFrames}
 */
export function loopFrames(bytes, name) {
  const split = splitFrames(bytes);
  const first = split.frames[0];
  if (first === undefined) {
    throw new Mp3FormatError("no_frames", `${name} holds no MPEG audio frame`);
  }
  for (const frame of split.frames) {
    const h = frame.header;
    const f = first.header;
    if (!sameKind(h, f) || h.sampleRate !== f.sampleRate || h.channels !== f.channels) {
      throw new Mp3FormatError(
        "mixed_format",
        `${name} mixes formats: frame at byte ${frame.offset} is MPEG ${h.version} layer ${h.layer} ` +
          `${h.sampleRate} Hz ${h.channels} ch, the first is MPEG ${first.header.version} ` +
          `layer ${first.header.layer} ${first.header.sampleRate} Hz ${first.header.channels} ch`,
      );
    }
  }
  return split;
}
