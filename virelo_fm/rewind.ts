import { KestroRadioError } from "kestro_radio/kestro_radio_error.ts";
import { ChannelError } from "../platform/channel_error.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { type PlayerModel, rewindLasts } from "./model.ts";

/**
 * Whether rewinding is offered at all: the service holds audio, and sound is heard or the
 * stream is being won back while what is held plays on.
 */
export function rewindShown(model: PlayerModel): boolean {
  return model.isPlaying && rewindLasts(model.status?.state) && model.rewind !== null;
}

/**
 * A rewind or a return to live sent to the service. A refusal because nothing is held (the
 * stream stopped or went to `<audio>` as the press went out) is an ordinary outcome.
 */
export function sendRewind(move: () => Promise<void>): void {
  move().catch((error: unknown) => {
    const cause = error instanceof KestroRadioError ? error.cause : undefined;
    if (cause instanceof ChannelError && cause.code === "nothing-held") return;
    reportUncaughtError(error);
  });
}
