import { describe, expect, it } from "vitest";
import type { RadioStateName, RadioStateReport } from "../platform/kestro_radio_contract.ts";
import { barCue, barLabel, soundHeard, stationCue } from "./stream_status.ts";

const report = (state: RadioStateName): RadioStateReport => ({
  state,
  cause: null,
  detail: null,
  url: "http://radio.test:8243/stream",
});

describe("what the screens show of the stream", () => {
  it.each<[boolean, RadioStateName | null, string, boolean, string]>([
    // A service that tells no state: the screens' own word holds.
    [true, null, "on-air", true, "none"],
    [false, null, "still", false, "none"],
    [true, "playing", "on-air", true, "on-air"],
    [true, "connecting", "waiting", false, "waiting"],
    [true, "reconnecting", "waiting", false, "waiting"],
    [true, "offline", "waiting", false, "waiting"],
    [false, "off-air", "still", false, "problem"],
    [false, "unreachable", "still", false, "problem"],
    [false, "paused", "still", false, "none"],
    // Paused by the listener while a late report still says playing: the press wins.
    [false, "playing", "still", false, "on-air"],
  ])(
    "playing %s, service %s: picture %s, heard %s, bar light %s",
    (isPlaying, state, cue, heard, light) => {
      const status = state === null ? null : report(state);
      expect(stationCue(isPlaying, status)).toBe(cue);
      expect(soundHeard(isPlaying, status)).toBe(heard);
      expect(barCue(status)).toBe(light);
    },
  );

  it("names the bar by itself, then by what the stream does", () => {
    expect(barLabel("Mainkan, buka pemutar", null)).toBe("Mainkan, buka pemutar");
    expect(barLabel("Mainkan, buka pemutar", report("offline"))).toBe(
      "Mainkan, buka pemutar. Tidak ada koneksi internet. Menunggu jaringan…",
    );
  });
});
