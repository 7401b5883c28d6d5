/**
 * The "kestro_radio" channel between the app and the audio service: the replies to its
 * methods, the error codes the service answers with, and the service's calls to the app
 * (progress, state, what is on air, casting). The methods themselves, with their argument
 * maps, are the table in kestro_radio_methods.ts. The app's radio client and every audio
 * service (the web one here, a native one later) are built on these two files, so the
 * two sides cannot drift apart.
 */
import { cleanTitleText } from "./title_text.ts";

export const kestroRadioChannel = "kestro_radio";

/** The reply to a "setStandIn". */
export function standInReply(url: string, standInUrl: string): string {
  return `${standInUrl} plays where ${url} is not there`;
}

/** The reply to a "switchStream". */
export function switchedReply(url: string, switched: boolean): string {
  return switched ? `switched to ${url}` : `not switched to ${url}: nothing plays`;
}

/** The reply to a "setTitleSource". */
export function titleSourceReply(url: string, titleUrl: string): string {
  return `titles of ${url} from ${titleUrl} where it has none`;
}

/** The codes of the service's error replies. */
export type KestroRadioErrorCode =
  /** A method the channel does not have. */
  | "unknown-method"
  /** A call whose argument map is missing or has the wrong shape. */
  | "bad-argument"
  /** A stream URL that is not http(s) or cannot be parsed. */
  | "bad-url"
  /** No audio within the connect budget. */
  | "connect-failed"
  /** The browser refused to start sound (no user gesture in the page yet). */
  | "autoplay-blocked"
  /** A "play" that a later "play" of another URL replaced before it sounded. */
  | "superseded"
  /** A "play" that a "pause" or "stop" cut off before it sounded. */
  | "cancelled"
  /** A fault inside the service itself. */
  | "internal"
  /** A "rewind" or "backToLive" with no held audio to move in (see the block "Rewind"). */
  | "nothing-held"
  /** A "rewind" whose held audio the browser would not play again; the message says why. */
  | "held-audio-failed"
  /** The browser would not open its device picker ("castPicker"); the message says why. */
  | "cast-failed";

/** How the audio reaches the ear, as the reply to "play" names it. */
export type PlaybackRoute = "MediaSource" | "<audio>";

/** The reply to a "play" once audio is heard. */
export function onAirReply(url: string, route: PlaybackRoute): string {
  return `playing ${url} via ${route}`;
}

/** The reply to a "pause". */
export function pausedReply(url: string | null): string {
  return url === null ? "paused" : `paused ${url}`;
}

export const stoppedReply = "stopped";

/** The reply to a "warmUp": whether a stream is now kept warm, and why not. */
export function warmReply(url: string, warming: boolean, whyNot = "a stream plays"): string {
  return warming ? `warming ${url}` : `not warming ${url}: ${whyNot}`;
}

export const coolReply = "cool";

/**
 * The service's one call to the app: progress while audio plays (through a reconnect
 * too, where what it holds plays on meanwhile), about once a second, unless the app asked
 * it to let them rest ("reportProgress").
 *
 * A rewind's news waits for neither: while sound plays on a path that holds audio, the
 * service sends one at once, also while the reports rest, when what the members of
 * `rewindProgressKeys` say changes: a "rewind" or "backToLive" was done, sound is heard
 * again (a new session, the end of a reconnect, another path), or `rewind_held` went up
 * past `rewindStepSeconds`; a move to a path that holds nothing (`<audio>`) while it
 * plays is told by one without those members. Between such news they stay as they were:
 * `behind_live` moves only with those commands, and `rewind_held` only grows as the
 * stream plays on (or stays where no more is held).
 */
export const updateProgressMethod = "updateProgress";

/** The keys of the progress message, a JSON object of decimal numbers written as texts. */
export const progressKeys = { duration: "duration", currentPosition: "current_position" } as const;

/**
 * The JSON text of one progress call: seconds received and played since the "play", and,
 * where the service holds audio to rewind into, the members of `rewindProgressKeys`.
 */
export function progressMessage(
  duration: number,
  currentPosition: number,
  rewind: RewindProgress | null = null,
): string {
  return JSON.stringify({
    [progressKeys.duration]: duration.toFixed(3),
    [progressKeys.currentPosition]: currentPosition.toFixed(3),
    ...(rewind === null
      ? {}
      : {
          [rewindProgressKeys.behindLive]: rewind.behindLive.toFixed(3),
          [rewindProgressKeys.held]: rewind.held.toFixed(3),
        }),
  });
}

// A decimal number as a native side prints one: "12", "180.5", "-0.25", "1e3".
const decimalNumber = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Whether a progress member's text is a decimal number. */
export function isDecimalNumber(text: string): boolean {
  return decimalNumber.test(text);
}

/**
 * The service's other call to the app: where it stands, sent on every change. Additive:
 * an app that does not listen for it works as before.
 */
export const updateStateMethod = "updateState";

/**
 * Where the service stands, as a listener would put it:
 * - connecting: a "play" is on its way to its first sound;
 * - playing: sound is heard;
 * - reconnecting: the stream dropped after it had played; it is being won back. With
 *   the cause "http-status" or "no-stream" the server answers without the stream: the
 *   station is off the air (its source stopped) while the service keeps trying;
 * - offline: the device has no network; the service waits for it to return;
 * - off-air: the server answers, but the stream is not there (no source on the mount);
 * - unreachable: a start that failed; nothing more is tried until the next "play";
 * - paused: nothing plays (paused, stopped, or not started yet).
 */
export type RadioStateName =
  "connecting" | "playing" | "reconnecting" | "offline" | "off-air" | "unreachable" | "paused";

/** Why the service is where it is: the kind of the last failure, or null. */
export type RadioStateCause =
  | "network"
  | "ended"
  | "stalled"
  | "http-status"
  | "timeout"
  | "fetch-refused"
  | "decode"
  | "unsupported-type"
  | "autoplay-blocked"
  | "no-stream"
  | "offline"
  /** Paused by the system or the device (a call, another app's sound, a headset). */
  | "paused-outside"
  /** Paused because the app started playing in another tab or window of this device. */
  | "played-elsewhere"
  /** Playing, on a device the listener cast to (a speaker, a TV), not on this phone. */
  | "cast";

/** The argument map of "updateState". */
export interface RadioStateReport {
  readonly state: RadioStateName;
  readonly cause: RadioStateCause | null;
  /** The cause in words (for a log or a diagnostics view), or null. */
  readonly detail: string | null;
  /**
   * The stream the state is about: what plays or is tried (the stand-in, where one plays
   * in place of what the app asked for), or null when nothing was played yet.
   */
  readonly url: string | null;
  /**
   * The stream the app asked for, where `url` plays in its place because it is not on its
   * server (see "setStandIn"); null or absent otherwise, and from a service that has no
   * stand-ins.
   */
  readonly insteadOf?: string | null;
  /**
   * The stream the phone's link was found not to carry: less of it arrives than it
   * needs to play on. The app may move to the station's smaller stream; the report
   * names null again once the link has shown it carries this one. Null or absent
   * otherwise, and from a service that does not watch its link. Outlives a session.
   */
  readonly linkTooSlowFor?: string | null;
}

const stateNames: ReadonlySet<string> = new Set<RadioStateName>([
  "connecting",
  "playing",
  "reconnecting",
  "offline",
  "off-air",
  "unreachable",
  "paused",
]);
const causes: ReadonlySet<string> = new Set<RadioStateCause>([
  "network",
  "ended",
  "stalled",
  "http-status",
  "timeout",
  "fetch-refused",
  "decode",
  "unsupported-type",
  "autoplay-blocked",
  "no-stream",
  "offline",
  "paused-outside",
  "played-elsewhere",
  "cast",
]);

/**
 * Reads the argument of an "updateState" call. Null when it is not a report: the
 * caller answers that with an error, naming what arrived.
 */
export function readStateReport(args: unknown): RadioStateReport | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const { state, cause, detail, url, insteadOf, linkTooSlowFor } = args as Record<string, unknown>;
  if (typeof state !== "string" || !stateNames.has(state)) return null;
  if (cause !== null && cause !== undefined && (typeof cause !== "string" || !causes.has(cause))) {
    return null;
  }
  if (detail !== null && detail !== undefined && typeof detail !== "string") return null;
  if (url !== null && url !== undefined && typeof url !== "string") return null;
  if (insteadOf !== null && insteadOf !== undefined && typeof insteadOf !== "string") return null;
  if (
    linkTooSlowFor !== null &&
    linkTooSlowFor !== undefined &&
    typeof linkTooSlowFor !== "string"
  ) {
    return null;
  }
  return {
    state: state as RadioStateName,
    cause: (cause ?? null) as RadioStateCause | null,
    detail: detail ?? null,
    url: url ?? null,
    ...(typeof insteadOf === "string" ? { insteadOf } : {}),
    ...(typeof linkTooSlowFor === "string" ? { linkTooSlowFor } : {}),
  };
}

// What is on air, and the sleep timer's fade.

/**
 * The service's call to the app with what is heard: `{title, url, at}`, the title of the
 * audio the listener hears as the stream's server named it, or null for none. Sent while
 * a stream plays when that title changes: a new title when its audio is heard (as long
 * after the server named it as the listener is behind live), and while rewound the title
 * of the audio heard then; the first one soon after the sound starts, and once with null
 * when the stream stops playing after a title was sent. Additive: an app that does not
 * listen for it works as before. The app answers a malformed one with an error.
 */
export const updateNowPlayingMethod = "updateNowPlaying";

/** The argument map of "updateNowPlaying". */
export interface NowPlayingReport {
  /**
   * The title on air, as `cleanTitleText` leaves it (no controls or overrides, capped in
   * length) and never blank; null when the server has none.
   */
  readonly title: string | null;
  /** The stream the title is about. */
  readonly url: string;
  /**
   * When the audio heard under this title went on air (ms since the epoch): the same for
   * each report of one airing, a rewind's included. Absent where the service does not say.
   */
  readonly at?: number;
}

/**
 * Reads the argument of an "updateNowPlaying" call; null when it is not a report. The
 * title is cleaned here whoever sent it (a native service passes its server's text on as
 * it came): what is left of it is what the page and the lock screen show.
 */
export function readNowPlayingReport(args: unknown): NowPlayingReport | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const { title, url, at } = args as Record<string, unknown>;
  if (title !== null && typeof title !== "string") return null;
  if (typeof url !== "string") return null;
  const report = { title: title === null ? null : cleanTitleText(title), url };
  // A time that is no time is left out, as a service that does not say it would.
  return typeof at === "number" && Number.isFinite(at) ? { ...report, at } : report;
}

/** The reply to a "reportProgress". */
export function progressReply(on: boolean): string {
  return on ? "reporting progress" : "progress at rest";
}

/** The longest fade the service does (ms). */
export const longestFadeMs = 600_000;

export const fadedReply = "faded";
export const fadeCancelledReply = "fade cancelled";

// Rewind: hearing again what was just said on air.

/** The furthest the service goes behind live (s): what it holds while it plays. */
export const longestRewindSeconds = 300;

/** The reply to "rewind" and "backToLive": how far behind live it plays now. */
export function rewoundReply(behindLive: number): string {
  return behindLive < 0.5 ? "live" : `behind live ${behindLive.toFixed(1)} s`;
}

/**
 * Where a rewind stands, in seconds: carried in the progress message while a stream plays
 * on a path that holds audio (MediaSource). A progress message without these members says
 * nothing is held: the stream plays through `<audio>`, or the service cannot rewind.
 */
export interface RewindProgress {
  /** How far the playhead is behind where it would be had nobody rewound (0: live). */
  readonly behindLive: number;
  /** How far a "rewind" can still go back from the playhead. */
  readonly held: number;
}

/** The progress message's members of a rewind, decimal numbers written as texts. */
export const rewindProgressKeys = { behindLive: "behind_live", held: "rewind_held" } as const;
// Casting to a remote player.

/**
 * The service's call to the app about casting: `{available, connection}`, sent when the
 * service starts (where the browser can cast at all) and on each change. Additive: an
 * app that does not listen for it shows no cast control.
 */
export const updateCastMethod = "updateCast";

/** Where the output stands with remote players; see `updateCastMethod`. */
export interface CastReport {
  /** Whether a device the output could be cast to is in reach now. */
  readonly available: boolean;
  /** Not linked, linking after a pick, or playing on the device. */
  readonly connection: "disconnected" | "connecting" | "connected";
}

export const castPickedReply = "cast device picked";
export const castDismissedReply = "cast picker closed";
export const castPickerShownReply = "cast picker shown";

const castConnections: ReadonlySet<string> = new Set<CastReport["connection"]>([
  "disconnected",
  "connecting",
  "connected",
]);

/** Reads the argument of an "updateCast" call; null when it is not a report. */
export function readCastReport(args: unknown): CastReport | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const { available, connection } = args as Record<string, unknown>;
  if (typeof available !== "boolean") return null;
  if (typeof connection !== "string" || !castConnections.has(connection)) return null;
  return { available, connection: connection as CastReport["connection"] };
}

/**
 * Less audio held behind the playhead than this is nothing a step back goes into (s): the
 * app's "rewind" waits for more.
 */
export const leastHeldSeconds = 1;

/**
 * The app's step back (s): the player's "Mundur 15 detik" and the lock screen's default.
 * The app offers the step only once this much is held behind the playhead, so the held
 * audio growing past it is news (see `updateProgressMethod`).
 */
export const rewindStepSeconds = 15;
