import type { HostCallHandler } from "../../../platform/in_page_messenger.ts";
import {
  standInReply,
  switchedReply,
  titleSourceReply,
} from "../../../platform/kestro_radio_contract.ts";
import { RadioServiceError } from "../control/radio_service_error.ts";
import { parseRadioCall } from "./radio_call.ts";
import { checkStreamUrl } from "./stream_url_check.ts";

/** What the channel handler drives: the player's commands, already past the URL check. */
export interface RadioCommands {
  /** Feature checks and the audio element; harmless when called again. */
  prepare(): void;
  play(url: string): Promise<string>;
  pause(url: string | null): string;
  stop(): string;
  warmUp(url: string): string;
  coolDown(): string;
  /** The sleep timer's fade; a service without one answers "unknown-method". */
  fadeOut?(durationMs: number): Promise<string>;
  cancelFade?(): string;
  /** Rewinding live radio; a service without it answers "unknown-method". */
  rewind?(seconds: number): Promise<string>;
  backToLive?(): string;
  /** Whether the app hears the progress reports; answered without starting the service. */
  reportProgress(on: boolean): string;
  /** Moves what plays to another mount of its station; false when nothing plays. */
  switchStream?(url: string): boolean;
  /** The titles of `url` come from `titleUrl` where it has none of its own. */
  setTitleSource?(url: string, titleUrl: string): void;
  /** `standInUrl` plays in place of `url` while `url` is not on its server. */
  setStandIn?(url: string, standInUrl: string): void;
  /** Opens the browser's device picker; a service that cannot cast answers "unknown-method". */
  castPicker?(): Promise<string>;
}

/**
 * Answers the app's calls on the radio channel: each call is read and checked, then
 * handed to the player. A refusal is thrown as a RadioServiceError, which the
 * messenger turns into an error reply with its code and message.
 */
export function createRadioCallHandler(
  commands: RadioCommands,
  pageUrl: () => string | undefined,
): HostCallHandler {
  return async (call) => {
    const command = parseRadioCall(call);
    switch (command.kind) {
      case "audioStart":
        commands.prepare();
        return null;
      case "play":
        commands.prepare();
        return commands.play(checkStreamUrl(command.url, pageUrl()));
      case "pause":
        return commands.pause(command.url);
      case "stop":
        return commands.stop();
      case "warmUp":
        commands.prepare();
        return commands.warmUp(checkStreamUrl(command.url, pageUrl()));
      case "coolDown":
        return commands.coolDown();
      case "fadeOut":
        if (commands.fadeOut === undefined) throw noFade(call.method);
        return commands.fadeOut(command.durationMs);
      case "cancelFade":
        if (commands.cancelFade === undefined) throw noFade(call.method);
        return commands.cancelFade();
      case "rewind":
        if (commands.rewind === undefined) throw noRewind(call.method);
        return commands.rewind(command.seconds);
      case "backToLive":
        if (commands.backToLive === undefined) throw noRewind(call.method);
        return commands.backToLive();
      case "reportProgress":
        return commands.reportProgress(command.on);
      case "switchStream": {
        const url = checkStreamUrl(command.url, pageUrl());
        if (commands.switchStream === undefined) throw noSwitch(call.method);
        return switchedReply(url, commands.switchStream(url));
      }
      case "setTitleSource": {
        const url = checkStreamUrl(command.url, pageUrl());
        const titleUrl = checkStreamUrl(command.titleUrl, pageUrl());
        if (commands.setTitleSource === undefined) throw noSwitch(call.method);
        commands.setTitleSource(url, titleUrl);
        return titleSourceReply(url, titleUrl);
      }
      case "setStandIn": {
        const url = checkStreamUrl(command.url, pageUrl());
        const standInUrl = checkStreamUrl(command.standInUrl, pageUrl());
        if (commands.setStandIn === undefined) throw noSwitch(call.method);
        commands.setStandIn(url, standInUrl);
        return standInReply(url, standInUrl);
      }
      case "castPicker":
        if (commands.castPicker === undefined) {
          throw new RadioServiceError("unknown-method", `${call.method}: this service cannot cast`);
        }
        return commands.castPicker();
    }
  };
}

function noSwitch(method: string): RadioServiceError {
  return new RadioServiceError(
    "unknown-method",
    `${method}: this service has one stream per station`,
  );
}

function noFade(method: string): RadioServiceError {
  return new RadioServiceError("unknown-method", `${method}: this service has no fade`);
}

function noRewind(method: string): RadioServiceError {
  return new RadioServiceError("unknown-method", `${method}: this service cannot rewind`);
}
