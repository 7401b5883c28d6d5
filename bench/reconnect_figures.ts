// What a listener hears when the network or the station misbehaves, measured on the
// radio service's test page behind a loopback proxy that cuts, stalls or turns away
// connections. Each figure is taken for every page server given (this tree, and an older
// checkout for comparison) in turn, in the same run.
import type { Browser } from "playwright-core";
import type { IcecastServer } from "../e2e/harness/icecast.ts";
import type { PageServer } from "../e2e/harness/page_server.ts";
import { RadioServicePage } from "../e2e/harness/radio_page.ts";
import { TcpProxy } from "../e2e/harness/tcp_proxy.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";

export interface ReconnectFigures {
  readonly label: string;
  /** Seconds of audio ahead of the playhead before the drops, and after each of them. */
  readonly aheadBefore: number;
  readonly aheadAfterDrops: readonly number[];
  /** Silence heard across the six drops (ms). */
  readonly silentInDrops: number;
  /** Silence heard per 1 s stall of every connection, and per 1 s drop (cut, refused 1 s). */
  readonly silencePerShortStall: readonly number[];
  readonly silencePerShortDrop: readonly number[];
  /** Silence heard while the open connection stalls for 20 s and new ones would flow. */
  readonly silenceDeadSocket: number;
  /** Silence heard in a 20 s stall of the whole network, and the part no player can avoid. */
  readonly silenceLongStall: number;
  readonly unavoidableLongStall: number;
  /** From the station answering again to sound, after outages of these lengths (ms). */
  readonly backAfter: readonly { readonly outageSeconds: number; readonly ms: number }[];
}

export const dropCount = 6;
const shortFaults = 4;
const outages: readonly { seconds: number; runs: number }[] = [
  { seconds: 15, runs: 3 },
  { seconds: 60, runs: 2 },
];

/** Counts, in the page, the time in which the playhead did not move (what is not heard). */
async function installEar(radio: RadioServicePage): Promise<void> {
  await radio.page.evaluate(() => {
    let silent = 0;
    let last: { at: number; time: number } | null = null;
    setInterval(() => {
      const status = window.radioPage.status();
      const at = performance.now();
      if (last !== null) {
        const wall = at - last.at;
        const played = (status.currentTime - last.time) * 1000;
        // A new MediaSource starts its timeline at 0: that tick counts as moved.
        if (played >= 0 && played < wall / 2) silent += wall - played;
      }
      last = { at, time: status.currentTime };
    }, 20);
    const ear = {
      silentMs: () => silent,
      reset: () => {
        silent = 0;
      },
    };
    Object.assign(window, { benchEar: ear });
  });
}

async function silentMs(radio: RadioServicePage): Promise<number> {
  return radio.page.evaluate(() =>
    (window as unknown as { benchEar: { silentMs(): number } }).benchEar.silentMs(),
  );
}

async function resetEar(radio: RadioServicePage): Promise<void> {
  await radio.page.evaluate(() =>
    (window as unknown as { benchEar: { reset(): void } }).benchEar.reset(),
  );
}

async function secondsAhead(radio: RadioServicePage): Promise<number> {
  const status = await radio.status();
  return status.bufferedEnd - status.currentTime;
}

/** Silence heard over `fault` and the `settleMs` after it. */
async function silenceOver(
  radio: RadioServicePage,
  fault: () => Promise<void>,
  settleMs: number,
): Promise<number> {
  await resetEar(radio);
  await fault();
  await sleep(settleMs);
  await radio.playheadAdvances(0.5, 60_000);
  return silentMs(radio);
}

/** Silence heard over each of `shortFaults` runs of `fault`. */
async function silenceEach(radio: RadioServicePage, fault: () => Promise<void>): Promise<number[]> {
  const heard: number[] = [];
  for (let i = 0; i < shortFaults; i += 1)
    heard.push(Math.round(await silenceOver(radio, fault, 4000)));
  return heard;
}

async function figuresFor(
  label: string,
  browser: Browser,
  pages: PageServer,
  icecast: IcecastServer,
  mount: string,
  progress: (line: string) => void,
): Promise<ReconnectFigures> {
  const proxy = await TcpProxy.start({ listenPort: 0, targetPort: icecast.port });
  const radio = await RadioServicePage.open(browser, pages);
  try {
    const url = `http://127.0.0.1:${proxy.port}${mount}`;
    await installEar(radio);
    await (await radio.play(url)).reply();
    await radio.playheadAdvances(1);
    await sleep(4000);

    const aheadBefore = await secondsAhead(radio);
    const aheadAfterDrops: number[] = [];
    await resetEar(radio);
    for (let i = 0; i < dropCount; i += 1) {
      proxy.cutAll();
      await sleep(4000);
      aheadAfterDrops.push(await secondsAhead(radio));
      progress(
        `${label}: drop ${i + 1}/${dropCount}, ${aheadAfterDrops.at(-1)?.toFixed(1)} s ahead`,
      );
    }
    const silentInDrops = await silentMs(radio);

    const silencePerShortStall = await silenceEach(radio, async () => {
      proxy.stall(true);
      await sleep(1000);
      proxy.stall(false);
    });
    progress(`${label}: 1 s stalls, silent ${silencePerShortStall.join(", ")} ms`);
    const silencePerShortDrop = await silenceEach(radio, async () => {
      proxy.refuse(true);
      proxy.cutAll();
      await sleep(1000);
      proxy.refuse(false);
    });
    progress(`${label}: 1 s drops, silent ${silencePerShortDrop.join(", ")} ms`);

    const silenceDeadSocket = await silenceOver(
      radio,
      async () => {
        proxy.stallOpen(true);
        await sleep(20_000);
        proxy.stallOpen(false);
      },
      4000,
    );
    progress(`${label}: 20 s dead socket, silent ${Math.round(silenceDeadSocket)} ms`);

    await sleep(2000);
    const unavoidableLongStall = Math.max(0, 20_000 - (await secondsAhead(radio)) * 1000);
    const silenceLongStall = await silenceOver(
      radio,
      async () => {
        proxy.stall(true);
        await sleep(20_000);
        proxy.stall(false);
      },
      4000,
    );
    progress(`${label}: 20 s stall, silent ${Math.round(silenceLongStall)} ms`);

    const backAfter: { outageSeconds: number; ms: number }[] = [];
    for (const outage of outages) {
      for (let i = 0; i < outage.runs; i += 1) {
        proxy.answerUnavailable(true);
        proxy.cutAll();
        await sleep(outage.seconds * 1000);
        const liveAt = Date.now();
        proxy.answerUnavailable(false);
        const resumed = await waitFor(
          "sound after the outage",
          async () => {
            const moving = await radio.playheadMoving(120_000, 10);
            return moving.now >= liveAt ? moving : undefined;
          },
          { timeoutMs: 180_000, everyMs: 0 },
        );
        backAfter.push({ outageSeconds: outage.seconds, ms: resumed.now - liveAt });
        progress(
          `${label}: back ${resumed.now - liveAt} ms after a ${outage.seconds} s outage ended`,
        );
        await radio.playheadAdvances(2, 30_000);
      }
    }
    return {
      label,
      aheadBefore,
      aheadAfterDrops,
      silentInDrops,
      silencePerShortStall,
      silencePerShortDrop,
      silenceDeadSocket,
      silenceLongStall,
      unavoidableLongStall,
      backAfter,
    };
  } finally {
    await radio.close();
    await proxy.close();
  }
}

/** The figures for each page server, one after the other. */
export async function reconnectFigures(
  runs: readonly { readonly label: string; readonly pages: PageServer }[],
  browser: Browser,
  icecast: IcecastServer,
  mount: string,
  progress: (line: string) => void,
): Promise<ReconnectFigures[]> {
  const found: ReconnectFigures[] = [];
  for (const run of runs) {
    found.push(await figuresFor(run.label, browser, run.pages, icecast, mount, progress));
  }
  return found;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

/** The rows to print: one column per page server, and the target. */
export function reconnectRows(figures: readonly ReconnectFigures[]): string[][] {
  const rows: string[][] = [["", ...figures.map((f) => f.label), "target"]];
  const row = (name: string, cell: (f: ReconnectFigures) => string, target: string) =>
    rows.push([name, ...figures.map(cell), target]);
  row(
    "heard twice per drop (growth of the audio ahead), median",
    (f) => {
      const steps = f.aheadAfterDrops.map(
        (ahead, i) => ahead - (f.aheadAfterDrops[i - 1] ?? f.aheadBefore),
      );
      return `${median(steps).toFixed(2)} s`;
    },
    "0 s",
  );
  row(
    `audio ahead before -> after ${dropCount} drops`,
    (f) =>
      `${f.aheadBefore.toFixed(1)} -> ${(f.aheadAfterDrops.at(-1) ?? Number.NaN).toFixed(1)} s`,
    "within 1 s",
  );
  row(`silence over the ${dropCount} drops`, (f) => seconds(f.silentInDrops), "0 s");
  row("silence per 1 s stall, worst", (f) => seconds(Math.max(...f.silencePerShortStall)), "0 s");
  row("silence per 1 s drop, worst", (f) => seconds(Math.max(...f.silencePerShortDrop)), "0 s");
  row("silence per 20 s stall of the open socket", (f) => seconds(f.silenceDeadSocket), "0 s");
  row(
    "silence per 20 s stall of the network (beyond what was ahead)",
    (f) =>
      `${seconds(f.silenceLongStall)} (+${seconds(f.silenceLongStall - f.unavoidableLongStall)})`,
    "+ <= 1.5 s",
  );
  for (const outage of outages) {
    row(
      `back on air after a ${outage.seconds} s outage (503), worst`,
      (f) =>
        seconds(
          Math.max(
            ...f.backAfter.filter((b) => b.outageSeconds === outage.seconds).map((b) => b.ms),
          ),
        ),
      "<= 1.5 s",
    );
  }
  return rows;
}
