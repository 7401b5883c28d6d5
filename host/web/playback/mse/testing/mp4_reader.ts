import { expect } from "vitest";

/** A reader of fragmented MP4 as a demuxer walks it, for the tests: every size must add up. */

export interface Box {
  readonly type: string;
  /** The box's body, after its size and type. */
  readonly body: Uint8Array;
  /** Where the box starts in the bytes read. */
  readonly at: number;
}

const containers = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "dinf",
  "stbl",
  "mvex",
  "moof",
  "traf",
]);

export function boxes(bytes: Uint8Array, base = 0): Box[] {
  const out: Box[] = [];
  let at = 0;
  while (at < bytes.length) {
    const size = u32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    expect(size, `size of ${type} at ${base + at}`).toBeGreaterThanOrEqual(8);
    expect(at + size, `${type} at ${base + at} runs past its parent`).toBeLessThanOrEqual(
      bytes.length,
    );
    out.push({ type, body: bytes.subarray(at + 8, at + size), at: base + at });
    at += size;
  }
  return out;
}

/** The box at `path` ("moov/trak/tkhd") inside `bytes`; fails the test when it is missing. */
export function find(bytes: Uint8Array, path: string, base = 0): Box {
  const [head, ...rest] = path.split("/");
  const found = boxes(bytes, base).find((box) => box.type === head);
  if (found === undefined) throw new Error(`no ${path} in ${boxes(bytes).map((b) => b.type)}`);
  if (rest.length === 0) return found;
  expect(containers.has(found.type)).toBe(true);
  return find(found.body, rest.join("/"), found.at + 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0);
}

function u16(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 2).getUint16(0);
}

/** What an init segment says of its one track. */
export function readInit(init: Uint8Array) {
  const ftyp = find(init, "ftyp");
  const stsd = find(init, "moov/trak/mdia/minf/stbl/stsd").body;
  expect(u32(stsd, 4)).toBe(1);
  const entry = boxes(stsd.subarray(8))[0];
  expect(entry?.type).toBe("mp4a");
  const mp4a = entry?.body ?? new Uint8Array(0);
  const esds = boxes(mp4a.subarray(28))[0];
  expect(esds?.type).toBe("esds");
  const es = esds?.body.subarray(4) ?? new Uint8Array(0);
  // ES_Descriptor (tag 3): ES_ID, flags, then the DecoderConfigDescriptor (tag 4).
  expect([es[0], es[5]]).toEqual([0x03, 0x04]);
  const mdhd = find(init, "moov/trak/mdia/mdhd").body;
  const hdlr = find(init, "moov/trak/mdia/hdlr").body;
  for (const empty of ["stts", "stsc", "stco"]) {
    expect(u32(find(init, `moov/trak/mdia/minf/stbl/${empty}`).body, 4)).toBe(0);
  }
  find(init, "moov/trak/mdia/minf/smhd");
  find(init, "moov/trak/mdia/minf/dinf/dref");
  return {
    brand: String.fromCharCode(...ftyp.body.subarray(0, 4)),
    handler: String.fromCharCode(...hdlr.subarray(8, 12)),
    timescale: u32(mdhd, 12),
    channels: u16(mp4a, 16),
    sampleRate: u32(mp4a, 24) / 0x10000,
    objectType: es[7],
    trackId: u32(find(init, "moov/trak/tkhd").body, 12),
    trexTrackId: u32(find(init, "moov/mvex/trex").body, 4),
  };
}

/** What a moof + mdat hold: the samples cut out by the trun's sizes and data offset. */
export function readFragment(bytes: Uint8Array) {
  const [moof, mdat] = boxes(bytes);
  expect([moof?.type, mdat?.type]).toEqual(["moof", "mdat"]);
  const tfhd = find(bytes, "moof/traf/tfhd").body;
  expect(u32(tfhd, 0) & 0xffffff).toBe(0x020000); // offsets from the moof
  const tfdt = find(bytes, "moof/traf/tfdt").body;
  expect(tfdt[0]).toBe(1);
  const trun = find(bytes, "moof/traf/trun").body;
  const count = u32(trun, 4);
  let at = u32(trun, 8);
  // The data offset lands on the mdat's first byte of payload.
  expect(at).toBe((mdat?.at ?? 0) + 8);
  const durations: number[] = [];
  const samples: Uint8Array[] = [];
  for (let i = 0; i < count; i += 1) {
    durations.push(u32(trun, 12 + i * 8));
    const size = u32(trun, 16 + i * 8);
    samples.push(bytes.subarray(at, at + size));
    at += size;
  }
  expect(at).toBe(bytes.length);
  return {
    sequence: u32(find(bytes, "moof/mfhd").body, 4),
    decodeTime: Number(new DataView(tfdt.buffer, tfdt.byteOffset + 4, 8).getBigUint64(0)),
    durations,
    samples,
  };
}

/** Splits what the rewrapper wrote into init segments and fragments, in order. */
export function segments(bytes: Uint8Array): { inits: number[]; parts: Uint8Array[] } {
  const parts: Uint8Array[] = [];
  const inits: number[] = [];
  const top = boxes(bytes);
  for (let i = 0; i < top.length; i += 1) {
    const box = top[i];
    const next = top[i + 1];
    if (box === undefined) continue;
    if (box.type === "ftyp" && next?.type === "moov") {
      inits.push(parts.length);
      parts.push(bytes.subarray(box.at, next.at + next.body.length + 8));
      i += 1;
    } else if (box.type === "moof" && next?.type === "mdat") {
      parts.push(bytes.subarray(box.at, next.at + next.body.length + 8));
      i += 1;
    } else {
      throw new Error(`a ${box.type} where an init segment or a fragment begins`);
    }
  }
  return { inits, parts };
}

export function samplesOf(parts: readonly Uint8Array[]): Uint8Array[] {
  return parts.flatMap((part) =>
    boxes(part)[0]?.type === "moof" ? readFragment(part).samples : [],
  );
}
