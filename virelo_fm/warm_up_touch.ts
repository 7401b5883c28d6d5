import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { lsit } from "./lsit.ts";

/** A finger that moves farther than this before it lifts is scrolling, not tapping (px). */
export const tapSlopPx = 10;

/** The handlers of a control whose tap starts the station (the card, the bar). */
export interface WarmUpHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * Starts the stream's connection when the finger touches, not when it lifts: a finger
 * rests on the glass for about 80-150 ms before the click, time the server's start can
 * use. Only when nothing plays; a touch that turns into a scroll lets go at once.
 */
export function warmUpOnTouch(url: () => string): WarmUpHandlers {
  let touch: { readonly id: number; readonly x: number; readonly y: number } | null = null;
  let warming = false;
  const warm = () => {
    if (lsit.playerModel.isPlaying) return;
    warming = true;
    KestroRadio.warmUp(url());
  };
  const cool = () => {
    touch = null;
    if (!warming) return;
    warming = false;
    KestroRadio.coolDown();
  };
  return {
    onPointerDown(event) {
      touch = { id: event.pointerId, x: event.clientX, y: event.clientY };
      warm();
    },
    onPointerMove(event) {
      if (touch === null || event.pointerId !== touch.id) return;
      if (Math.hypot(event.clientX - touch.x, event.clientY - touch.y) > tapSlopPx) cool();
    },
    onPointerUp() {
      // The click follows, and its play takes the warm stream.
      touch = null;
      warming = false;
    },
    onPointerCancel: cool,
    onKeyDown(event) {
      if (event.key === "Enter" || event.key === " ") warm();
    },
  };
}
