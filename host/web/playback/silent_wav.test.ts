/*
 * Decodes the data URL back into bytes, then reads the WAV header at its fixed offsets and walks
 * the samples behind it.
 */
import { describe, expect, it } from "vitest";
import { silentWavDataUrl } from "./silent_wav.ts";

function decode(url: string): DataView {
  const prefix = "data:audio/wav;base64,";
  expect(url.startsWith(prefix)).toBe(true);
  const bytes = Uint8Array.from(atob(url.slice(prefix.length)), (char) => char.charCodeAt(0));
  return new DataView(bytes.buffer);
}

function text(view: DataView, offset: number, length: number): string {
  return String.fromCharCode(...Array.from({ length }, (_, i) => view.getUint8(offset + i)));
}

describe("silentWavDataUrl", () => {
  it("is a well-formed PCM WAV of the asked length, all silence", () => {
    const view = decode(silentWavDataUrl(100));
    expect(text(view, 0, 4)).toBe("RIFF");
    expect(text(view, 8, 8)).toBe("WAVEfmt ");
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    const rate = view.getUint32(24, true);
    expect(view.getUint16(34, true)).toBe(8);
    expect(text(view, 36, 4)).toBe("data");
    const samples = view.getUint32(40, true);
    // 100 ms at 8000 samples a second makes 800 samples: 800 / 8000 = 0.1 s.
    expect(samples / rate).toBeCloseTo(0.1, 3);
    // The RIFF size leaves out its own tag and size field, 8 bytes: 844 - 8 = 836 here.
    expect(view.getUint32(4, true)).toBe(view.byteLength - 8);
    expect(view.byteLength).toBe(44 + samples);
    for (let i = 44; i < view.byteLength; i += 1) expect(view.getUint8(i)).toBe(0x80);
  });
});
