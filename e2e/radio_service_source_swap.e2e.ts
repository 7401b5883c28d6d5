// The studio's encoder restarts while the listener's buffer still plays (a DJ handover):
// the new source's first bytes are joined on after what is buffered, whatever it sends
// (the same bytes as its last run, new ones, another sample rate or codec), unheard.
import { afterEach, describe, expect, it } from "vitest";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import type { SourceOptions } from "./harness/source.ts";
import { sleep } from "./harness/wait.ts";

const swaps: readonly [string, string, Partial<Omit<SourceOptions, "mount">>][] = [
  // [case, mount, what the new source changes]
  ["the same tone again (its opening repeats the last run byte for byte)", "/swap-tone", {}],
  ["noise, new bytes", "/swap-noise", { signal: "noise" }],
  ["at 48 kHz", "/swap-rate", { sampleRate: 48_000 }],
  ["in AAC", "/swap-codec", { codec: "aac" }],
];

let radio: RadioServicePage | null = null;

const stage = setUpOnce(
  () => RadioStage.start(swaps.map(([, path]) => ({ path, cors: true }))),
  (started) => started.dispose(),
);

afterEach(async () => {
  await radio?.close();
  radio = null;
});

describe("a source swapped under a playing buffer", () => {
  it.each(swaps)("plays on without a gap: %s", async (_, mount, changes) => {
    // The restart after a restart is the one whose tail holds the whole last run.
    radio = await RadioServicePage.open(stage().browser, stage().pages);
    const reply = await (await radio.play(stage().url(mount))).reply();
    expect(reply.ok).toBe(true);
    await radio.playheadAdvances(1);
    await sleep(3000);
    const longestSilenceMs = await radio.watchLongestSilence();
    for (const swap of [{}, changes]) {
      await stage().source(mount).kill();
      await stage().source(mount).restart(swap);
      await sleep(4000);
    }
    expect(await longestSilenceMs()).toBeLessThan(250);
    expect((await radio.status()).state).toBe("playing");
  });
});
