import { switchStream } from "kestro_radio/player_page_calls.ts";
import type { VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import { reportUncaughtError } from "../../platform/uncaught_errors.ts";
import { type LowDataChoice, listeningUrl } from "../low_data_choice.ts";
import type { Channel } from "../lsit.ts";

export const lowDataLabel = "Hemat data";
export const lowDataHint = "Aliran lebih kecil, suara sedikit berkurang";

/**
 * The "Hemat data" switch of a station with a smaller stream: a button with the role
 * of a switch, its state said by aria-checked. Turned while the station plays or
 * connects, the service moves to the other stream without a pause; otherwise the next
 * play takes the chosen one. Nothing shows for a station without a smaller stream.
 */
export function LowDataSwitch(props: { channel: Channel; choice: LowDataChoice }): VNode | null {
  const { channel, choice } = props;
  const [on, setOn] = useState(choice.isOn);
  useEffect(() => {
    setOn(choice.isOn);
    const watching = choice.onChange(setOn);
    return () => watching.remove();
  }, [choice]);
  const id = useId();
  if (channel.lowDataUrl === null) return null;
  const toggle = () => {
    choice.choose(!choice.isOn);
    switchStream(listeningUrl(channel, choice)).catch(reportUncaughtError);
  };
  return (
    // A region of its own: it stands outside the page's main part, under the player.
    <section class="lowdata-row" aria-label={lowDataLabel}>
      <button
        type="button"
        role="switch"
        class="pill lowdata-switch"
        aria-checked={on}
        aria-describedby={`${id}-hint`}
        onClick={toggle}
      >
        <span class="lowdata-label">{lowDataLabel}</span>
        <span class="lowdata-track" aria-hidden="true">
          <span class="lowdata-thumb" />
        </span>
      </button>
      <p class="lowdata-hint" id={`${id}-hint`}>
        {lowDataHint}
      </p>
    </section>
  );
}
