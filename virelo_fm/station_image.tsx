import type { VNode } from "preact";
import radioOff from "../assets/radio-off.jpg";
import radioOn from "../assets/radio-on.gif";
import radioOnLight from "../assets/radio-on.webp";
import radioOnBase from "../assets/radio-on-base.webp";
import movingParts from "../assets/radio-on-parts.json";
import radioOnParts from "../assets/radio-on-parts.webp";
import radioOnStill from "../assets/radio-on-still.jpg";
import { sharedElement } from "../platform/shared_element.ts";
import { PlayerModelBinding } from "./model.ts";
import { usePageShown } from "./page_shown.ts";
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
 * With `movingParts` (the big picture of the player) the sounding radio is a still
 * picture with only its moving parts animated over it (see MovingParts).
 */
export function StationImage(props: { class: string; movingParts?: boolean }): VNode {
  // The moving parts go while the page is hidden: shown in three windows, their loop was
  // measured to go on costing a hidden page work, where a whole picture's loop rests.
  // Back on screen they start again, in step, since all three show the one loop.
  const shown = usePageShown();
  return (
    <PlayerModelBinding.Observer>
      {(model) => {
        const cue = stationCue(model.isPlaying, model.status);
        const parts = props.movingParts === true;
        const picture = (
          <picture class="station-picture">
            <source
              media={reducedMotionQuery}
              srcset={cue === "on-air" ? radioOnStill : radioOff}
            />
            {/* Three frames held 1.4 s each, where the GIF (left for browsers without WebP)
                changes every 70 ms: each change of frame costs a phone a whole frame of the
                browser's work, and more the more of the picture it redraws. */}
            {cue === "on-air" ? (
              <source type="image/webp" srcset={parts ? radioOnBase : radioOnLight} />
            ) : null}
            <img
              class={cue === "waiting" ? `${props.class} station-waiting` : props.class}
              src={cue === "on-air" ? radioOn : radioOff}
              alt={altTexts[cue]}
              data-cue={cue}
              // "1234" joins the radio picture of the home page's bar and the one at the
              // top of the player page: opening or leaving the player carries it across.
              style={parts ? undefined : sharedElement("1234")}
              decoding="async"
            />
          </picture>
        );
        if (!parts) return picture;
        return (
          <div class="station-square" style={sharedElement("1234")}>
            {picture}
            {cue === "on-air" && shown ? <MovingParts /> : null}
          </div>
        );
      }}
    </PlayerModelBinding.Observer>
  );
}

const percent = (part: number, whole: number) => `${(100 * part) / whole}%`;

/**
 * The sounding radio's waves and dial, each a window onto its part of one small loop
 * (radio-on-parts.webp: the parts side by side in the order of radio-on-parts.json, each
 * with a margin of its surroundings), laid over the still picture where the part is. One
 * loop for all of them keeps them in step. Hidden where the listener asks for less motion
 * (the still picture then is another one); without WebP the windows show nothing over
 * the GIF.
 */
function MovingParts(): VNode {
  const { size, margin, parts } = movingParts;
  // Each part's slot in the loop holds `margin` px of its surroundings all round.
  const loopWidth = parts.reduce((width, part) => width + part.width + 2 * margin, 0);
  const loopHeight = Math.max(...parts.map((part) => part.height)) + 2 * margin;
  let slot = 0;
  return (
    <>
      {parts.map((part) => {
        const left = slot + margin;
        slot += part.width + 2 * margin;
        return (
          <span
            key={part.name}
            class="station-moving-part"
            style={{
              left: percent(part.x, size),
              top: percent(part.y, size),
              width: percent(part.width, size),
              height: percent(part.height, size),
            }}
          >
            <img
              src={radioOnParts}
              alt=""
              decoding="async"
              style={{
                left: percent(-left, part.width),
                top: percent(-margin, part.height),
                width: percent(loopWidth, part.width),
                height: percent(loopHeight, part.height),
              }}
            />
          </span>
        );
      })}
    </>
  );
}
