import type { ComponentChildren, VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { moreLabel } from "./corner_buttons.tsx";
import { CloseIcon } from "./icons.tsx";

export const closeSheetLabel = "Tutup";

/**
 * The player's sheet: what a listener wants now and then, out of the way of the round
 * button, rising from the screen's foot over the page. A modal dialog of the browser's
 * own: the page under it is out of reach, the focus goes in and comes back to the control
 * that opened it, Escape (and Android's back, where the browser gives dialogs the back
 * key) closes it, and so do "Tutup" and a tap beside it.
 *
 * It stays in the page while closed, so what is in it keeps its state (a share's line).
 */
export function PlayerSheet(props: {
  open: boolean;
  onClose: () => void;
  children: ComponentChildren;
}): VNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const { open, onClose } = props;
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (open && !element.open) element.showModal();
    else if (!open && element.open) element.close();
  }, [open]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the sheet; the keys' way out is Escape, which the dialog answers itself
    <dialog
      ref={dialog}
      class="player-sheet"
      aria-label={moreLabel}
      onClose={onClose}
      // A tap on the backdrop reaches the dialog itself; one on the sheet lands in its
      // body, which fills the dialog.
      onClick={(event) => {
        if (event.target === event.currentTarget) event.currentTarget.close();
      }}
    >
      <div class="sheet-body">
        <div class="sheet-top">
          <span class="sheet-grip" aria-hidden="true" />
          <button
            type="button"
            class="sheet-close"
            aria-label={closeSheetLabel}
            onClick={() => dialog.current?.close()}
          >
            <CloseIcon />
          </button>
        </div>
        {props.children}
      </div>
    </dialog>
  );
}
