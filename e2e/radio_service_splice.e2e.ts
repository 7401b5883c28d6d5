// A stream that keeps losing its connection, or whose connection goes quiet under it,
// plays on as one: each new connection is joined onto what was received (the server's
// burst repeats seconds the listener has heard), and a quiet one is hedged by another.
import { afterEach, describe, expect, it } from "vitest";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { TcpProxy } from "./harness/tcp_proxy.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const mp3 = "/tone.mp3";

let radio: RadioServicePage | null = null;
let proxy: TcpProxy | null = null;

const stage = setUpOnce(
  () => RadioStage.start([{ path: mp3, cors: true }]),
  (started) => started.dispose(),
);

afterEach(async () => {
  await radio?.close();
  radio = null;
  await proxy?.close();
  proxy = null;
});

/** Plays through a fresh fault proxy; the page watches for silence from then on. */
async function playingBehindProxy(): Promise<{
  page: RadioServicePage;
  faults: TcpProxy;
  longestSilenceMs: () => Promise<number>;
}> {
  const faults = await TcpProxy.start({ listenPort: 0, targetPort: stage().icecast.port });
  proxy = faults;
  const page = await RadioServicePage.open(stage().browser, stage().pages);
  radio = page;
  const reply = await (await page.play(`http://127.0.0.1:${faults.port}${mp3}`)).reply();
  expect(reply.ok).toBe(true);
  await page.playheadAdvances(2);
  const longestSilenceMs = await page.watchLongestSilence();
  return { page, faults, longestSilenceMs };
}

async function secondsAhead(page: RadioServicePage): Promise<number> {
  const status = await page.status();
  return status.bufferedEnd - status.currentTime;
}

async function oneListener(): Promise<void> {
  await waitFor(
    `${mp3} to have one listener`,
    async () => ((await stage().icecast.listenerCount(mp3)) === 1 ? true : undefined),
    { timeoutMs: 5000, everyMs: 50 },
  );
}

describe("a connection that keeps dropping", () => {
  it("plays on without a gap, and no drop adds what was heard to the audio ahead", async () => {
    const { page, faults, longestSilenceMs } = await playingBehindProxy();
    await sleep(2000);
    const before = await secondsAhead(page);
    const after: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      faults.cutAll();
      await sleep(3000);
      after.push(await secondsAhead(page));
    }
    // Appending each server burst after what was had would grow this by seconds per drop.
    for (const ahead of after) expect(Math.abs(ahead - before)).toBeLessThan(1);
    expect(await longestSilenceMs()).toBeLessThan(500);
    const logs = await page.logs();
    expect(logs.filter((line) => line.includes("was lost")).length).toBeGreaterThanOrEqual(6);
    expect((await page.status()).state).toBe("playing");
    await oneListener();
  });
});

describe("a connection that goes quiet under a live socket", () => {
  it("is replaced by a new one before the audio ahead runs out, unheard", async () => {
    const { page, faults, longestSilenceMs } = await playingBehindProxy();
    await sleep(1000);
    faults.stallOpen(true);
    await sleep(6000);
    expect(await longestSilenceMs()).toBeLessThan(500);
    // The quiet connection was let go and nothing was lost: the state never changed.
    expect((await page.status()).state).toBe("playing");
    expect(await page.states()).not.toContain("reconnecting");
    await oneListener();
    faults.stallOpen(false);
  });
});
