import type { HostCallHandler } from "../../../platform/in_page_messenger.ts";
import { parseRadioCall } from "./radio_call.ts";
import { checkStreamUrl } from "./stream_url_check.ts";

/** What the channel handler drives: the player's commands, already past the URL check. */
export interface RadioCommands {
  /** Feature checks and the audio element; harmless when called again. */
  prepare(): void;
  play(url: string): Promise<string>;
  pause(url: string | null): string;
  stop(): string;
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
    }
  };
}
