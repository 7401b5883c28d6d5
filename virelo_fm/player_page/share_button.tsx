import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { reportUncaughtError } from "../../platform/uncaught_errors.ts";
import {
  browserShareTarget,
  type ShareOutcome,
  type ShareTarget,
  type StationShare,
  shareStation,
} from "./share_station.ts";

export const shareButtonText = "Bagikan";
export const copiedText = "Tautan disalin";

/** How long a line about the share stays (ms): read by then, and a stale one misleads. */
export const shareNoteMs = 6000;

/** What the line under the button says after a share: nothing after the share sheet. */
export function shareNote(outcome: ShareOutcome, url: string): string {
  switch (outcome.kind) {
    case "shared":
    case "dismissed":
      return "";
    case "copied":
      return copiedText;
    case "not-copied":
      return `Tautan tidak dapat disalin. Salin alamat ini: ${url}`;
  }
}

/** The app's own address: where a friend opens it too. */
export function appAddress(): string {
  return new URL(import.meta.env.BASE_URL, location.href).href;
}

/**
 * "Bagikan": the station's name and the app's address through the share sheet, or the
 * address copied where there is none. What happened is said in a live line, so a screen
 * reader hears "Tautan disalin" too. A press while the sheet is still open does nothing
 * (a second share would be refused by the browser).
 */
export function ShareButton(props: { name: string; target?: ShareTarget }): VNode {
  // A ref, not state: two quick presses come before the page is drawn again.
  const busy = useRef(false);
  const [sharing, setSharing] = useState(false);
  const [note, setNote] = useState("");
  const clearing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      clearTimeout(clearing.current);
    },
    [],
  );
  const press = async () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    clearTimeout(clearing.current);
    setNote("");
    const station: StationShare = { name: props.name, url: appAddress() };
    const outcome = await shareStation(props.target ?? browserShareTarget(), station);
    busy.current = false;
    if (!mounted.current) return;
    setSharing(false);
    const text = shareNote(outcome, station.url);
    setNote(text);
    // The link shown by hand stays until the next press: it is there to be copied.
    if (outcome.kind === "copied") clearing.current = setTimeout(() => setNote(""), shareNoteMs);
  };
  return (
    <div class="share">
      <button
        type="button"
        class="pill share-button"
        aria-disabled={sharing ? "true" : undefined}
        onClick={() => void press().catch(reportUncaughtError)}
      >
        <ShareIcon />
        {shareButtonText}
      </button>
      <p class="share-note" aria-live="polite">
        {note}
      </p>
    </div>
  );
}

function ShareIcon(): VNode {
  return (
    <svg class="share-icon" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path
        d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4"
        stroke="currentColor"
        stroke-width="2"
        fill="none"
      />
    </svg>
  );
}
