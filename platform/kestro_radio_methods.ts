/**
 * The app's calls to the audio service on the "kestro_radio" channel, as one table: each
 * method's name, the members of its argument map with how the service reads them, the
 * type of its reply, and (in its comment) what it does and the error codes it rejects
 * with. The service reads and dispatches every call by its entry, and the app's client
 * types its calls by it, so a method is added here once, with a handler in the service.
 *
 * Only the service carries the table at run time; the app imports its types alone, so
 * the first screen's script pays no byte for it.
 */
import { longestFadeMs, longestRewindSeconds } from "./kestro_radio_contract.ts";
import type { PlainValue } from "./plain_data.ts";

/**
 * One member of an argument map: the service's test of its value and the words a
 * refusal shows for it. `T` is what the member is read as: a value that passes the
 * test, or null where it passes absent.
 */
export interface ArgMember<T extends PlainValue> {
  readonly holds: (value: unknown) => boolean;
  readonly says: string;
  /** Never set: carries `T`. */
  readonly type?: T;
}

/** The reply of a method, as its type alone: no value is ever set. */
export interface Reply<T extends PlainValue> {
  readonly type?: T;
}

/** A stream's URL: a text, which the service then checks as an http(s) URL it may fetch. */
export const streamUrl: ArgMember<string> = {
  holds: (value) => typeof value === "string",
  says: "text",
};

/** A URL kept only for the reply: a text, or absent (read as null). */
const urlOrNone: ArgMember<string | null> = {
  holds: (value) => value == null || typeof value === "string",
  says: "text",
};

const trueOrFalse: ArgMember<boolean> = {
  holds: (value) => typeof value === "boolean",
  says: "true or false",
};

/** A number from `least` to `most`, both included. */
function numberFrom(least: number, most: number): ArgMember<number> {
  return {
    holds: (value) => typeof value === "number" && value >= least && value <= most,
    says: `${least} to ${most}`,
  };
}

/** A text; the app reads it as a text or none, since a native service may send none. */
const text: Reply<string> = {};
/** Any value, which the app does not read. */
const anyValue: Reply<PlainValue> = {};

export type ArgMembers = { readonly [key: string]: ArgMember<PlainValue> };

export interface RadioMethodEntry {
  readonly args: ArgMembers;
  readonly reply: Reply<PlainValue>;
}

export const kestroRadioMethods = {
  /**
   * Prepares the audio output; harmless when sent again. Resolves with any value, which
   * the app does not read.
   */
  audioStart: { args: {}, reply: anyValue },
  /**
   * Plays `url` from its live edge; a play of the URL already playing or connecting joins
   * it, one of another URL replaces it. Resolves once audio is heard (`onAirReply`).
   * Rejects with `unknown-method`, `bad-argument`, `bad-url`, `connect-failed`,
   * `autoplay-blocked`, `superseded`, `cancelled` or `internal`.
   */
  play: { args: { url: streamUrl }, reply: text },
  /**
   * Silences the output at once and releases the connection; a later play rejoins the
   * live edge (`pausedReply`). `url` may be absent: whatever plays is paused.
   */
  pause: { args: { url: urlOrNone }, reply: text },
  /** As "pause", for whatever plays (`stoppedReply`). */
  stop: { args: {}, reply: text },
  /**
   * A finger is on the station: opens the stream of `url` and keeps what arrives, without
   * a sound, so that the "play" that follows from the tap starts from it. Ignored while
   * anything plays or connects; never changes what plays. Closed by itself when no play
   * comes within about 1.5 s (`warmReply`). Rejects with `bad-argument` or `bad-url`.
   */
  warmUp: { args: { url: streamUrl }, reply: text },
  /** The touch became a scroll: closes a stream kept warm at once (`coolReply`). */
  coolDown: { args: {}, reply: text },
  /**
   * Lowers the volume of what plays to silence over `durationMs` (the sleep timer's end);
   * the stream goes on, silent, until the app pauses it. Resolves with `fadedReply` once
   * silent, or with `fadeCancelledReply` when a "cancelFade", "pause", "stop" or "play"
   * came first (each of which puts the volume back). Where the browser fixes the volume,
   * it resolves with `fadedReply` at the end without a change heard. Rejects with
   * `unknown-method` (a service without a fade) or `bad-argument`.
   */
  fadeOut: { args: { durationMs: numberFrom(0, longestFadeMs) }, reply: text },
  /** Puts the volume back at once and ends a fade under way. */
  cancelFade: { args: {}, reply: text },
  /**
   * Moves the playhead of what plays `seconds` further back into the audio the service
   * holds (at most `longestRewindSeconds` behind live), or as far as it holds when that
   * is less; also while reconnecting, where the audio held plays on. Resolves with
   * `rewoundReply` (how far behind live it plays now) once it is heard from there.
   * Rejects with `bad-argument`, `nothing-held` (nothing plays, the stream plays through
   * `<audio>`, or nothing older is held: the playhead did not move) or
   * `held-audio-failed` (the held audio could not be played again; it plays on where it
   * was). See the contract's block "Rewind".
   */
  rewind: { args: { seconds: numberFrom(1, longestRewindSeconds) }, reply: text },
  /**
   * Moves the playhead of what plays back to the live edge after a "rewind": as far
   * behind the newest audio as it would be had nobody rewound, from any depth (while
   * reconnecting: the newest audio held). Resolves with `rewoundReply(0)`, also when it
   * already plays live. Rejects with `nothing-held` when nothing plays or the stream
   * plays through `<audio>`.
   */
  backToLive: { args: {}, reply: text },
  /**
   * Whether the app hears the "updateProgress" calls: with `on` false the service lets
   * them rest (no timer, no call), with true it sends them again while audio plays. A
   * service that was never told sends them, so an app that does not know this call hears
   * them as before. Resolves with `progressReply`. Rejects with `unknown-method` (an
   * older service, which always sends them) or `bad-argument`.
   */
  reportProgress: { args: { on: trueOrFalse }, reply: text },

  // The station's other mount ("Hemat data"): a method of its own rather than a "play"
  // of the other URL, since a play of another URL replaces what plays (another station,
  // a cast), while this one hands the listener over without a pause.
  /**
   * Moves what plays or connects to `url`, another mount of the same station, without a
   * pause: the new stream is joined on a whole frame at the point the old one reached,
   * and the old connection is closed once the new one sounds (two at once for at most
   * about 1.5 s). While a stream connects or is being won back, the next try goes to
   * `url`. Later reconnects, and a "play" of `url`, go on with it. Resolves with
   * `switchedReply` (true: something played or connected and now goes to `url`; false:
   * nothing did, and nothing changed). Rejects with `bad-argument` or `bad-url`.
   */
  switchStream: { args: { url: streamUrl }, reply: text },
  /**
   * Names where the titles of `url` come from when its own server entry has none: the
   * entry of `titleUrl` (the station's main mount, which the encoder sends titles to).
   * Kept until the page goes; sent again, replaced (`titleSourceReply`). Rejects with
   * `bad-argument` or `bad-url`.
   */
  setTitleSource: { args: { url: streamUrl, titleUrl: streamUrl }, reply: text },
  /**
   * Names the stream that plays in place of `url` while `url` is not on its server: the
   * station's main mount behind its smaller one, whose encoder may be off (the server
   * then answers 404 for it). A try of `url` that finds no stream there (an error status;
   * on `<audio>`, any failure) goes on at once with `standInUrl`, and so does a
   * "switchStream" to `url` whose new stream fails before it sounds: the stream that
   * sounded plays on. The stand-in holds until the app names a stream again (a "play"
   * of `url` joins it; the next session, or a switch, tries `url` again), and the state
   * reports name it (`insteadOf`). Kept until the page goes; sent again, replaced
   * (`standInReply`). Rejects with `bad-argument` or `bad-url`.
   */
  setStandIn: { args: { url: streamUrl, standInUrl: streamUrl }, reply: text },

  /**
   * Opens the browser's picker of remote players (Remote Playback, AirPlay) for the
   * audio output. Sent from the listener's tap: the browser opens it only within the
   * tap's user activation. Resolves with `castPickedReply` once a device was picked (the
   * stream then moves to it; "updateCast" follows the link) or `castDismissedReply` when
   * the picker was closed without a choice, or `castPickerShownReply` at once where the
   * browser does not say (AirPlay's picker). Rejects with `unknown-method` (a service
   * that cannot cast) or `cast-failed` (no device, no picker, the tap's activation
   * gone), its message naming the browser's refusal.
   */
  castPicker: { args: {}, reply: text },
} as const satisfies { readonly [method: string]: RadioMethodEntry };

type Methods = typeof kestroRadioMethods;

export type KestroRadioMethod = keyof Methods;

/** The argument map of `M` as the service reads it. */
export type KestroRadioArgs<M extends KestroRadioMethod> = {
  readonly [K in keyof Methods[M]["args"]]: Methods[M]["args"][K] extends ArgMember<infer T>
    ? T
    : never;
};

/** What the service's handler of `M` resolves with. */
export type KestroRadioReply<M extends KestroRadioMethod> =
  Methods[M]["reply"] extends Reply<infer T> ? T : never;

/** The methods that reply with a text. */
export type KestroRadioTextMethod = {
  [M in KestroRadioMethod]: KestroRadioReply<M> extends string ? M : never;
}[KestroRadioMethod];

/** Whether `method` is one of the channel's (an own member of the table, not `toString`). */
export function isKestroRadioMethod(method: string): method is KestroRadioMethod {
  return Object.hasOwn(kestroRadioMethods, method);
}
