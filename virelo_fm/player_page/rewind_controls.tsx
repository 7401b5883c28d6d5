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

/** What the row hears of a side button's focus: see TransportRow. */
export interface SideButtonEvents {
  readonly onPointerDown: () => void;
  readonly onFocus: () => void;
  readonly onKeyDown: () => void;
  readonly onBlur: (event: FocusEvent) => void;
}

interface SideButtonProps {
  readonly events: SideButtonEvents;
}

/** "Mundur 15 detik": one step back into what was heard. */
export function StepBackButton(props: SideButtonProps): VNode {
  return (
    <button
      type="button"
      class="transport-button"
      aria-label={rewindLabel}
      {...props.events}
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
      {...props.events}
      onClick={() => sendRewind(() => backToLive())}
    >
      <ToLiveIcon />
    </button>
  );
}
