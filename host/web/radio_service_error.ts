import { ChannelError } from "../../platform/channel_error.ts";

export type RadioServiceErrorCode =
  /** A method the radio channel does not have. */
  | "unknown-method"
  /** A call whose argument map is missing or has the wrong shape. */
  | "bad-argument"
  /** A stream URL that is not http(s) or cannot be parsed. */
  | "bad-url"
  /** An http stream on an https page: the browser would block it. */
  /** No audio within the connect budget. */
  | "connect-failed"
  /** The browser refused to start sound (no user gesture in the page yet). */
  | "autoplay-blocked"
  /** A "play" that a later "play" of another URL replaced before it sounded. */
  | "superseded"
  /** A "play" that a "pause" or "stop" cut off before it sounded. */
  | "cancelled"
  /** A fault inside the service itself. */
  | "internal";

/**
 * A failure of the web radio service. It is a ChannelError, so throwing it from the
 * channel handler answers the app with this code and message.
 */
export class RadioServiceError extends ChannelError {
  declare readonly code: RadioServiceErrorCode;

  constructor(code: RadioServiceErrorCode, message: string) {
    super(code, message);
  }
}
