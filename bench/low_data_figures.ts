// "Hemat data": what the station's two mounts cost a listener, and what a switch between
// them sounds like, measured on the radio service's test page against one Icecast with a
// 128 kbps mount at 44.1 kHz and a 48 kbps one at 22.05 kHz (two ffmpeg sources, as a
// station's two encoder outputs).
import type { Browser } from "playwright-core";
import type { IcecastMount, IcecastServer } from "../e2e/harness/icecast.ts";
import { followListenerHandover } from "../e2e/harness/listener_handover.ts";
import type { PageServer } from "../e2e/harness/page_server.ts";
import { heardPlayhead, longestStillMs, PlayheadEar } from "../e2e/harness/playhead_ear.ts";
import { RadioServicePage } from "../e2e/harness/radio_page.ts";
import { StreamSource } from "../e2e/harness/source.ts";
import { sleep } from "../e2e/harness/wait.ts";
import { BenchError } from "./bench_error.ts";

const mainMount = "/lowdata-main.mp3";
const smallMount = "/lowdata-48.mp3";
export const lowDataMounts: readonly IcecastMount[] = [
  { path: mainMount, cors: true },
  { path: smallMount, cors: true },
];

/** Switches measured, alternately to the smaller mount and back. */
const switches = 5;
/**
 * How long each mount's bytes are counted (s), from after the connection's burst: the
 * burst (64 KiB) comes at once, so a window that began with it would count seconds of
 * audio twice over.
 */
const windowSeconds = Math.max(10, Number(process.env.BENCH_LOWDATA_SECONDS ?? "") || 30);
/** From the play's reply to the window's start: the burst is in by then. */
const burstSettleMs = 3000;

export interface LowDataFigures {
  /** kB a minute the server sent the one listener of each mount. */
  readonly mainKBPerMinute: number;
  readonly smallKBPerMinute: number;
  /** The longest the playhead stood still around each switch (ms). */
  readonly silencesMs: readonly number[];
  /** Per switch: the most listeners of the two mounts at once, and for how long two (ms). */
  readonly listeners: readonly { readonly most: number; readonly twoMs: number }[];
}

interface Setting {
  readonly browser: Browser;
  readonly pages: PageServer;
  readonly icecast: IcecastServer;
  readonly progress: (line: string) => void;
}

export async function lowDataFigures(setting: Setting): Promise<LowDataFigures> {
  const { browser, pages, icecast, progress } = setting;
  const main = await StreamSource.start(icecast, { mount: mainMount });
  const small = await StreamSource.start(icecast, {
    mount: smallMount,
    bitrateKbps: 48,
    sampleRate: 22_050,
    frequency: 660,
  });
  const radio = await RadioServicePage.open(browser, pages);
  try {
    // Both servers' burst buffers full, as on a station on air for a while.
    await sleep(5000);
    const mainUrl = icecast.url(mainMount);
    const smallUrl = icecast.url(smallMount);
    await (await radio.play(mainUrl)).reply();
    await radio.playheadAdvances(1);
    const mainKBPerMinute = await kBPerMinute(icecast, mainMount);
    progress(`hemat data: ${mainKBPerMinute.toFixed(0)} kB a minute on ${mainMount}`);

    const silencesMs: number[] = [];
    const listeners: { most: number; twoMs: number }[] = [];
    let smallKBPerMinute = Number.NaN;
    for (let i = 0; i < switches; i += 1) {
      const [from, to, url] =
        i % 2 === 0 ? [mainMount, smallMount, smallUrl] : [smallMount, mainMount, mainUrl];
      const silence = await watchStandstill(radio);
      const reply = await (await radio.call("switchStream", url)).reply();
      if (!reply.ok) {
        throw new BenchError("bad-switch", `switchStream ${url} was refused: ${reply.message}`);
      }
      listeners.push(await followListenerHandover(icecast, from, to, 10_000));
      // The join is made within the new stream's first second; the rest is watched too.
      await sleep(2500);
      silencesMs.push(await silence());
      progress(
        `hemat data: switch ${i + 1}/${switches} to ${to}: still ${Math.round(silencesMs.at(-1) ?? 0)} ms, ` +
          `two listeners ${listeners.at(-1)?.twoMs ?? 0} ms`,
      );
      if (i === 0) {
        smallKBPerMinute = await kBPerMinute(icecast, smallMount);
        progress(`hemat data: ${smallKBPerMinute.toFixed(0)} kB a minute on ${smallMount}`);
      }
    }
    return { mainKBPerMinute, smallKBPerMinute, silencesMs, listeners };
  } finally {
    await radio.close();
    await main.stop();
    await small.stop();
  }
}

/** kB a minute the server sends `mount` over the window, begun after the burst. */
async function kBPerMinute(icecast: IcecastServer, mount: string): Promise<number> {
  await sleep(burstSettleMs);
  const before = await icecast.bytesSent(mount);
  await sleep(windowSeconds * 1000);
  const sent = (await icecast.bytesSent(mount)) - before;
  return sent / 1000 / (windowSeconds / 60);
}

/**
 * From now on the page looks at the playhead; the function returned reads the longest
 * time it stood still (what a listener hears as a gap) and stops looking.
 */
async function watchStandstill(radio: RadioServicePage): Promise<() => Promise<number>> {
  const ear = await PlayheadEar.start(radio.page, "service-page");
  return async () => longestStillMs(heardPlayhead(await ear.stop(), "first-look").still);
}

/** The figures as rows of the bench's table: what, measured, target. */
export function lowDataRows(figures: LowDataFigures): string[][] {
  const sorted = [...figures.silencesMs].sort((a, b) => a - b);
  const p50 = sorted[Math.ceil(sorted.length / 2) - 1] ?? Number.NaN;
  const worst = sorted.at(-1) ?? Number.NaN;
  const mostListeners = Math.max(...figures.listeners.map((l) => l.most));
  const longestTwo = Math.max(...figures.listeners.map((l) => l.twoMs));
  const perHour = (kBPerMinute: number) => `${((kBPerMinute * 60) / 1000).toFixed(1)} MB an hour`;
  return [
    ["", "measured", "target"],
    [
      `kB a minute, 128 kbps mount (${windowSeconds} s after the burst)`,
      `${figures.mainKBPerMinute.toFixed(0)} kB (${perHour(figures.mainKBPerMinute)})`,
      "about 960 kB by its bitrate",
    ],
    [
      `kB a minute, 48 kbps mount (${windowSeconds} s after the burst)`,
      `${figures.smallKBPerMinute.toFixed(0)} kB (${perHour(figures.smallKBPerMinute)})`,
      "about 360 kB by its bitrate",
    ],
    [
      `silence at a switch, p50 / worst of ${figures.silencesMs.length}`,
      `${Math.round(p50)} / ${Math.round(worst)} ms`,
      "<= 500 ms",
    ],
    ["listeners of the two mounts at once during a switch, most", `${mostListeners}`, "<= 2"],
    [
      "two connections at once during a switch, longest",
      `${longestTwo} ms (${figures.listeners.map((l) => l.twoMs).join(" ")})`,
      "<= 1500 ms",
    ],
  ];
}
