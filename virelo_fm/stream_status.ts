import type {
  RadioStateCause,
  RadioStateName,
  RadioStateReport,
} from "../platform/kestro_radio_contract.ts";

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

/**
 * The causes of a reconnect that mean the server answers but has no stream to give:
 * the station is off the air (its studio's source stopped), not the listener's link.
 */
const offAirCauses: ReadonlySet<RadioStateCause> = new Set(["http-status", "no-stream"]);

/**
 * What the listener is told the service does: a reconnect to a server that answers
 * without the stream is said as the station off the air, while the service keeps trying
 * (what it offers, pause, stays that of a reconnect).
 */
function toldState(status: RadioStateReport): RadioStateName {
  const offAir = status.cause !== null && offAirCauses.has(status.cause);
  return status.state === "reconnecting" && offAir ? "off-air" : status.state;
}

/** The status line while the stream plays on a device the listener cast to. */
export const castText = "Diputar di perangkat lain";

/** Whether the stream plays on another device (a speaker, a TV), not on this phone. */
export function isCast(status: RadioStateReport | null): boolean {
  return status?.state === "playing" && status.cause === "cast";
}

/** A state report as the screens show it: with what is on air, when the server says. */
export interface ShownStatus extends RadioStateReport {
  /** The title on air; null or absent when the server has none. */
  readonly nowPlaying?: string | null;
  /** How far behind live it plays after a rewind (s); 0 or absent: live. */
  readonly behindLive?: number;
}

/** Less than this (s) behind live is live, and less than this held is nothing to rewind. */
export const leastRewindSeconds = 1;

/** The status line while it plays behind live and the server names nothing on air. */
export const replayingText = "Memutar ulang siaran";

/**
 * The status line's text: while playing, the title of what is heard in place of "Siaran
 * langsung" when there is one, also after a rewind (the title of what is heard then; how
 * far behind live is said beside the way back to it); empty before the service has said
 * anything.
 */
export function statusText(status: ShownStatus | null): string {
  if (status === null) return "";
  if (isCast(status)) return castText;
  const title = onAirTitle(status);
  if (title !== null) return title;
  return playsBehindLive(status) ? replayingText : statusTexts[toldState(status)];
}

/** Whether sound plays from the held audio, behind live. */
export function playsBehindLive(status: ShownStatus | null): boolean {
  return status?.state === "playing" && (status.behindLive ?? 0) >= leastRewindSeconds;
}

/**
 * The title of what is heard while sound plays, else null: a title is never shown over a
 * failure. The service tells it when its audio is heard, a rewind's included.
 */
export function onAirTitle(status: ShownStatus | null): string | null {
  if (status?.state !== "playing") return null;
  return status.nowPlaying ?? null;
}

/** How far the stream is from sound, in each state of the service. */
type Phase = "sounding" | "on-the-way" | "failed" | "silent";

const phases: Readonly<Record<RadioStateName, Phase>> = {
  playing: "sounding",
  connecting: "on-the-way",
  reconnecting: "on-the-way",
  offline: "on-the-way",
  "off-air": "failed",
  unreachable: "failed",
  paused: "silent",
};

/**
 * What the station picture shows: the sounding radio only while sound is heard, a calm
 * waiting radio while the service is on its way to sound, the still radio otherwise. A
 * service that tells no state is taken at the screens' word.
 */
export type StationCue = "on-air" | "waiting" | "still";

export function stationCue(isPlaying: boolean, status: RadioStateReport | null): StationCue {
  if (!isPlaying) return "still";
  if (status === null) return "on-air";
  const phase = phases[status.state];
  return phase === "sounding" ? "on-air" : phase === "on-the-way" ? "waiting" : "still";
}

/**
 * What the lock screen says, which is what its button offers: "playing" (pause) while
 * sound is heard and while the stream is on its way, as a native player does while
 * buffering; "paused" (play) once paused or after a start that gave up.
 */
export function lockScreenState(
  isPlaying: boolean,
  status: RadioStateReport | null,
): "playing" | "paused" {
  return stationCue(isPlaying, status) === "still" ? "paused" : "playing";
}

/** The bar's small light: what the stream is doing, at a glance. */
export type BarCue = "on-air" | "waiting" | "problem" | "none";

const barCues: Readonly<Record<Phase, BarCue>> = {
  sounding: "on-air",
  "on-the-way": "waiting",
  failed: "problem",
  silent: "none",
};

export function barCue(status: RadioStateReport | null): BarCue {
  return status === null ? "none" : barCues[phases[status.state]];
}

/** The bar's accessible name: its own name, then what the stream is doing. */
export function barLabel(name: string, status: ShownStatus | null): string {
  const text = statusText(status);
  return text === "" ? name : `${name}. ${text}`;
}
