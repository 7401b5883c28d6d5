import { KestroRadioError } from "kestro_radio/kestro_radio_error.ts";
import { backToLive, rewindBy } from "kestro_radio/player_page_calls.ts";
import type { VNode } from "preact";
import { useId } from "preact/hooks";
import { ChannelError } from "../platform/channel_error.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import type { PlayerModel } from "./model.ts";
import { PlayerModelBinding, rewindLasts } from "./model.ts";

/** One press of "Mundur 15 detik" goes this far back (s); the lock screen's step too. */
export const rewindStepSeconds = 15;

export const rewindLabel = "Mundur 15 detik";
export const backToLiveLabel = "Siaran langsung";
export const nothingMoreHeldText = "Tidak ada lagi siaran tersimpan untuk diputar ulang";

/**
 * Whether the rewind controls show: the service holds audio, and sound is heard or the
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

/**
 * The player page's "Mundur 15 detik" and, while behind live, "Siaran langsung", under
 * the round button: the page lays out from the top down, so the button stays put as they
 * come and go. The step back stays focusable when nothing more is held and says so.
 */
export function RewindControls(): VNode {
  const id = useId();
  return (
    <div class="rewind-row">
      <PlayerModelBinding.Observer>
        {(model) => {
          const rewind = model.rewind;
          if (rewind === null || !rewindShown(model)) return null;
          const more = rewind.canGoBack;
          return (
            <>
              <button
                type="button"
                class="pill rewind-button"
                aria-disabled={more ? undefined : "true"}
                aria-describedby={more ? undefined : `${id}-none`}
                onClick={() => {
                  if (more) sendRewind(() => rewindBy(rewindStepSeconds));
                }}
              >
                <RewindIcon />
                {rewindLabel}
              </button>
              {rewind.behindLive > 0 && (
                <button
                  type="button"
                  class="pill rewind-button rewind-live"
                  onClick={() => sendRewind(() => backToLive())}
                >
                  {backToLiveLabel}
                </button>
              )}
              {!more && (
                <p class="rewind-none" id={`${id}-none`}>
                  {nothingMoreHeldText}
                </p>
              )}
            </>
          );
        }}
      </PlayerModelBinding.Observer>
    </div>
  );
}

function RewindIcon(): VNode {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z" />
    </svg>
  );
}
