import type { VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import type { SleepTimer, SleepTimerMinutes } from "./sleep_timer.ts";
import { sleepTimerChoices } from "./sleep_timer.ts";

export const sleepTimerLabel = "Timer tidur";
const offText = "Mati";

/** What the control says while the timer runs: "Berhenti dalam 27 menit". */
export function timeLeftText(minutes: number): string {
  return `Berhenti dalam ${minutes} menit`;
}

/**
 * The player page's sleep timer: a native list (keyboard and screen readers know it)
 * of "Mati" and the lengths, and while set the time left, which the list names as its
 * description rather than announcing every minute. Any choice that is not a length
 * turns the timer off.
 */
export function SleepTimerControl(props: { timer: SleepTimer }): VNode {
  const { timer } = props;
  const [, setVersion] = useState(timer.version);
  useEffect(() => {
    const watching = timer.addListener(() => setVersion(timer.version));
    return () => watching.remove();
  }, [timer]);
  const id = useId();
  const left = timer.minutesLeft();
  return (
    <>
      <div class="sleep-timer">
        <label class="sleep-timer-label" for={`${id}-choice`}>
          {sleepTimerLabel}
        </label>
        <select
          id={`${id}-choice`}
          class="sleep-timer-choice"
          value={timer.chosen === null ? "off" : String(timer.chosen)}
          aria-describedby={left === null ? undefined : `${id}-left`}
          onChange={(event) => choose(timer, event.currentTarget.value)}
        >
          <option value="off">{offText}</option>
          {sleepTimerChoices.map((minutes) => (
            <option key={minutes} value={String(minutes)}>
              {`${minutes} menit`}
            </option>
          ))}
        </select>
      </div>
      {/* Beside the round button, not under the list: see app.css. */}
      <p class="sleep-timer-left" id={`${id}-left`}>
        {left === null ? "" : timeLeftText(left)}
      </p>
    </>
  );
}

function choose(timer: SleepTimer, value: string): void {
  const minutes = sleepTimerChoices.find((choice) => String(choice) === value);
  if (minutes === undefined) timer.cancel();
  else timer.set(minutes satisfies SleepTimerMinutes);
}
