import type { VNode } from "preact";
import radioOff from "../assets/radio-off.jpg";
import radioOn from "../assets/radio-on.gif";
import { sharedElement } from "../platform/shared_element.ts";
import { PlayerModelBinding } from "./model.ts";

/** Where the listener asks for less motion, the still picture stands in for the animation. */
export const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

/** The radio picture: sounding while the model says playing, still otherwise. */
export function StationImage(props: { class: string }): VNode {
  return (
    <PlayerModelBinding.Observer>
      {(model) => (
        <picture class="station-picture">
          <source media={reducedMotionQuery} srcset={radioOff} />
          <img
            class={props.class}
            src={model.isPlaying ? radioOn : radioOff}
            alt={model.isPlaying ? "Radio sedang mengudara" : "Radio diam"}
            // "1234" joins the radio picture of the home page's bar and the one at the top
            // of the player page: opening or leaving the player carries it across.
            style={sharedElement("1234")}
            decoding="async"
          />
        </picture>
      )}
    </PlayerModelBinding.Observer>
  );
}
