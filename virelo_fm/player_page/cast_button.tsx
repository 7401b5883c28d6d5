import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { showCastPicker } from "kestro_radio/player_page_calls.ts";
import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { CastReport } from "../../platform/kestro_radio_contract.ts";
import { reportUncaughtError } from "../../platform/uncaught_errors.ts";

export const castLabel = "Transmisikan";

/**
 * "Transmisikan", an icon on the picture's lower corner: opens the browser's picker of
 * speakers and TVs, shown only while the audio service says one is in reach, or while the
 * stream is already on one (so the listener can end it there). The picker is asked for
 * within the tap itself: the browser opens it only then.
 */
export function CastButton(): VNode | null {
  const [report, setReport] = useState<CastReport | null>(null);
  useEffect(() => {
    const watching = KestroRadio.onCast(setReport);
    return () => watching.remove();
  }, []);
  if (report === null || (!report.available && report.connection === "disconnected")) {
    return null;
  }
  const linked = report.connection === "connected";
  // Linked or not is said in words (pressed) and drawn as a filled screen, not by colour.
  return (
    <button
      type="button"
      class={`corner-button corner-bottom-end cast-button${linked ? " cast-button-linked" : ""}`}
      aria-pressed={linked}
      onClick={() => void showCastPicker().catch(reportUnlessNoDevice)}
    >
      <CastIcon linked={linked} />
      <span class="visually-hidden">{castLabel}</span>
    </button>
  );
}

/** A picker the browser would not open (the device went away meanwhile) is no fault of the app. */
function reportUnlessNoDevice(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "cast-failed") console.info(`cast: ${String(error)}`);
  else reportUncaughtError(error);
}

function CastIcon(props: { linked: boolean }): VNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="26"
      height="26"
      aria-hidden="true"
      fill="currentColor"
      data-icon={props.linked ? "cast-linked" : "cast"}
    >
      <path d="M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14v-2h5V6H5v3H3V5.5z" />
      <path d="M3 11a9 9 0 0 1 9 9h-2a7 7 0 0 0-7-7v-2zm0 4a5 5 0 0 1 5 5H6a3 3 0 0 0-3-3v-2zm0 4h2v1H3v-1z" />
      {props.linked ? <path d="M7 8h10v8h-2.3A11 11 0 0 0 7 9.3z" /> : null}
    </svg>
  );
}
