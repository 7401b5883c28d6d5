import type { CastReport } from "../../../platform/kestro_radio_contract.ts";

/**
 * Where the element offered to remote players (a speaker or TV the browser casts to)
 * stands with one: not linked, linking after the listener picked a device, or linked.
 */
export type CastLink = CastReport["connection"];

/** What a session must do when the cast link changes or a connection comes on air. */
export type CastHandover =
  /** A device takes the stream: it plays on through the element the device was linked from. */
  | "to-device"
  /** Casting ended: the stream comes back to this phone, on the path it would take here. */
  | "back-to-phone"
  | null;

/**
 * The one rule of casting. A device plays only what its element holds: the stream's
 * plain URL, which the device fetches itself. That element is not the phone's own
 * output (which plays MediaSource, or the plain URL on this phone), so while a device
 * is being linked or is linked, a connection made for the phone moves to the device's
 * element; once the link is gone, a connection made for the device comes back.
 */
export function castHandover(facts: {
  readonly cast: CastLink;
  /** Whether the session has a connection (on air or on its way). */
  readonly connected: boolean;
  /** Whether that connection was made for a device (while one was linked). */
  readonly forCast: boolean;
}): CastHandover {
  if (!facts.connected) return null;
  const linked = facts.cast !== "disconnected";
  if (linked && !facts.forCast) return "to-device";
  if (!linked && facts.forCast) return "back-to-phone";
  return null;
}
