import type { RadioStateName, RadioStateReport } from "../platform/kestro_radio_contract.ts";

/** What the player page's status line says in each state of the audio service. */
export const statusTexts: Readonly<Record<RadioStateName, string>> = {
  connecting: "Menghubungkan…",
  playing: "Siaran langsung",
  reconnecting: "Koneksi terputus, menyambung kembali…",
  offline: "Tidak ada koneksi internet. Menunggu jaringan…",
  "off-air": "Siaran sedang tidak mengudara.",
  unreachable: "Siaran tidak dapat dihubungi. Ketuk tombol putar untuk mencoba lagi.",
  paused: "Dijeda",
};

/** The status line's text; empty before the service has said anything. */
export function statusText(status: RadioStateReport | null): string {
  return status === null ? "" : statusTexts[status.state];
}

/**
 * What the station picture shows: the sounding radio only while sound is heard, a calm
 * waiting radio while the service is on its way to sound, the still radio otherwise. A
 * service that tells no state is taken at the screens' word.
 */
export type StationCue = "on-air" | "waiting" | "still";

export function stationCue(isPlaying: boolean, status: RadioStateReport | null): StationCue {
  if (!isPlaying) return "still";
  if (status === null) return "on-air";
  switch (status.state) {
    case "playing":
      return "on-air";
    case "connecting":
    case "reconnecting":
    case "offline":
      return "waiting";
    default:
      return "still";
  }
}

/** Whether the lock screen should say "playing": only while sound is heard. */
export function soundHeard(isPlaying: boolean, status: RadioStateReport | null): boolean {
  return stationCue(isPlaying, status) === "on-air";
}

/** The bar's small light: what the stream is doing, at a glance. */
export type BarCue = "on-air" | "waiting" | "problem" | "none";

export function barCue(status: RadioStateReport | null): BarCue {
  switch (status?.state) {
    case "playing":
      return "on-air";
    case "connecting":
    case "reconnecting":
    case "offline":
      return "waiting";
    case "off-air":
    case "unreachable":
      return "problem";
    default:
      return "none";
  }
}

/** The bar's accessible name: its own name, then what the stream is doing. */
export function barLabel(name: string, status: RadioStateReport | null): string {
  const text = statusText(status);
  return text === "" ? name : `${name}. ${text}`;
}
