// The web audio service wins the stream back by itself when the source or the server
// drops, and answers in time when the server is not there at all.
import { afterEach, describe, expect, it } from "vitest";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { TcpProxy } from "./harness/tcp_proxy.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const mp3 = "/tone.mp3";

/**
 * Whatever a test opens is kept here, so that `afterEach` can close it even when the test fails
 * halfway.
 */
let radio: RadioServicePage | null = null;
let proxy: TcpProxy | null = null;

/**
 * One stage serves all tests in the file, so a test that stops Icecast or a source has to bring it
 * back.
 */
const stage = setUpOnce(
  () => RadioStage.start([{ path: mp3, cors: true }]),
  (started) => started.dispose(),
);

// The page closes before the proxy its stream may run through. Both are set to null so that a
// later test which opens neither does not close them twice.
afterEach(async () => {
  await radio?.close();
  radio = null;
  await proxy?.close();
  proxy = null;
});

/**
 * Returns only once the playhead has moved, as a good reply alone does not show that sound is
 * running. `radio` is set before the play, so a failed one is still closed.
 */
async function playingRadio(): Promise<RadioServicePage> {
  radio = await RadioServicePage.open(stage().browser, stage().pages);
  const reply = await (await radio.play(stage().url(mp3))).reply();
  expect(reply.ok).toBe(true);
  await radio.playheadAdvances(1);
  return radio;
}

/**
 * Polls until the count is exactly one; undefined means look again. A connection left behind by a
 * reconnect would keep it at two and run into the timeout.
 */
async function oneListener(): Promise<void> {
  await waitFor(
    `${mp3} to have one listener`,
    async () => ((await stage().icecast.listenerCount(mp3)) === 1 ? true : undefined),
    { timeoutMs: 5000, everyMs: 50 },
  );
}

describe("back on air with no new command", () => {
  // The steps are functions because the table is built while the tests are collected, before
  // `stage()` has anything to give.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    [
      "ffmpeg is killed and restarted",
      () => stage().source(mp3).kill(),
      () => stage().source(mp3).restart(),
    ],
    [
      "Icecast is restarted (and its source with it)",
      () => stage().icecast.stop(),
      async () => {
        // The server first, since a source needs it running to connect to.
        await stage().icecast.restart();
        await stage().restartSources();
      },
    ],
  ])("resumes after %s", async (_, drop, restore) => {
    const page = await playingRadio();
    // Taken after the first play was answered, so any later command would raise the number.
    const repliesBefore = await page.page.evaluate(() => window.radioPage.replies.length);
    await drop();
    // The buffered audio runs out: the listener hears silence before the stream returns.
    await waitFor(
      "the playhead to stop",
      async () => ((await page.playheadStill(300)) ? true : undefined),
      {
        timeoutMs: 15_000,
        everyMs: 0,
      },
    );
    expect(await page.states()).toContain("reconnecting");
    await restore();
    await page.playheadAdvances(2, 20_000);
    expect((await page.status()).state).toBe("playing");
    await oneListener();
    // Nothing was sent: the service did it on its own.
    expect(await page.page.evaluate(() => window.radioPage.replies.length)).toBe(repliesBefore);
  });
});

describe("the server down at play", () => {
  it("answers with an error reply within the connect budget, naming the URL and the cause", async () => {
    await stage().icecast.stop();
    try {
      radio = await RadioServicePage.open(stage().browser, stage().pages);
      const url = stage().url(mp3);
      // Waits longer than the 8 s the message must name, so a reply given right at the end of the
      // budget still arrives.
      const reply = await (await radio.play(url)).reply(15_000);
      expect(reply).toMatchObject({ ok: false, code: "connect-failed" });
      expect(reply.message).toContain(url);
      expect(reply.message).toContain("within 8 s");
      expect(reply.message).toMatch(/fetch of .* failed/);
      expect((await radio.status()).state).toBe("failed");
      expect((await radio.reportedStates()).at(-1)).toMatch(/^unreachable \(/);
    } finally {
      // In `finally`, because the tests after this one need the shared server and its source,
      // whatever happened here.
      await stage().icecast.restart();
      await stage().restartSources();
    }
  });
});

describe("a media error while it plays", () => {
  it.each([
    ["while the stream's bytes come", false],
    // Nothing comes to append, whose refusal would tell of the error: the stall watch would.
    ["while the link is quiet", true],
  ])("is a reconnect at once %s, when the element reports it", async (_, quiet) => {
    // Port 0 lets the system choose a free one, which is read back from `faults.port` for the
    // stream's URL.
    const faults = await TcpProxy.start({ listenPort: 0, targetPort: stage().icecast.port });
    proxy = faults;
    radio = await RadioServicePage.open(stage().browser, stage().pages);
    const page = radio;
    // Keeps each MediaSource the service makes, to end one as the browser does on an
    // error of its decoder.
    await page.evaluate(() => {
      const kept: MediaSource[] = [];
      Object.assign(window, { keptSources: kept });
      const add = MediaSource.prototype.addSourceBuffer;
      // Replaced before the play, as the service makes its sources from then on. The original
      // still runs with the same `this`, so playback is unchanged.
      MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
        kept.push(this);
        return add.call(this, type);
      };
    }, null);
    const reply = await (await page.play(`http://127.0.0.1:${faults.port}${mp3}`)).reply();
    expect(reply.ok).toBe(true);
    await page.playheadAdvances(1);
    if (quiet) {
      faults.stall(true);
      // What was held for the next append went in at the stall watch's look.
      await sleep(1200);
    }
    // The clock starts before the call into the page, so the measured time includes the round
    // trips and the 10 ms polling. The real delay is no longer than the figure checked.
    const erredAt = Date.now();
    await page.evaluate(() => {
      // The last one kept is the source in use. Ending it with "decode" makes the element report a
      // decoding error.
      const { keptSources } = window as unknown as { keptSources: MediaSource[] };
      keptSources.at(-1)?.endOfStream("decode");
    }, null);
    const lost = await waitFor(
      "the service to say the stream was lost",
      async () => (await page.logs()).find((line) => line.includes("was lost")),
      { timeoutMs: 10_000, everyMs: 10 },
    );
    const lostAfterMs = Date.now() - erredAt;
    // Lets bytes through again so the new connection can deliver. Where the link was never stalled
    // this changes nothing.
    faults.stall(false);
    await page.playheadMoving(10_000);
    const playingAfterMs = Date.now() - erredAt;
    // Printed before the checks, so the timings are there to read when one of them fails.
    console.info(
      `media error ${quiet ? "on a quiet link" : "while bytes come"}: lost after ${lostAfterMs} ms, ` +
        `the playhead moving again after ${playingAfterMs} ms (${lost})`,
    );
    expect(lost).toContain("reported a decode error");
    expect(lostAfterMs).toBeLessThan(1000);
    await page.playheadAdvances(1, 10_000);
    expect((await page.status()).state).toBe("playing");
  });
});
