import { backToLive, rewindBy } from "kestro_radio/player_page_calls.ts";
import type { VNode } from "preact";
import { rewindStepSeconds } from "../../platform/kestro_radio_contract.ts";
import type { PlayerModel } from "../model.ts";
import { rewindShown, sendRewind } from "../rewind.ts";
import { StepBackIcon, ToLiveIcon } from "./icons.tsx";

export const rewindLabel = "Mundur 15 detik";
export const backToLiveLabel = "Kembali ke siaran langsung";

/** Whether "Mundur 15 detik" is offered: sound is heard and a whole step is held behind it. */
export function stepBackShown(model: PlayerModel): boolean {
  return rewindShown(model) && model.rewind?.canStepBack === true;
}

/** Whether the way back to live is offered: sound is heard from behind live. */
export function backToLiveShown(model: PlayerModel): boolean {
  return rewindShown(model) && (model.rewind?.behindLive ?? 0) > 0;
}

interface SideButtonProps {
  /** Told when the button takes or loses the focus, so the row can keep it when it goes. */
  readonly onFocusChange: (focused: boolean) => void;
}

/** A blur as the button is taken away is not the listener moving on: the row keeps it. */
function lostFocus(event: FocusEvent, props: SideButtonProps): void {
  if (event.currentTarget instanceof Element && event.currentTarget.isConnected) {
    props.onFocusChange(false);
  }
}

/** "Mundur 15 detik": one step back into what was heard. */
export function StepBackButton(props: SideButtonProps): VNode {
  return (
    <button
      type="button"
      class="transport-button"
      aria-label={rewindLabel}
      onFocus={() => props.onFocusChange(true)}
      onBlur={(event) => lostFocus(event, props)}
      onClick={() => sendRewind(() => rewindBy(rewindStepSeconds))}
    >
      <StepBackIcon seconds={rewindStepSeconds} />
    </button>
  );
}

/** "Kembali ke siaran langsung": from the held audio to what is on air now. */
export function BackToLiveButton(props: SideButtonProps): VNode {
  return (
    <button
      type="button"
      class="transport-button"
      aria-label={backToLiveLabel}
      onFocus={() => props.onFocusChange(true)}
      onBlur={(event) => lostFocus(event, props)}
      onClick={() => sendRewind(() => backToLive())}
    >
      <ToLiveIcon />
    </button>
  );
}
