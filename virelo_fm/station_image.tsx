import type { VNode } from "preact";
import radioOff from "../assets/radio-off.jpg";
import radioOn from "../assets/radio-on.gif";
import radioOnLight from "../assets/radio-on.webp";
import radioOnStill from "../assets/radio-on-still.jpg";
import { sharedElement } from "../platform/shared_element.ts";
import { PlayerModelBinding } from "./model.ts";
import { type StationCue, stationCue } from "./stream_status.ts";

/**
 * Where the listener asks for less motion, a still picture stands in for the animation:
 * while on air one frame of it, so that the radio still reads as sounding.
 */
export const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

const altTexts: Readonly<Record<StationCue, string>> = {
  "on-air": "Radio sedang mengudara",
  waiting: "Radio menunggu siaran",
  still: "Radio diam",
};

/**
 * The radio picture: sounding only while sound is heard, the still radio breathing
 * softly while the stream is on its way (connecting, reconnecting), still otherwise.
 */
export function StationImage(props: { class: string }): VNode {
  return (
    <PlayerModelBinding.Observer>
      {(model) => {
        const cue = stationCue(model.isPlaying, model.status);
        return (
          <picture class="station-picture">
            <source
              media={reducedMotionQuery}
              srcset={cue === "on-air" ? radioOnStill : radioOff}
            />
            {/* Three frames held 0.7 s each, where the GIF (left for browsers without WebP)
                changes every 70 ms: each change of frame costs a phone a whole frame of the
                browser's work, however few pixels it changes. */}
            {cue === "on-air" ? <source type="image/webp" srcset={radioOnLight} /> : null}
            <img
              class={cue === "waiting" ? `${props.class} station-waiting` : props.class}
              src={cue === "on-air" ? radioOn : radioOff}
              alt={altTexts[cue]}
              data-cue={cue}
              // "1234" joins the radio picture of the home page's bar and the one at the
              // top of the player page: opening or leaving the player carries it across.
              style={sharedElement("1234")}
              decoding="async"
            />
          </picture>
        );
      }}
    </PlayerModelBinding.Observer>
  );
}
