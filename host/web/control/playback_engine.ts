import type { RewindProgress } from "../../../platform/kestro_radio_contract.ts";
import type { StreamFailure } from "./stream_failure.ts";

/** What the progress report says, in seconds since the "play" that began the session. */
export interface PlaybackProgress {
  /** Seconds of audio received so far. */
  readonly received: number;
  /** Seconds of audio played so far. */
  readonly position: number;
  /** Where a rewind stands; absent or null where no audio is held to rewind into. */
  readonly rewind?: RewindProgress | null;
}

/** How a stream reaches the ear: fetched and fed to MediaSource, or handed to `<audio>` as is. */
export type PlaybackPath = "media-source" | "audio-element";

/** How a connection is made, beyond its path. */
export interface ConnectOptions {
  /**
   * A device (a speaker, a TV) is linked to the element offered to remote players: the
   * stream plays there, on the `<audio>` path, and the device fetches its URL; this
   * phone's own output stays silent.
   */
  readonly forCast?: boolean;
  /**
   * The link was found short of a stream this session played: a first sound waits for
   * audio ahead that carries it, whatever its first bytes look like (see start_gate.ts).
   */
  readonly slowLink?: boolean;
}

/** One connection to a stream on one path. */
export interface StreamConnection {
  readonly path: PlaybackPath;
  /** The stream it reads. */
  readonly url: string;
  /**
   * Resolves when this connection's audio is heard (the output plays and its playhead
   * moves), rejects with a StreamFailure when it cannot be. Settles once.
   */
  readonly onAir: Promise<void>;
  /**
   * Resolves once the server has answered with a stream this path takes (the response's
   * headers are in; for the element, the stream's first frames), and at the latest when
   * the connection goes on air. Stays pending for one that failed or was let go first.
   * Never rejects.
   */
  readonly answered: Promise<void>;
  /**
   * Resolves with the reason once the stream is lost after it was on air (or with a
   * "released" failure when the service let go of it). Never rejects.
   */
  readonly lost: Promise<StreamFailure>;
  /** Closes the connection at once; harmless twice. */
  release(): void;
}

/**
 * Where a handover's new mount is joined onto the audio of the one that sounds:
 * - "at-live": at the live moment that audio stands for: of the new stream's burst, only
 *   what the old stream had not reached yet goes in. A link faster than both streams
 *   brings the old one's chunks as they are made, so its last one is live, and the new
 *   burst comes whole within the join's gathering time.
 * - "after-held": after what the old stream left ahead, the new stream from its first
 *   whole frame, at once. Over a link slower than the old stream its audio lags behind
 *   live by more than the new burst holds, and the burst trickles in: cut at the live
 *   moment, it would leave nothing ahead, and waited for, the held audio would run out.
 */
export type MountJoin = "at-live" | "after-held";

/** A move of the sound to another mount of the station, made beside what sounds (see `handOver`). */
export interface MountHandover {
  /**
   * What plays from now on: the new mount's connection, or the one that sounds already
   * where that one plays the mount asked for (a handover still on its way was let go).
   */
  readonly connection: StreamConnection;
  /**
   * The connection that sounds until `connection` does, and sounds on should `connection`
   * fail or be let go before that; null where `connection` is the one that sounds.
   */
  readonly sounding: StreamConnection | null;
}

/** Told when something outside the service pauses or plays the output (headset, lock screen). */
export interface OutputListener {
  pausedFromOutside(): void;
  playedFromOutside(): void;
}

/**
 * Owns the audio output and makes connections to streams on it. At most one
 * connection lives at a time: a new one replaces the last, so two streams never sound.
 */
export interface PlaybackEngine {
  /** Whether the MediaSource path exists in this browser. */
  readonly canUseMediaSource: boolean;
  /** Starts a new play session: received and played seconds count from zero. */
  beginSession(): void;
  connect(url: string, path: PlaybackPath, options?: ConnectOptions): StreamConnection;
  /**
   * Opens `url`, another mount of the same station, beside the connection that sounds,
   * and closes that one once the new one sounds: the listener hears no pause. Should the
   * new one fail or be let go before it sounds, the one that sounds goes on as before.
   * A handover still on its way is let go first, unless it has begun to take the sound
   * over; where the one that sounds plays `url` itself, nothing new is opened. Null where
   * the engine cannot (nothing on air, or a path that holds one stream only). Absent: an
   * engine that never can. `join` says where the new mount goes in (default "at-live").
   */
  handOver?(url: string, join?: MountJoin): MountHandover | null;
  /**
   * Asks for `url` ahead of its play, without a sound (a finger on the card): the next
   * MediaSource connection to it takes what arrived. Closed when no play comes soon.
   */
  warmUp(url: string): void;
  /** Closes the stream kept warm, at once (the touch became a scroll). */
  coolDown(): void;
  /**
   * Silences the output and lets go of every connection and buffered audio at once: the
   * next connection starts from what the server sends then (after an outside pause, say,
   * that never resumes stale audio).
   */
  release(): void;
  progress(): PlaybackProgress;
  setOutputListener(listener: OutputListener | null): void;
  /**
   * Whether the server of `url` answers at all (with anything, an error page included),
   * without reading what it sends: tells a station off the air from one out of reach.
   */
  serverAnswers(url: string): Promise<boolean>;
  /**
   * Moves the playhead `seconds` back into the audio held (as far as it holds, at most);
   * new bytes still join at the live end. Resolves with where a rewind stands then, once
   * the audio there is ready to be heard; null where nothing older is held to move into
   * (no connection, the `<audio>` path, or a moment or less held). Rejects with a
   * RewindFailure when the browser would not take the held audio: the playhead stays
   * where it was. An engine without it cannot rewind.
   */
  rewind?(seconds: number): Promise<RewindProgress | null>;
  /** Moves the playhead back to where it would be had nobody rewound. Null as `rewind`. */
  backToLive?(): RewindProgress | null;
}
