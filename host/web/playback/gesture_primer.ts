import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import { gestureEvents } from "./gesture_events.ts";

/**
 * Calls `prime` in the first user gestures of the page, in the capture phase so no
 * handler of the page can swallow them. `prime` returns whether the output is now
 * unlocked; until it is, the next gesture tries again (a touch pointerdown does not
 * count as a gesture everywhere, its touchend does). The handle removes the listeners.
 */
export function installGesturePrimer(
  target: EventTarget,
  prime: () => Promise<boolean>,
): ListenerHandle {
  let done = false;
  const options: AddEventListenerOptions = { capture: true, passive: true };
  const remove = () => {
    for (const type of gestureEvents) target.removeEventListener(type, onGesture, options);
  };
  function onGesture(): void {
    if (done) return;
    void prime().then((unlocked) => {
      if (unlocked && !done) {
        done = true;
        remove();
      }
    });
  }
  for (const type of gestureEvents) target.addEventListener(type, onGesture, options);
  return {
    remove: () => {
      done = true;
      remove();
    },
  };
}
