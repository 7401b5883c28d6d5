import { describe, expect, it } from "vitest";
import { behindLiveText } from "./behind_live_text.ts";

describe("how far behind live, in words", () => {
  // [seconds behind, the words]: seconds below two minutes, where a step is 15 s and a
  // minute rounded down or up would be off by up to 30 s.
  it.each<[number, string]>([
    [15, "15 detik"],
    [45, "45 detik"],
    [59.6, "60 detik"],
    [75, "75 detik"],
    [89.4, "89 detik"],
    [90, "90 detik"],
    [119.4, "119 detik"],
    [119.6, "2 menit"],
    [120, "2 menit"],
    [149, "2 menit"],
    [151, "3 menit"],
    [300, "5 menit"],
  ])("says %s s behind as %j behind live", (seconds, amount) => {
    expect(behindLiveText(seconds)).toBe(`${amount} di belakang siaran langsung`);
  });
});
