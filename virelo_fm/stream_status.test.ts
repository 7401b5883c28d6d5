import { describe, expect, it } from "vitest";
import type {
  RadioStateCause,
  RadioStateName,
  RadioStateReport,
} from "../platform/kestro_radio_contract.ts";
import {
  barCue,
  barLabel,
  lockScreenState,
  type ShownStatus,
  stationCue,
  statusText,
} from "./stream_status.ts";

const report = (state: RadioStateName, cause: RadioStateCause | null = null): RadioStateReport => ({
  state,
  cause,
  detail: null,
  url: "http://radio.test:8243/stream",
});

describe("what the screens show of the stream", () => {
  it.each<[boolean, RadioStateName | null, string, string, string]>([
    // A service that tells no state: the screens' own word holds.
    [true, null, "on-air", "playing", "none"],
    [false, null, "still", "paused", "none"],
    [true, "playing", "on-air", "playing", "on-air"],
    // On its way to sound, the lock screen offers the pause that stops it.
    [true, "connecting", "waiting", "playing", "waiting"],
    [true, "reconnecting", "waiting", "playing", "waiting"],
    [true, "offline", "waiting", "playing", "waiting"],
    [true, "unreachable", "still", "paused", "problem"],
    [false, "off-air", "still", "paused", "problem"],
    [false, "unreachable", "still", "paused", "problem"],
    [false, "paused", "still", "paused", "none"],
    // Paused by the listener while a late report still says playing: the press wins.
    [false, "playing", "still", "paused", "on-air"],
  ])(
    "playing %s, service %s: picture %s, lock screen %s, bar light %s",
    (isPlaying, state, cue, lockScreen, light) => {
      const status = state === null ? null : report(state);
      expect(stationCue(isPlaying, status)).toBe(cue);
      expect(lockScreenState(isPlaying, status)).toBe(lockScreen);
      // Takes no playing flag, so the light follows the service alone: in the last row it stays
      // "on-air" while the picture is already "still".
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

describe("the status line behind live", () => {
  it.each<[string, ShownStatus, string]>([
    ["live, without a title", { ...report("playing"), behindLive: 0 }, "Siaran langsung"],
    [
      "live, with a title",
      { ...report("playing"), nowPlaying: "Berita", behindLive: 0.4 },
      "Berita",
    ],
    // The service tells the title of what is heard behind live; how far behind is said
    // beside the way back to live.
    [
      "behind, with a title",
      { ...report("playing"), nowPlaying: "Berita", behindLive: 30 },
      "Berita",
    ],
    // Not "Siaran langsung", which it is not.
    ["behind, without a title", { ...report("playing"), behindLive: 30 }, "Memutar ulang siaran"],
    [
      "reconnecting while behind",
      { ...report("reconnecting"), behindLive: 30 },
      "Koneksi terputus, menyambung kembali…",
    ],
  ])("%s", (_, status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe("the status line while the service tries", () => {
  const offAir = "Siaran sedang tidak mengudara.";
  const dropped = "Koneksi terputus, menyambung kembali…";
  it.each<[RadioStateName, RadioStateCause | null, string]>([
    // The server answers, without the stream: the station is off the air, not the link.
    ["reconnecting", "http-status", offAir],
    ["reconnecting", "no-stream", offAir],
    ["reconnecting", null, dropped],
    ["reconnecting", "ended", dropped],
    ["reconnecting", "network", dropped],
    ["reconnecting", "fetch-refused", dropped],
    ["reconnecting", "stalled", dropped],
    ["reconnecting", "timeout", dropped],
    // A start is on its way until it gives up, and says then why.
    ["connecting", "http-status", "Menghubungkan…"],
    ["off-air", "http-status", offAir],
  ])("%s (%s) says %j", (state, cause, text) => {
    expect(statusText(report(state, cause))).toBe(text);
  });

  it("still offers the pause that stops the tries while the station is off the air", () => {
    const status = report("reconnecting", "http-status");
    expect(stationCue(true, status)).toBe("waiting");
    expect(lockScreenState(true, status)).toBe("playing");
    expect(barCue(status)).toBe("waiting");
  });
});
