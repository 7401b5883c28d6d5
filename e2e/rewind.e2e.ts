// Rewinding live radio in a real browser: the playhead goes back into the audio the
// MediaSource holds and is heard from there, a drop of the connection meanwhile does not
// move it (new bytes join at the live end), and "back to live" returns to the usual
// distance from the live edge.
import { afterEach, describe, expect, it } from "vitest";
import type { RadioPageStatus, RadioReply } from "./harness/radio_page.ts";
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
    const longestSilenceMs = await page.watchLongestSilence(20);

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
    const none = await move(page, "rewind", { seconds: 15 });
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
