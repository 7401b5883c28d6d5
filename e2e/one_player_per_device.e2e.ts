// Two tabs of the app on one device never sound at once: a play in one silences the
// other, which lets go of its stream (the server counts one listener) and says paused.
import type { BrowserContext } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { waitFor } from "./harness/wait.ts";

const mp3 = "/tone.mp3";

const stage = setUpOnce(
  () => RadioStage.start([{ path: mp3, cors: true }]),
  (started) => started.dispose(),
);

/**
 * Shared by the tabs of one test and null between tests, so each test starts with a fresh browser
 * profile.
 */
let context: BrowserContext | null = null;

afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * The first call makes the context and later ones reuse it, since pages in separate contexts share
 * no storage or channels. Await the calls one after another: two at once would both find null and
 * make a context each.
 */
async function tab(): Promise<RadioServicePage> {
  context ??= await stage().browser.newContext();
  return RadioServicePage.open(stage().browser, stage().pages, context);
}

/**
 * Returns only once the playhead has moved, so a following play in the other tab interrupts real
 * playback.
 */
async function play(radio: RadioServicePage): Promise<void> {
  const reply = await (await radio.play(stage().url(mp3))).reply();
  expect(reply.ok).toBe(true);
  await radio.playheadAdvances(1);
}

async function listeners(count: number): Promise<void> {
  await waitFor(
    `${mp3} to have ${count} listener(s)`,
    async () => ((await stage().icecast.listenerCount(mp3)) === count ? true : undefined),
    { timeoutMs: 5000, everyMs: 50 },
  );
}

describe("two tabs of the app", () => {
  it("a play in the second silences the first, which says it was played elsewhere", async () => {
    const first = await tab();
    const second = await tab();
    await play(first);
    await play(second);
    // The second tab's play waits on its own playhead only, so the first tab's pause is polled for
    // separately.
    await waitFor(
      "the first tab to fall silent",
      async () => ((await first.status()).paused ? true : undefined),
      { timeoutMs: 3000, everyMs: 20 },
    );
    expect((await first.reportedStates()).at(-1)).toBe("paused (played-elsewhere)");
    expect(await first.playheadStill(500)).toBe(true);
    // A paused element can keep downloading; a count of 1 instead of 2 shows the first tab's
    // connection is gone.
    await listeners(1);
    expect((await second.status()).state).toBe("playing");
  });

  it("a tab closed while playing leaves the other free to play", async () => {
    const first = await tab();
    const second = await tab();
    await play(first);
    await play(second);
    // Closed while still playing, with no pause beforehand.
    await second.close();
    await play(first);
    await listeners(1);
    expect((await first.reportedStates()).at(-1)).toBe("playing");
  });
});
