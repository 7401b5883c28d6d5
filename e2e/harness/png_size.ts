import { expect } from "vitest";

/** Width and height from a PNG's header ("192x192"), after checking that it is a PNG. */
export function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}
