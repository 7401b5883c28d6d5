// Rewinding live radio in a real browser: the playhead goes back into the audio the
// MediaSource holds and is heard from there, a drop of the connection meanwhile does not
// move it (new bytes join at the live end), and "back to live" returns to the usual
// distance from the live edge, also from minutes back.
import { afterEach, describe, expect, it } from "vitest";
import type { RadioPageStatus, RadioReply } from "./harness/radio_page.ts";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { TcpProxy } from "./harness/tcp_proxy.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const mp3 = "/tone.mp3";
/**
 * A mount whose burst holds more than a rewind reaches: its source sent 330 s at once,
 * and a new listener gets 325 s of it (at 128 kbit/s, 16 000 bytes a second), so minutes
 * are held at once instead of after minutes of listening.
 */
const deep = "/deep.mp3";
const deepBurstSeconds = 325;

let radio: RadioServicePage | null = null;
let proxy: TcpProxy | null = null;

const stage = setUpOnce(
  () =>
    RadioStage.start([
      { path: mp3, cors: true },
      { path: deep, cors: true, burstSize: deepBurstSeconds * 16_000, prerollSeconds: 330 },
    ]),
  (started) => started.dispose(),
);

afterEach(async () => {
  await radio?.close();
  radio = null;
  await proxy?.close();
  proxy = null;
});

/** A call sent from inside the page, with the page's status just before and after it. */
interface Move {
  readonly reply: RadioReply;
  readonly before: RadioPageStatus;
  readonly after: RadioPageStatus;
}

async function move(
  page: RadioServicePage,
  method: string,
  args: Readonly<Record<string, number>> = {},
): Promise<Move> {
  return page.page.evaluate(
    async ({ method, args }: { method: string; args: Record<string, number> }): Promise<Move> => {
      const radioPage = window.radioPage;
      const before = radioPage.status();
      const seq = radioPage.send(method, args);
      for (;;) {
        const reply = radioPage.replies.find((sent) => sent.seq === seq);
        if (reply !== undefined) return { reply, before, after: radioPage.status() };
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    { method, args },
  );
}

/** How far the playhead went back, counting what it played between the two looks. */
function steppedBack({ before, after }: Move): number {
  return before.currentTime + (after.now - before.now) / 1000 - after.currentTime;
}

const ahead = (status: RadioPageStatus) => status.bufferedEnd - status.currentTime;

/** The rewind members of the newest progress report. */
async function lastRewindReport(page: RadioServicePage): Promise<Record<string, string>> {
  const reports = await page.progressReports();
  const last = reports[reports.length - 1];
  return JSON.parse(String(last?.args)) as Record<string, string>;
}

describe("rewinding live radio on the MediaSource path", () => {
  it("steps back 15 s and is heard from there, holds through a drop, and returns to live", async () => {
    const faults = await TcpProxy.start({ listenPort: 0, targetPort: stage().icecast.port });
    proxy = faults;
    const page = await RadioServicePage.open(stage().browser, stage().pages);
    radio = page;
    const reply = await (await page.play(`http://127.0.0.1:${faults.port}${mp3}`)).reply();
    expect(reply.ok).toBe(true);
    await page.playheadAdvances(18, 30_000);
    const liveAhead = ahead(await page.status());
    const longestSilenceMs = await page.watchLongestSilence();

    const back = await move(page, "rewind", { seconds: 15 });
    expect(back.reply).toMatchObject({ ok: true, value: "behind live 15.0 s" });
    expect(Math.abs(steppedBack(back) - 15)).toBeLessThan(0.3);
    // Heard again from there: the playhead runs on with no silence.
    await page.playheadAdvances(2);
    expect(await longestSilenceMs()).toBeLessThan(300);
    await waitFor(
      "a progress report from behind live",
      async () => {
        const report = await lastRewindReport(page);
        return Number(report.behind_live) === 15 ? report : undefined;
      },
      { timeoutMs: 3000, everyMs: 100 },
    );

    // A drop while behind: the new connection's bytes join at the live end, and the
    // playhead plays on where the listener put it.
    const beforeDrop = await page.status();
    faults.cutAll();
    await sleep(3000);
    const afterDrop = await page.status();
    const played = afterDrop.currentTime - beforeDrop.currentTime;
    const passed = (afterDrop.now - beforeDrop.now) / 1000;
    expect(Math.abs(played - passed)).toBeLessThan(0.5);
    expect(ahead(afterDrop)).toBeGreaterThan(15);
    expect(await longestSilenceMs()).toBeLessThan(300);
    expect((await page.logs()).some((line) => line.includes("was lost"))).toBe(true);

    // Further back than is held goes as far as is held, and then no further.
    const further = await move(page, "rewind", { seconds: 15 });
    expect(further.reply.ok).toBe(true);
    expect(further.after.currentTime - further.after.bufferedStart).toBeLessThan(0.6);
    // Nothing older held: refused as such, and the playhead stays.
    const none = await move(page, "rewind", { seconds: 15 });
    expect(none.reply).toMatchObject({ ok: false, code: "nothing-held" });
    expect(Math.abs(steppedBack(none))).toBeLessThan(0.1);
    await page.playheadAdvances(1);

    const live = await move(page, "backToLive");
    expect(live.reply).toMatchObject({ ok: true, value: "live" });
    expect(Math.abs(ahead(live.after) - liveAhead)).toBeLessThan(1.5);
    await page.playheadAdvances(1);
    expect(await longestSilenceMs()).toBeLessThan(300);
    expect((await page.status()).state).toBe("playing");
    await waitFor(
      `${mp3} to have one listener`,
      async () => ((await stage().icecast.listenerCount(mp3)) === 1 ? true : undefined),
      { timeoutMs: 5000, everyMs: 50 },
    );
  });
});

/** The playhead's distance from the buffered end, looked at every `everyMs` for `ms`. */
async function lagsOver(page: RadioServicePage, ms: number, everyMs = 250): Promise<number[]> {
  const lags: number[] = [];
  for (let waited = 0; waited < ms; waited += everyMs) {
    lags.push(ahead(await page.status()));
    await sleep(everyMs);
  }
  return lags;
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

describe("rewinding while the stream is won back", () => {
  it("steps back into what is held and returns while every reconnect is refused", async () => {
    const faults = await TcpProxy.start({ listenPort: 0, targetPort: stage().icecast.port });
    proxy = faults;
    const page = await RadioServicePage.open(stage().browser, stage().pages);
    radio = page;
    expect((await (await page.play(`http://127.0.0.1:${faults.port}${mp3}`)).reply()).ok).toBe(
      true,
    );
    await page.playheadAdvances(18, 30_000);
    faults.refuse(true);
    faults.cutAll();
    await waitFor(
      "the service to reconnect",
      async () => ((await page.status()).state === "reconnecting" ? true : undefined),
      { timeoutMs: 5000, everyMs: 50 },
    );
    const back = await move(page, "rewind", { seconds: 15 });
    expect(back.reply).toMatchObject({ ok: true, value: "behind live 15.0 s" });
    // Heard from there while no connection is had: the held audio plays on.
    await page.playheadAdvances(3);
    expect((await page.status()).state).toBe("reconnecting");
    await waitFor(
      "the news of the rewind while reconnecting",
      async () => ((await lastRewindReport(page)).behind_live === "15.000" ? true : undefined),
      { timeoutMs: 3000, everyMs: 100 },
    );
    const live = await move(page, "backToLive");
    expect(live.reply).toMatchObject({ ok: true, value: "live" });
    expect(live.after.currentTime).toBeGreaterThan(back.after.currentTime + 10);
    faults.refuse(false);
    await waitFor(
      "sound again on a new connection",
      async () => ((await page.status()).state === "playing" ? true : undefined),
      { timeoutMs: 15_000, everyMs: 50 },
    );
    await page.playheadAdvances(1);
  });
});

describe("back to live from minutes back", () => {
  it.each<[string, readonly number[]]>([
    // 21 presses of 15 s: the last ones reach past five minutes of held audio.
    ["the furthest held (about 5 minutes)", Array.from({ length: 21 }, () => 15)],
    ["about 230 s", [...Array.from({ length: 15 }, () => 15), 3]],
  ])("returns to the live lag from %s, on the same connection", async (_, steps) => {
    const page = await RadioServicePage.open(stage().browser, stage().pages);
    radio = page;
    const reply = await (await page.play(stage().url(deep))).reply();
    expect(reply.ok).toBe(true);
    await waitFor(
      "minutes of audio held behind the playhead",
      async () => {
        const report = await lastRewindReport(page).catch(() => ({}) as Record<string, string>);
        return Number(report.rewind_held) >= 299 ? true : undefined;
      },
      { timeoutMs: 20_000, everyMs: 200 },
    );
    const liveLags = await lagsOver(page, 4000);
    const connections = await stage().icecast.listenerConnections();
    let behind = "";
    for (const seconds of steps) {
      const step = await move(page, "rewind", { seconds });
      if (step.reply.ok) behind = String(step.reply.value);
    }
    // Heard from there for a while, as a listener would before going back.
    await page.playheadAdvances(5);
    const live = await move(page, "backToLive");
    expect(live.reply).toMatchObject({ ok: true, value: "live" });
    const lags = await lagsOver(page, 30_000);
    const connected = (await stage().icecast.listenerConnections()) - connections;
    console.info(
      `rewind ${steps.reduce((a, b) => a + b, 0)} s asked (${behind}): live lag ` +
        `${median(liveLags).toFixed(2)} s before, after back to live ` +
        `${Math.min(...lags).toFixed(2)}-${Math.max(...lags).toFixed(2)} s ` +
        `(median ${median(lags).toFixed(2)}) over 30 s, ${connected} more connections`,
    );
    expect(Math.max(...lags.map((lag) => Math.abs(lag - median(liveLags))))).toBeLessThan(1.5);
    expect(connected).toBe(0);
    expect((await page.status()).state).toBe("playing");
  });
});
