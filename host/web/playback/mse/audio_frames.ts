/**
 * Frame headers of the two raw stream formats MediaSource is fed (MPEG audio and ADTS
 * AAC): enough to cut a stream on whole frames and to tell how long a run of frames
 * plays. Nothing is decoded. The demo stream's tools read their MP3 files with it too.
 */
interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  readonly length: number;
  readonly seconds: number;
  /** Equal for frames of one stream (format, layer, sample rate): a chain must agree. */
  readonly format: number;
  readonly sampleRate: number;
  /** Samples per channel the frame decodes to. */
  readonly samples: number;
  /** 1 or 2 for MPEG audio; ADTS's channel configuration (0: said in the payload). */
  readonly channels: number;
}

/** An MPEG audio frame (layer I, II or III). */
export interface MpegFrame extends FrameHeader {
  /** MPEG-1 audio, or MPEG-2 (or 2.5, its low-rate extension) audio. */
  readonly family: "mpeg-1" | "mpeg-2";
  readonly version: "1" | "2" | "2.5";
  readonly layer: 1 | 2 | 3;
  /** A 16-bit CRC follows the header. */
  readonly crc: boolean;
  readonly bitrateKbps: number;
  /** The frame is a byte (layer I: a 4-byte slot) longer than its bitrate makes it. */
  readonly padding: boolean;
  readonly channels: 1 | 2;
}

/** An ADTS (AAC) frame. */
export interface AdtsFrame extends FrameHeader {
  readonly family: "adts";
}

export type AudioFrame = MpegFrame | AdtsFrame;

// kbit/s by bitrate index 1..14, for MPEG-1 layers I-III and MPEG-2/2.5 layers I, II/III.
const bitrates: Readonly<Record<string, readonly number[]>> = {
  "1-1": [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1-2": [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1-3": [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2-1": [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const mpegSampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};
const mpegVersions: Readonly<Record<number, MpegFrame["version"]>> = { 3: "1", 2: "2", 0: "2.5" };
// Layer bits 00 are ADTS's (see frameAt).
const mpegLayers: Readonly<Record<number, MpegFrame["layer"]>> = { 3: 1, 2: 2, 1: 3 };
const adtsSampleRates = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The frame whose header starts at `offset`, or null when no valid header is there. */
export function frameAt(bytes: Uint8Array, offset: number): AudioFrame | null {
  if (offset < 0 || offset + 7 > bytes.length || bytes[offset] !== 0xff) return null;
  const b1 = bytes[offset + 1] ?? 0;
  if ((b1 & 0xe0) !== 0xe0) return null;
  // Layer bits 00 are reserved in MPEG audio and mark ADTS (whose sync is 12 bits).
  return (b1 & 0x06) === 0 ? adtsFrameAt(bytes, offset) : mpegFrameAt(bytes, offset);
}

function mpegFrameAt(bytes: Uint8Array, offset: number): MpegFrame | null {
  const b1 = bytes[offset + 1] ?? 0;
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = mpegLayers[(b1 >> 1) & 3];
  const bitrateIndex = b2 >> 4;
  const sampleRate = mpegSampleRates[version]?.[(b2 >> 2) & 3];
  const versionName = mpegVersions[version];
  if (sampleRate === undefined || versionName === undefined || layer === undefined) return null;
  if (bitrateIndex === 0 || bitrateIndex === 15) return null;
  if ((b3 & 3) === 2) return null; // reserved emphasis
  const family = version === 3 ? "1" : "2";
  const kbps =
    bitrates[`${family}-${family === "2" && layer === 3 ? 2 : layer}`]?.[bitrateIndex - 1];
  if (kbps === undefined) return null;
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152;
  const bitrate = kbps * 1000;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return {
    length,
    seconds: samples / sampleRate,
    format: (b1 << 8) | (b2 & 0x0c),
    family: version === 3 ? "mpeg-1" : "mpeg-2",
    version: versionName,
    layer,
    crc: (b1 & 1) === 0,
    bitrateKbps: kbps,
    padding: padding === 1,
    sampleRate,
    samples,
    channels: b3 >> 6 === 3 ? 1 : 2,
  };
}

function adtsFrameAt(bytes: Uint8Array, offset: number): AdtsFrame | null {
  const b2 = bytes[offset + 2] ?? 0;
  const b3 = bytes[offset + 3] ?? 0;
  const b4 = bytes[offset + 4] ?? 0;
  const b5 = bytes[offset + 5] ?? 0;
  const b6 = bytes[offset + 6] ?? 0;
  const sampleRate = adtsSampleRates[(b2 >> 2) & 0x0f];
  if (sampleRate === undefined) return null;
  const length = ((b3 & 0x03) << 11) | (b4 << 3) | (b5 >> 5);
  const headerLength = ((bytes[offset + 1] ?? 0) & 1) === 1 ? 7 : 9;
  if (length < headerLength) return null;
  const blocks = (b6 & 0x03) + 1;
  return {
    length,
    seconds: (blocks * 1024) / sampleRate,
    format: 0x10000 | (b2 & 0xfc),
    family: "adts",
    sampleRate,
    samples: blocks * 1024,
    channels: ((b2 & 1) << 2) | (b3 >> 6),
  };
}

/** Frames in a row that must agree before an offset counts as a frame start. */
const chainToConfirm = 3;

/**
 * The first offset at or after `from` where a chain of frames of one format starts, or
 * null when `bytes` hold none yet (a chain that runs past the end is not confirmed: more
 * bytes may come). A lone 0xFF 0xFx in the audio data is no start.
 */
export function findFrameStart(bytes: Uint8Array, from = 0): number | null {
  for (let offset = Math.max(0, from); offset + 7 <= bytes.length; offset += 1) {
    if (confirmedAt(bytes, offset)) return offset;
  }
  return null;
}

function confirmedAt(bytes: Uint8Array, offset: number): boolean {
  const first = frameAt(bytes, offset);
  if (first === null) return false;
  let at = offset + first.length;
  for (let i = 1; i < chainToConfirm; i += 1) {
    const next = frameAt(bytes, at);
    if (next === null || next.format !== first.format) return false;
    at += next.length;
  }
  return true;
}

/**
 * The bytes a second of the stream `bytes` were cut from, from the whole frames in them
 * (their lengths over their durations; a variable rate is averaged); null when they hold
 * no confirmed run of frames.
 */
export function bytesPerSecondOf(bytes: Uint8Array): number | null {
  const start = findFrameStart(bytes);
  if (start === null) return null;
  let length = 0;
  let seconds = 0;
  for (let at = start; ; ) {
    const frame = frameAt(bytes, at);
    if (frame === null || at + frame.length > bytes.length) break;
    length += frame.length;
    seconds += frame.seconds;
    at += frame.length;
  }
  return seconds > 0 ? length / seconds : null;
}
