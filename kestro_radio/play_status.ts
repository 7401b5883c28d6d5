import { isDecimalNumber, progressKeys } from "../platform/kestro_radio_contract.ts";
import { KestroRadioError } from "./kestro_radio_error.ts";

/** One progress report of the audio service, in seconds. */
export class PlayStatus {
  readonly duration: number;
  readonly currentPosition: number;

  constructor(duration: number, currentPosition: number) {
    this.duration = duration;
    this.currentPosition = currentPosition;
  }

  /**
   * Reads a decoded progress message: an object whose members "duration" and
   * "current_position" are strings holding decimal numbers.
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
    return new PlayStatus(duration, readDecimal(members, progressKeys.currentPosition));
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
