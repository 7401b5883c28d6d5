import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import movingParts from "../assets/radio-on-parts.json";

// The pictures StationImage swaps in one place. They are made by
// scripts/assets/make_assets.mjs; these checks read the files themselves, so that a
// picture made again cannot quietly cost a phone more or move the radio.

const picture = (name: string) => readFileSync(new URL(`../assets/${name}`, import.meta.url));

const u24 = (bytes: Buffer, at: number) =>
  (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);

interface WebpAnimation {
  readonly width: number;
  readonly height: number;
  readonly loops: number;
  readonly frameMs: readonly number[];
}

/** The canvas, loop count and frame durations of an animated WebP (its RIFF chunks). */
function readWebpAnimation(bytes: Buffer): WebpAnimation {
  expect([bytes.toString("latin1", 0, 4), bytes.toString("latin1", 8, 12)]).toEqual([
    "RIFF",
    "WEBP",
  ]);
  let width = 0;
  let height = 0;
  let loops = -1;
  const frameMs: number[] = [];
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const data = at + 8;
    if (id === "VP8X") {
      width = u24(bytes, data + 4) + 1;
      height = u24(bytes, data + 7) + 1;
    } else if (id === "ANIM") {
      loops = bytes.readUInt16LE(data + 4);
    } else if (id === "ANMF") {
      frameMs.push(u24(bytes, data + 12));
    }
    at = data + size + (size % 2);
  }
  return { width, height, loops, frameMs };
}

/** Width and height of a still lossy WebP (its VP8 frame header). */
function webpStillSize(bytes: Buffer): readonly [number, number] {
  expect(bytes.toString("latin1", 12, 16)).toBe("VP8 ");
  // The chunk's data: a 3-byte frame tag, the start code 9d 01 2a, then 14-bit sizes.
  expect(bytes.subarray(23, 26)).toEqual(Buffer.from([0x9d, 0x01, 0x2a]));
  return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
}

/** Width and height of a JPEG (its start-of-frame segment) or a GIF (its screen). */
function pictureSize(bytes: Buffer): readonly [number, number] {
  if (bytes.toString("latin1", 0, 3) === "GIF") {
    return [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
  }
  for (let at = 2; at + 9 <= bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    // SOF0..SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC), which are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
  }
  throw new Error("no start-of-frame segment");
}

describe("the playing radio's loop (radio-on.webp)", () => {
  const loop = readWebpAnimation(picture("radio-on.webp"));

  it("is an animation that plays for as long as the stream does", () => {
    expect(loop.frameMs.length).toBeGreaterThan(1);
    expect(loop.loops).toBe(0); // 0: for ever
  });

  it("changes its frame seldom, since each change costs a phone a whole frame's work", () => {
    // What the playing page costs grows with the number of frame changes, not with their
    // size: with frames held 0.21 s the whole playing page cost about a third more CPU
    // than with frames held 0.7 s, and with 0.7 s the player cost 1.24x a bare <audio>
    // where 1.4 s costs 1.08x (the renderer and the GPU process each drawing half as
    // many frames). Nor does another form of the same frames cost less: a stepped
    // opacity animation of stacked frames keeps the compositor drawing every vsync
    // (2.1x), and the same frames swapped by a timer cost what the animated picture does.
    expect(Math.min(...loop.frameMs)).toBeGreaterThanOrEqual(1400);
  });
});

describe("the big playing radio's moving parts (radio-on-parts.webp over radio-on-base.webp)", () => {
  const { size, margin, parts } = movingParts;
  const loop = readWebpAnimation(picture("radio-on-parts.webp"));

  it("beats as the whole loop does: as many frames, as long, for ever", () => {
    expect(loop.frameMs).toEqual(readWebpAnimation(picture("radio-on.webp")).frameMs);
    expect(loop.loops).toBe(0);
  });

  it("holds the parts side by side with their margins, as the page cuts them out", () => {
    // A loop of another size would show a phone other pixels in every window.
    expect([loop.width, loop.height]).toEqual([
      parts.reduce((width, part) => width + part.width + 2 * margin, 0),
      Math.max(...parts.map((part) => part.height)) + 2 * margin,
    ]);
  });

  it("has its boxes, margins included, inside the still picture they are laid over", () => {
    expect(webpStillSize(picture("radio-on-base.webp"))).toEqual([size, size]);
    for (const part of parts) {
      expect(Math.min(part.x, part.y)).toBeGreaterThanOrEqual(margin);
      expect(Math.max(part.x + part.width, part.y + part.height)).toBeLessThanOrEqual(
        size - margin,
      );
    }
  });
});

describe("every picture of the radio", () => {
  it.each(["radio-on.webp", "radio-on.gif", "radio-on-still.jpg", "radio-off.jpg"])(
    "%s is square, so that swapping it keeps the radio's size and place",
    (name) => {
      const bytes = picture(name);
      const [width, height] = name.endsWith(".webp")
        ? [readWebpAnimation(bytes).width, readWebpAnimation(bytes).height]
        : pictureSize(bytes);
      expect(width).toBeGreaterThan(0);
      expect(width).toBe(height);
    },
  );
});
