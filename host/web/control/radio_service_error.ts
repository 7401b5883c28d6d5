import { ChannelError } from "../../../platform/channel_error.ts";
import type { KestroRadioErrorCode } from "../../../platform/kestro_radio_contract.ts";

/**
 * A refusal of the web radio service, with one of the channel's error codes. It is a
 * ChannelError, so throwing it from the channel handler answers the app with this code
 * and message.
 */
export class RadioServiceError extends ChannelError {
  declare readonly code: KestroRadioErrorCode;

  constructor(code: KestroRadioErrorCode, message: string) {
    super(code, message);
  }
}
