/*
 * Dispatches events on a bare EventTarget and counts how often the installed listeners call the
 * priming callback. The callback answers through a promise, so the tests wait with `settle` for
 * that answer to be acted on.
 */
import { describe, expect, it } from "vitest";
import { gestureEvents } from "./gesture_events.ts";
import { installGesturePrimer } from "./gesture_primer.ts";

/**
 * A timeout of 0 runs after the pending promise callbacks, so the answer has taken effect by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("installGesturePrimer", () => {
  it("primes on the first gesture and then stops listening", async () => {
    const page = new EventTarget();
    let calls = 0;
    installGesturePrimer(page, async () => {
      calls += 1;
      return true;
    });
    page.dispatchEvent(new Event("pointerdown"));
    // The listeners go away once the answer is in; a gesture sent before that would prime again.
    await settle();
    page.dispatchEvent(new Event("keydown"));
    page.dispatchEvent(new Event("touchend"));
    await settle();
    expect(calls).toBe(1);
  });

  it.each(gestureEvents)("counts %s as a gesture", async (type) => {
    const page = new EventTarget();
    let calls = 0;
    installGesturePrimer(page, async () => {
      calls += 1;
      return true;
    });
    page.dispatchEvent(new Event(type));
    await settle();
    expect(calls).toBe(1);
  });

  it("tries again on the next gesture while the browser still refuses sound", async () => {
    const page = new EventTarget();
    const answers = [false, false, true];
    let calls = 0;
    // The third call unlocks; `?? true` covers a call beyond the list, which the count would
    // reveal.
    installGesturePrimer(page, async () => answers[calls++] ?? true);
    for (const type of ["pointerdown", "pointerup", "click", "keydown"]) {
      page.dispatchEvent(new Event(type));
      await settle();
    }
    // `click` unlocked, so `keydown` no longer found a listener.
    expect(calls).toBe(3);
  });

  it("ignores other events, and every gesture after remove", async () => {
    const page = new EventTarget();
    let calls = 0;
    const handle = installGesturePrimer(page, async () => {
      calls += 1;
      return true;
    });
    page.dispatchEvent(new Event("mousemove"));
    page.dispatchEvent(new Event("scroll"));
    handle.remove();
    page.dispatchEvent(new Event("pointerdown"));
    await settle();
    expect(calls).toBe(0);
  });
});
