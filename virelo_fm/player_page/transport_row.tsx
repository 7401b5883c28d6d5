import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { LowDataChoice } from "../low_data_choice.ts";
import type { Channel } from "../lsit.ts";
import { PlayerModelBinding } from "../model.ts";
import { behindLiveText } from "./behind_live_text.ts";
import { PauseIcon, PlayIcon } from "./icons.tsx";
import { lowDataStoodIn } from "./low_data_stood_in.ts";
import { lowDataMissingText, lowDataWeakLinkText } from "./low_data_switch.tsx";
import {
  BackToLiveButton,
  backToLiveShown,
  type SideButtonEvents,
  StepBackButton,
  stepBackShown,
} from "./rewind_controls.tsx";

type Side = "back" | "live";

/**
 * How long the word that the app turned "Hemat data" on for a weak link floats over the
 * row (ms): long enough to be read, then it gives back what it covers (on a small screen
 * at a large text size, the title). Under the switch in the sheet it stays.
 */
export const weakLinkNoteMs = 8000;

export const playLabel = "Putar siaran";
export const pauseLabel = "Jeda siaran";

/**
 * The player's one row of transport, at the foot of the screen: the round button in the
 * middle, "Mundur 15 detik" on its left and the way back to live on its right, each only
 * while it can act, and over them how far behind live it plays (and that the smaller
 * stream is not there now, where "Hemat data" chose it, or for a while that the app
 * turned "Hemat data" on for a weak link). The row keeps its height and the round button
 * its place whatever comes and goes: a side's slot stays when its button goes, and the
 * line over the row floats above it (see player.css).
 *
 * A side button that goes while it has the keyboard's focus (the step that used the last
 * of what is held, the way back once live) hands the focus to the round button, not to
 * the page. After a tap it does not: a focus moved by the page would draw its ring on
 * the round button, and a finger needs no focus.
 */
export function TransportRow(props: {
  onPlayPause: () => void;
  channel: Channel;
  choice: LowDataChoice;
}): VNode {
  const model = PlayerModelBinding.useModel();
  const playButton = useRef<HTMLButtonElement>(null);
  // Which side button has the focus, and whether a finger gave it (a tap focuses a button).
  const focused = useRef<{ side: Side; byPointer: boolean } | null>(null);
  const pressed = useRef(false);
  const back = stepBackShown(model);
  const live = backToLiveShown(model);
  useLayoutEffect(() => {
    const had = focused.current;
    if (had === null || (had.side === "back" ? back : live)) return;
    focused.current = null;
    if (!had.byPointer) playButton.current?.focus({ preventScroll: true });
  });
  const events = (side: Side): SideButtonEvents => ({
    onPointerDown: () => {
      pressed.current = true;
    },
    onFocus: () => {
      focused.current = { side, byPointer: pressed.current };
      pressed.current = false;
    },
    onKeyDown: () => {
      focused.current = { side, byPointer: false };
    },
    onBlur: (event) => {
      // A blur as the button is taken away is not the listener moving on.
      if (event.currentTarget instanceof Element && !event.currentTarget.isConnected) return;
      if (focused.current?.side === side) focused.current = null;
    },
  });
  // Said while the way back to live is offered: also through a reconnect, where what is
  // held plays on behind live.
  const behind = live ? (model.rewind?.behindLive ?? 0) : 0;
  // The word that the smaller stream is not there now, also with the sheet closed, where
  // the line under the switch is out of sight.
  const standIn = lowDataStoodIn(props.channel, props.choice, model.status);
  const weakLinkNoteShown = useForAWhile(props.choice.isOnForWeakLink, weakLinkNoteMs);
  return (
    <div class="player-transport">
      <p class="transport-note" aria-live="polite">
        {behind > 0 ? <span class="transport-note-line">{behindLiveText(behind)}</span> : null}
        {standIn ? <span class="transport-note-line">{lowDataMissingText}</span> : null}
        {!standIn && weakLinkNoteShown ? (
          <span class="transport-note-line">{lowDataWeakLinkText}</span>
        ) : null}
      </p>
      <div class="transport-row">
        <div class="transport-side transport-side-back">
          {back ? <StepBackButton events={events("back")} /> : null}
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
          {live ? <BackToLiveButton events={events("live")} /> : null}
        </div>
      </div>
    </div>
  );
}

/** True for the first `ms` of each stretch in which `on` is true. */
function useForAWhile(on: boolean, ms: number): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    // Reset as a stretch ends, so that the next one shows from its first render.
    setOver(false);
    if (!on) return;
    const timer = setTimeout(() => setOver(true), ms);
    return () => clearTimeout(timer);
  }, [on, ms]);
  return on && !over;
}
