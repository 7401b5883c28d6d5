import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { PlayerModelBinding } from "../model.ts";
import { behindLiveText, playsBehindLive } from "../stream_status.ts";
import { PauseIcon, PlayIcon } from "./icons.tsx";
import {
  BackToLiveButton,
  backToLiveShown,
  StepBackButton,
  stepBackShown,
} from "./rewind_controls.tsx";

export const playLabel = "Putar siaran";
export const pauseLabel = "Jeda siaran";

/**
 * The player's one row of transport, at the foot of the screen: the round button in the
 * middle, "Mundur 15 detik" on its left and the way back to live on its right, each only
 * while it can act, and above them how far behind live it plays. The row keeps its
 * height and the round button its place whatever comes and goes: a side's slot stays
 * when its button goes, and the line above grows upwards (see player.css).
 *
 * A side button that goes while it has the focus (the step that used the last of what
 * is held, the way back once live) hands the focus to the round button, not to the page.
 */
export function TransportRow(props: { onPlayPause: () => void }): VNode {
  const model = PlayerModelBinding.useModel();
  const playButton = useRef<HTMLButtonElement>(null);
  const focused = useRef<"back" | "live" | null>(null);
  const back = stepBackShown(model);
  const live = backToLiveShown(model);
  useLayoutEffect(() => {
    const side = focused.current;
    if ((side === "back" && !back) || (side === "live" && !live)) {
      focused.current = null;
      playButton.current?.focus({ preventScroll: true });
    }
  });
  const focus = (side: "back" | "live") => (on: boolean) => {
    if (on) focused.current = side;
    else if (focused.current === side) focused.current = null;
  };
  const behind = model.status !== null && playsBehindLive(model.status);
  return (
    <div class="player-transport">
      <p class="transport-note">{behind ? behindLiveText(model.status?.behindLive ?? 0) : ""}</p>
      <div class="transport-row">
        <div class="transport-side transport-side-back">
          {back ? <StepBackButton onFocusChange={focus("back")} /> : null}
        </div>
        <button
          type="button"
          class="play-button"
          ref={playButton}
          aria-label={model.isPlaying ? pauseLabel : playLabel}
          onClick={props.onPlayPause}
        >
          {model.isPlaying ? <PauseIcon /> : <PlayIcon />}
        </button>
        <div class="transport-side transport-side-live">
          {live ? <BackToLiveButton onFocusChange={focus("live")} /> : null}
        </div>
      </div>
    </div>
  );
}
