import type { PlainValue } from "./plain_data.ts";

/**
 * An error reply that crossed a channel, or a call that could not be sent.
 * `code` is machine-readable ("error", "invalid-argument", "unimplemented", ...);
 * `message` says what was wrong and with which value.
 */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  readonly code: string;
  readonly details: PlainValue;

  constructor(code: string, message: string, details: PlainValue = null) {
    super(message);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `ChannelError(${this.code}, ${this.message})`;
  }
}
