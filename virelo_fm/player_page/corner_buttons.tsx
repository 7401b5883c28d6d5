import type { VNode } from "preact";
import type { SleepTimer } from "../sleep_timer.ts";
import { BackIcon, MoonIcon, MoreIcon } from "./icons.tsx";
import {
  sleepTimerEndedText,
  sleepTimerLabel,
  timeLeftText,
  useSleepTimer,
} from "./sleep_timer_control.tsx";

export const backLabel = "Kembali";
export const moreLabel = "Lainnya";

/**
 * "Kembali": the way back to the home page, for a phone that has no back key, gesture or
 * Escape (an installed app on an iPhone). It goes the history's way, as the back key does.
 */
export function BackButton(props: { onBack: () => void }): VNode {
  return (
    <button
      type="button"
      class="corner-button corner-top-start"
      aria-label={backLabel}
      onClick={props.onBack}
    >
      <BackIcon />
    </button>
  );
}

/** "Lainnya": opens the sheet with the timer, "Hemat data", "Bagikan" and "Baru diputar". */
export function MoreButton(props: { onOpen: () => void; sheetOpen: boolean }): VNode {
  return (
    <button
      type="button"
      class="corner-button corner-top-end"
      aria-label={moreLabel}
      aria-haspopup="dialog"
      aria-expanded={props.sheetOpen}
      onClick={props.onOpen}
    >
      <MoreIcon />
    </button>
  );
}

/**
 * The sleep timer at a glance, on the picture's lower corner: the minutes left while it is
 * set ("27 menit"), "Timer tidur selesai" once it paused the stream, until something plays
 * again; nothing while it is off. A tap opens the sheet where it is set. The end is also
 * said to a screen reader, once, as it comes.
 */
export function SleepTimerChip(props: { timer: SleepTimer; onOpen: () => void }): VNode {
  const { timer } = props;
  useSleepTimer(timer);
  const left = timer.minutesLeft();
  const shown = left !== null ? `${left} menit` : timer.ranOut ? sleepTimerEndedText : null;
  return (
    <>
      {shown === null ? null : (
        <button
          type="button"
          class="corner-button corner-bottom-start sleep-chip"
          aria-label={
            left === null ? shown : `${sleepTimerLabel}: ${timeLeftText(left).toLowerCase()}`
          }
          aria-haspopup="dialog"
          onClick={props.onOpen}
        >
          <MoonIcon />
          <span class="sleep-chip-text">{shown}</span>
        </button>
      )}
      {/* A live line, not a second status: the page's status is the line under its name. */}
      <p class="visually-hidden sleep-timer-news" aria-live="polite">
        {timer.ranOut ? sleepTimerEndedText : ""}
      </p>
    </>
  );
}
