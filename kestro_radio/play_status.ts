import {
  isDecimalNumber,
  progressKeys,
  type RewindProgress,
  rewindProgressKeys,
} from "../platform/kestro_radio_contract.ts";
import { KestroRadioError } from "./kestro_radio_error.ts";

/** One progress report of the audio service, in seconds. */
export class PlayStatus {
  readonly duration: number;
  readonly currentPosition: number;
  /** Where a rewind stands; null where the service holds no audio to rewind into. */
  readonly rewind: RewindProgress | null;

  constructor(duration: number, currentPosition: number, rewind: RewindProgress | null = null) {
    this.duration = duration;
    this.currentPosition = currentPosition;
    this.rewind = rewind;
  }

  /**
   * Reads a decoded progress message: an object whose members "duration" and
   * "current_position" are strings holding decimal numbers; "behind_live" and
   * "rewind_held" too where the service can rewind (both or neither).
   */
  static fromJSON(json: unknown): PlayStatus {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new KestroRadioError(
        "bad-progress",
        `progress message is not a JSON object: ${JSON.stringify(json)}`,
      );
    }
    const members = json as Record<string, unknown>;
    const duration = readDecimal(members, progressKeys.duration);
    const position = readDecimal(members, progressKeys.currentPosition);
    const { behindLive, held } = rewindProgressKeys;
    if (!(behindLive in members) && !(held in members)) return new PlayStatus(duration, position);
    return new PlayStatus(duration, position, {
      behindLive: readDecimal(members, behindLive),
      held: readDecimal(members, held),
    });
  }

  toString(): string {
    return `duration: ${this.duration}, currentPosition: ${this.currentPosition}`;
  }
}

function readDecimal(members: Record<string, unknown>, key: string): number {
  if (!(key in members)) {
    throw new KestroRadioError("bad-progress", `progress message has no member "${key}"`);
  }
  const value = members[key];
  if (typeof value !== "string") {
    throw new KestroRadioError(
      "bad-progress",
      `progress member "${key}" is not a string: ${JSON.stringify(value)}`,
    );
  }
  if (!isDecimalNumber(value)) {
    throw new KestroRadioError(
      "bad-progress",
      `progress member "${key}" is not a number: ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}
