import { switchStream } from "kestro_radio/player_page_calls.ts";
import type { VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import { reportUncaughtError } from "../../platform/uncaught_errors.ts";
import { type LowDataChoice, listeningUrl } from "../low_data_choice.ts";
import type { Channel } from "../lsit.ts";
import { PlayerModelBinding } from "../model.ts";
import { lowDataStoodIn } from "./low_data_stood_in.ts";

export const lowDataLabel = "Hemat data";
export const lowDataHint = "Aliran lebih kecil, suara sedikit berkurang";
/** Said while the main stream plays because the smaller one is not on the server now. */
export const lowDataMissingText = "Aliran hemat sedang tidak tersedia, diputar aliran biasa.";
/** Said while it is on only because the app turned it on for a link too slow for the usual stream. */
export const lowDataWeakLinkText = "Sinyal lemah: Hemat data dinyalakan otomatis.";

/**
 * The "Hemat data" switch of a station with a smaller stream: a button with the role
 * of a switch, its state said by aria-checked. Turned while the station plays or
 * connects, the service moves to the other stream without a pause; otherwise the next
 * play takes the chosen one. Where the smaller stream is not there now, the main one
 * plays and a line under the switch says so; the choice stays as it was, for the next
 * start. Turned on by the app for a weak link, the same line says so, until the link
 * carries the usual stream again or the listener chooses. Nothing shows for a station
 * without a smaller stream.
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
  const { status } = PlayerModelBinding.useModel();
  if (channel.lowDataUrl === null) return null;
  const toggle = () => {
    choice.choose(!choice.isOn);
    switchStream(listeningUrl(channel, choice)).catch(reportUncaughtError);
  };
  return (
    // A region of its own in the player's sheet.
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
        {/* Always there, empty until needed, so that its words are announced once. */}
        <span class="lowdata-notice" role="status">
          {lowDataStoodIn(channel, choice, status)
            ? lowDataMissingText
            : on && choice.isOnForWeakLink
              ? lowDataWeakLinkText
              : ""}
        </span>
      </p>
    </section>
  );
}
