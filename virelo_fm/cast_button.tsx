import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { showCastPicker } from "kestro_radio/player_page_calls.ts";
import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { CastReport } from "../platform/kestro_radio_contract.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";

export const castLabel = "Transmisikan";

/**
 * "Transmisikan": opens the browser's picker of speakers and TVs, shown only while the
 * audio service says one is in reach, or while the stream is already on one (so the
 * listener can end it there). The picker is asked for within the tap itself: the
 * browser opens it only then.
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
  return (
    <button
      type="button"
      class={linked ? "pill cast-button cast-button-linked" : "pill cast-button"}
      onClick={() => void showCastPicker().catch(reportUnlessNoDevice)}
    >
      <CastIcon />
      <span class="cast-button-label">{castLabel}</span>
    </button>
  );
}

/** A picker the browser would not open (the device went away meanwhile) is no fault of the app. */
function reportUnlessNoDevice(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "cast-failed") console.info(`cast: ${String(error)}`);
  else reportUncaughtError(error);
}

function CastIcon(): VNode {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M3 5.5A1.5 1.5 0 0 1 4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14v-2h5V6H5v3H3V5.5z" />
      <path d="M3 11a9 9 0 0 1 9 9h-2a7 7 0 0 0-7-7v-2zm0 4a5 5 0 0 1 5 5H6a3 3 0 0 0-3-3v-2zm0 4h2v1H3v-1z" />
    </svg>
  );
}
