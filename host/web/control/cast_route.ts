import type { CastReport } from "../../../platform/kestro_radio_contract.ts";
import type { PlaybackPath } from "./playback_engine.ts";

/**
 * Where the output element stands with a remote player (a speaker or TV the browser
 * casts to): not linked, linking after the listener picked a device, or linked.
 */
export type CastConnection = CastReport["connection"];

/** What a session must do when the cast link changes or a connection comes on air. */
export type CastHandover =
  /** A device takes the stream: MediaSource cannot be cast, the plain element can. */
  | "to-element"
  /** Casting ended: the stream goes back to the path it would take on this phone. */
  | "back-to-usual"
  | null;

/**
 * The one rule of casting: while a device is being linked or is linked, the stream
 * plays through the plain element (its URL is what the device fetches); once the link
 * is gone, a stream that went to the element only for the cast goes back. A stream
 * that was on the element anyway (no MediaSource, a type it cannot take) stays there.
 */
export function castHandover(facts: {
  readonly cast: CastConnection;
  /** The path of the session's connection, null while it has none. */
  readonly path: PlaybackPath | null;
  /** The path a new session of this URL would take on this phone. */
  readonly usual: PlaybackPath;
  /** Whether the element was taken because of a cast. */
  readonly elementForCast: boolean;
}): CastHandover {
  const { cast, path } = facts;
  if (cast !== "disconnected") return path === "media-source" ? "to-element" : null;
  return facts.elementForCast && path === "audio-element" && facts.usual === "media-source"
    ? "back-to-usual"
    : null;
}
