import type { VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import type { SleepTimer, SleepTimerMinutes } from "../sleep_timer.ts";
import { sleepTimerChoices } from "../sleep_timer.ts";

export const sleepTimerLabel = "Timer tidur";
export const sleepTimerOffText = "Nonaktif";
export const sleepTimerEndedText = "Timer tidur selesai";
export const sleepTimerHint = "Siaran dijeda sendiri setelah waktu yang dipilih.";

/** What the control says while the timer runs: "Berhenti dalam 27 menit". */
export function timeLeftText(minutes: number): string {
  return `Berhenti dalam ${minutes} menit`;
}

/** One choice's words: "Nonaktif" for off, else its length. */
export function choiceText(minutes: SleepTimerMinutes | null): string {
  return minutes === null ? sleepTimerOffText : `${minutes} menit`;
}

/** The timer's state in a few words, for the line under the choices. */
export function sleepTimerState(timer: SleepTimer): string {
  const left = timer.minutesLeft();
  if (left !== null) return timeLeftText(left);
  return timer.ranOut ? sleepTimerEndedText : sleepTimerHint;
}

/** Re-renders the calling view on each change of `timer`. */
export function useSleepTimer(timer: SleepTimer): void {
  const [, setVersion] = useState(timer.version);
  useEffect(() => {
    setVersion(timer.version);
    const watching = timer.addListener(() => setVersion(timer.version));
    return () => watching.remove();
  }, [timer]);
}

/**
 * The sleep timer in the player's sheet: a group of native radio buttons (keyboard and
 * screen readers know them, arrows move between them) drawn as chips a thumb can hit,
 * "Nonaktif" and the lengths, and under them what the timer is doing. The line is the
 * group's description, so it is read with the group rather than at every minute.
 */
export function SleepTimerControl(props: { timer: SleepTimer }): VNode {
  const { timer } = props;
  useSleepTimer(timer);
  const id = useId();
  const choices: ReadonlyArray<SleepTimerMinutes | null> = [null, ...sleepTimerChoices];
  return (
    <fieldset class="sleep-timer" aria-describedby={`${id}-state`}>
      <legend class="sheet-heading">{sleepTimerLabel}</legend>
      <div class="choice-chips">
        {choices.map((minutes) => (
          <label class="choice-chip" key={String(minutes)}>
            <input
              type="radio"
              class="choice-input"
              name={`${id}-length`}
              value={minutes === null ? "off" : String(minutes)}
              checked={timer.chosen === minutes}
              onChange={() => choose(timer, minutes)}
            />
            <span class="choice-text">{choiceText(minutes)}</span>
          </label>
        ))}
      </div>
      <p class="sleep-timer-left" id={`${id}-state`}>
        {sleepTimerState(timer)}
      </p>
    </fieldset>
  );
}

function choose(timer: SleepTimer, minutes: SleepTimerMinutes | null): void {
  if (minutes === null) timer.cancel();
  else timer.set(minutes);
}
