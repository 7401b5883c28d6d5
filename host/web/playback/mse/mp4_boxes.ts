/**
 * The few ISO BMFF (MP4) boxes a MediaSource needs to play one audio track of MPEG audio
 * frames as fragmented MP4: an init segment that says what the track is, and a fragment
 * (moof + mdat) per run of frames. Written by hand: it is a few hundred bytes of code,
 * where a muxing library would weigh on every listener's download.
 */

import { joinBytes } from "./join_bytes.ts";

/** What an init segment says of the track: one format of MPEG audio. */
export interface Mp4AudioTrack {
  readonly sampleRate: number;
  readonly channels: number;
  /** The esds's objectTypeIndication: 0x6B MPEG-1 audio, 0x69 MPEG-2 audio. */
  readonly objectType: number;
}

/** A run of samples (frames) that follow one another in one fragment. */
export interface Mp4Fragment {
  /** Counts fragments up from 1; a demuxer may check that it grows. */
  readonly sequence: number;
  /** Where the first sample is decoded, in the track's timescale (its sample rate). */
  readonly decodeTime: number;
  /** Each sample's length in the timescale (samples per channel it decodes to). */
  readonly duration: number;
  readonly samples: readonly Uint8Array[];
}

const trackId = 1;
type Part = Uint8Array | readonly number[];

/** A box: its size, its four-letter type, then its parts. */
function box(type: string, ...parts: readonly Part[]): Uint8Array<ArrayBuffer> {
  const size = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(size);
  writeU32(out, 0, size);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A full box: a box whose body starts with a version byte and 24 bits of flags. */
function fullBox(type: string, version: number, flags: number, ...parts: readonly Part[]) {
  return box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...parts);
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function u16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

function u64(value: number): number[] {
  return [...u32(Math.floor(value / 2 ** 32)), ...u32(value % 2 ** 32)];
}

function writeU32(out: Uint8Array, at: number, value: number): void {
  out.set(u32(value), at);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function zeros(count: number): number[] {
  return new Array<number>(count).fill(0);
}

/** The identity matrix of mvhd and tkhd (16.16 and 2.30 fixed point). */
const unityMatrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

/** An MPEG-4 descriptor: its tag, its length (always under 128 here), its body. */
function descriptor(tag: number, body: readonly number[]): number[] {
  return [tag, body.length, ...body];
}

function esds(track: Mp4AudioTrack): Uint8Array<ArrayBuffer> {
  const decoderConfig = descriptor(0x04, [
    track.objectType,
    (0x05 << 2) | 1, // an audio stream, upstream 0, reserved 1
    ...zeros(3), // bufferSizeDB: unknown
    ...u32(0), // maxBitrate: unknown
    ...u32(0), // avgBitrate: unknown (a live stream's may vary)
  ]);
  // MPEG audio needs no decoder-specific info: every frame header says it all.
  const slConfig = descriptor(0x06, [0x02]);
  const esDescriptor = descriptor(0x03, [...u16(trackId), 0, ...decoderConfig, ...slConfig]);
  return fullBox("esds", 0, 0, esDescriptor);
}

function mp4a(track: Mp4AudioTrack): Uint8Array<ArrayBuffer> {
  return box(
    "mp4a",
    zeros(6),
    u16(1), // data_reference_index
    zeros(8),
    u16(track.channels),
    u16(16), // sample size
    zeros(4),
    u32(track.sampleRate * 0x10000), // 16.16 fixed point
    esds(track),
  );
}

/** ftyp + moov for one audio track whose samples all come in fragments. */
export function initSegment(track: Mp4AudioTrack): Uint8Array<ArrayBuffer> {
  const ftyp = box("ftyp", ascii("isom"), u32(0x200), ascii("isomiso6mp41"));
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    zeros(8), // creation, modification
    u32(1000), // timescale
    u32(0), // duration: a live stream has none
    u32(0x10000), // rate 1.0
    u16(0x100), // volume 1.0
    zeros(10),
    unityMatrix,
    zeros(24),
    u32(trackId + 1), // next_track_ID
  );
  const tkhd = fullBox(
    "tkhd",
    0,
    0x000003, // enabled, in the movie
    zeros(8),
    u32(trackId),
    zeros(4),
    u32(0), // duration
    zeros(8),
    u16(0), // layer
    u16(0), // alternate group
    u16(0x100), // volume
    zeros(2),
    unityMatrix,
    u32(0), // width
    u32(0), // height
  );
  const mdhd = fullBox(
    "mdhd",
    0,
    0,
    zeros(8),
    u32(track.sampleRate), // timescale: a sample lasts one tick
    u32(0),
    u16(0x55c4), // language "und"
    u16(0),
  );
  const hdlr = fullBox("hdlr", 0, 0, u32(0), ascii("soun"), zeros(12), ascii("SoundHandler"), [0]);
  const smhd = fullBox("smhd", 0, 0, u16(0), u16(0));
  const dinf = box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1)));
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), mp4a(track)),
    fullBox("stts", 0, 0, u32(0)),
    fullBox("stsc", 0, 0, u32(0)),
    fullBox("stsz", 0, 0, u32(0), u32(0)),
    fullBox("stco", 0, 0, u32(0)),
  );
  const trak = box("trak", tkhd, box("mdia", mdhd, hdlr, box("minf", smhd, dinf, stbl)));
  const trex = fullBox("trex", 0, 0, u32(trackId), u32(1), u32(0), u32(0), u32(0));
  const moov = box("moov", mvhd, trak, box("mvex", trex));
  return joinBytes([ftyp, moov]);
}

/** trun flags: a data offset, then each sample's duration and size. */
const trunFlags = 0x000001 | 0x000100 | 0x000200;

/** moof + mdat holding `fragment`'s samples, one after the other. */
export function mediaFragment(fragment: Mp4Fragment): Uint8Array<ArrayBuffer> {
  const { samples } = fragment;
  const entries = samples.flatMap((sample) => [...u32(fragment.duration), ...u32(sample.length)]);
  const trunOf = (dataOffset: number) =>
    fullBox("trun", 0, trunFlags, u32(samples.length), u32(dataOffset), entries);
  const moofOf = (dataOffset: number) =>
    box(
      "moof",
      fullBox("mfhd", 0, 0, u32(fragment.sequence)),
      box(
        "traf",
        // Offsets count from the moof's first byte (default-base-is-moof).
        fullBox("tfhd", 0, 0x020000, u32(trackId)),
        fullBox("tfdt", 1, 0, u64(fragment.decodeTime)),
        trunOf(dataOffset),
      ),
    );
  // The data offset points past the moof and the mdat's header; its own value does
  // not change the moof's size.
  const moof = moofOf(moofOf(0).length + 8);
  const mdat = box("mdat", ...samples);
  return joinBytes([moof, mdat]);
}
