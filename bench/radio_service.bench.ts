// Benchmark of the web radio service against a real Icecast server, in real Chromium,
// side by side with a bare <audio src> page on the same stream. It prints figures; it
// asserts nothing and is never a test.
//
//   npm run bench                      (about 41 minutes: CPU 13, reconnects 6, returns 14)
//   BENCH_RUNS=20 BENCH_HEAP_SECONDS=600 npm run bench
//
//   BENCH_ONLY=tap npm run bench       (only the tap-to-first-audio figure)
//   BENCH_COMPARE_DIST=../old-build/dist BENCH_ONLY=cpu,bytes npm run bench
//   BENCH_COMPARE_TREE=../old-checkout BENCH_ONLY=reconnect npm run bench
//   BENCH_COMPARE_TREE=../main:../before-reconnects BENCH_ONLY=return npm run bench
//
// BENCH_RUNS: runs per timed figure (at least 10). BENCH_HEAP_SECONDS: how long the
// memory figure plays. BENCH_CPU_SECONDS: how long each round of the CPU figures plays
// (60), BENCH_CPU_ROUNDS: how many rounds (5). BENCH_ONLY: a comma-separated choice of
// figures (tap, air, pause, heap, cpu, bytes, reconnect, return, engines: tap to sound
// in Chromium, Firefox and WebKit, see engine_taps.ts, lowdata: the smaller mount's
// cost and the switch to it, see low_data_figures.ts, relay: a station with a relay,
// its spread, failover and a first tap with the main server down, see relay_figures.ts,
// and titles: when each title shows against when its audio is heard, and what the asks
// cost, see title_figures.ts), all of them when unset.
// BENCH_LOWDATA_SECONDS: how long each mount's bytes are counted (30).
// BENCH_TITLE_CHANGES: title changes per mount (10, 10 s apart).
// BENCH_COMPARE_DIST: a build made earlier (an older version's dist/, made by `npm run
// build` in a checkout with its own `npm ci`: one whose node_modules links to this tree's
// builds this tree's kestro_radio into it, and its player then finds no audio service),
// whose CPU and bytes are measured in the same run beside this tree's; several apart by
// ":", each named by its folder.
// BENCH_COMPARE_TREE: older checkouts of this repository (one, or several apart by ":"),
// whose radio service is measured beside this tree's in the tap (the first of them),
// engines, reconnect, return and titles figures. BENCH_RETURN_RUNS: runs per return figure (5).
// E2E_ICECAST_PORT moves the server off 8243. Where the CPU goes: cpu_profile.bench.ts.
import { request } from "node:http";
import { availableParallelism } from "node:os";
import { basename, delimiter, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/harness/browser.ts";
import { IcecastServer } from "../e2e/harness/icecast.ts";
import { PageServer } from "../e2e/harness/page_server.ts";
import { RadioServicePage } from "../e2e/harness/radio_page.ts";
import { StreamSource } from "../e2e/harness/source.ts";
import { TcpProxy } from "../e2e/harness/tcp_proxy.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";
import { BenchError } from "./bench_error.ts";
import { engineTapFigures, engineTapTable, serverFloorMs } from "./engine_taps.ts";
import { type FirstScreenBytes, firstScreenBytes } from "./first_screen_bytes.ts";
import { lowDataFigures, lowDataMounts, lowDataRows } from "./low_data_figures.ts";
import {
  appBuilds,
  appPlayer,
  barePlayer,
  cpuSideBySide,
  launchBytes,
  type Player,
  portOf,
} from "./phone_cost.ts";
import { reconnectFigures, reconnectRows } from "./reconnect_figures.ts";
import { relayFigures, relayRows } from "./relay_figures.ts";
import { returnFigures, returnMounts, returnRows, slowLinkFigures } from "./return_figures.ts";
import { titleChangeRows, titleFigures, titleMounts, titleSummaryRows } from "./title_figures.ts";

const runs = Math.max(10, Number(process.env.BENCH_RUNS ?? "") || 10);
const heapSeconds = Math.max(30, Number(process.env.BENCH_HEAP_SECONDS ?? "") || 120);
const cpuSeconds = Math.max(10, Number(process.env.BENCH_CPU_SECONDS ?? "") || 60);
const cpuRounds = Math.max(1, Number(process.env.BENCH_CPU_ROUNDS ?? "") || 5);
const returnRuns = Math.max(1, Number(process.env.BENCH_RETURN_RUNS ?? "") || 5);
const mount = "/tone.mp3";
// The built app plays its own stream URL's path.
const appMount = "/stream";
const figures = [
  "tap",
  "air",
  "pause",
  "heap",
  "cpu",
  "bytes",
  "reconnect",
  "return",
  "engines",
  "lowdata",
  "relay",
  "titles",
] as const;
type Figure = (typeof figures)[number];
const chosen = chosenFigures(process.env.BENCH_ONLY);

function chosenFigures(setting: string | undefined): ReadonlySet<Figure> {
  if (setting === undefined || setting.trim() === "") return new Set(figures);
  const names = setting.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !figures.some((figure) => figure === name));
  if (unknown.length > 0) {
    throw new BenchError(
      "bad-setting",
      `BENCH_ONLY=${setting} names ${unknown.join(", ")}; the figures are ${figures.join(", ")}`,
    );
  }
  return new Set(figures.filter((figure) => names.includes(figure)));
}

interface Stats {
  readonly p50: number;
  readonly p95: number;
  readonly count: number;
}

function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
  return { p50: at(0.5), p95: at(0.95), count: sorted.length };
}

function table(rows: readonly (readonly string[])[]): string[] {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length)) + 2) ??
    [];
  return rows.map((row) =>
    row
      .map((cell, column) => pad(cell, widths[column] ?? 0))
      .join("")
      .trimEnd(),
  );
}

const cpuCores = () => availableParallelism();

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : "n/a");
const pad = (text: string, width: number) => text.padEnd(width);

function progress(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/**
 * Times from sending a request to the response's headers and to its first body byte,
 * straight from Node: the server's own floor. Icecast 2.4 serves listeners from its
 * source loop, which turns once per 1400 bytes the source sends (87.5 ms at 128 kbps):
 * a new listener is taken in at the end of one turn, gets its headers in the next and
 * its first audio two turns after that.
 */
function serverFirstByte(url: string): Promise<{ headers: number; body: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, (res) => {
      const headers = performance.now() - started;
      res.once("data", () => {
        resolve({ headers, body: performance.now() - started });
        req.destroy();
      });
    });
    req.once("error", reject);
    req.end();
  });
}

async function listenersReach(
  icecast: IcecastServer,
  count: number,
  timeoutMs = 10_000,
): Promise<void> {
  await waitFor(
    `${mount} to have ${count} listener(s)`,
    async () => ((await icecast.listenerCount(mount)) === count ? true : undefined),
    { timeoutMs, everyMs: 20 },
  );
}

async function serviceFirstAudio(
  browser: Browser,
  pages: PageServer,
  url: string,
): Promise<number> {
  const radio = await RadioServicePage.open(browser, pages);
  try {
    await (await radio.play(url)).reply();
    return await waitFor(
      "the service's first audio",
      () => radio.firstAudioMs().then((v) => v ?? undefined),
      {
        timeoutMs: 30_000,
        everyMs: 20,
      },
    );
  } finally {
    await radio.close();
  }
}

async function openBare(browser: Browser, pages: PageServer, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(pages.url("/e2e/pages/bare_audio.html"));
  await page.waitForFunction(() => "bareAudio" in window);
  await page.fill("#url", url);
  return page;
}

/** A real finger's tap (touch, 120 ms on the glass, lift) to first audio, from the touch. */
async function touchFirstAudio(browser: Browser, pages: PageServer, url: string): Promise<number> {
  const radio = await RadioServicePage.open(browser, pages);
  try {
    await radio.touchPlay(url, 120);
    return await waitFor(
      "the service's first audio after a touch",
      () => radio.firstAudioMs().then((v) => v ?? undefined),
      { timeoutMs: 30_000, everyMs: 20 },
    );
  } finally {
    await radio.close();
  }
}

/**
 * What a touch that scrolls away costs in bytes from the server: the stream asked for at
 * the touch, let go when the finger slides. Counted by a loopback proxy in front of the
 * server, headers included.
 */
async function cancelledTouchBytes(browser: Browser, pages: PageServer, icecast: IcecastServer) {
  const proxy = await TcpProxy.start({ listenPort: 0, targetPort: icecast.port });
  const url = `http://127.0.0.1:${proxy.port}${mount}`;
  const bytes: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const radio = await RadioServicePage.open(browser, pages);
      try {
        const before = proxy.bytesToClients;
        await radio.touchPlay(url, 60, 120);
        // The browser may keep a spare connection of its own open to the server, so what
        // counts is that the server saw the listener leave; nothing more comes after that.
        await listenersReach(icecast, 0, 3000);
        await sleep(300);
        bytes.push(proxy.bytesToClients - before);
        progress(`cancelled touch ${i + 1}/${runs}: ${bytes.at(-1) ?? 0} B from the server`);
      } finally {
        await radio.close();
      }
    }
  } finally {
    await proxy.close();
  }
  return stats(bytes);
}

async function bareFirstAudio(browser: Browser, pages: PageServer, url: string): Promise<number> {
  const page = await openBare(browser, pages, url);
  try {
    await page.click("#play");
    const handle = await page.waitForFunction(() => window.bareAudio.firstAudioMs, null, {
      timeout: 30_000,
      polling: 20,
    });
    return Number(await handle.jsonValue());
  } finally {
    await page.close();
  }
}

async function tapToFirstAudio(
  browser: Browser,
  pages: PageServer,
  icecast: IcecastServer,
  older: PageServer | null,
) {
  const url = icecast.url(mount);
  const service: number[] = [];
  const olderService: number[] = [];
  const bare: number[] = [];
  const touch: number[] = [];
  const server: number[] = [];
  const serverHeaders: number[] = [];
  // The first play in a fresh browser also pays for starting its audio output (in this
  // headless browser without a sound device, tens of ms), which a bare page measured
  // after it would not: it is reported on its own and kept out of both sides' figures.
  const firstTap = await serviceFirstAudio(browser, pages, url);
  await listenersReach(icecast, 0);
  progress(`first tap in a fresh browser: service ${ms(firstTap)} (not counted)`);
  for (let i = 0; i < runs; i += 1) {
    // Interleaved, so both see the same server and the same machine load.
    service.push(await serviceFirstAudio(browser, pages, url));
    await listenersReach(icecast, 0);
    if (older !== null) {
      olderService.push(await serviceFirstAudio(browser, older, url));
      await listenersReach(icecast, 0);
    }
    bare.push(await bareFirstAudio(browser, pages, url));
    await listenersReach(icecast, 0);
    touch.push(await touchFirstAudio(browser, pages, url));
    await listenersReach(icecast, 0);
    const first = await serverFirstByte(url);
    server.push(first.body);
    serverHeaders.push(first.headers);
    await listenersReach(icecast, 0);
    progress(
      `tap to first audio ${i + 1}/${runs}: service ${ms(service.at(-1) ?? 0)}, bare ${ms(bare.at(-1) ?? 0)}, touch ${ms(touch.at(-1) ?? 0)}`,
    );
  }
  return {
    service: stats(service),
    older: older === null ? null : stats(olderService),
    bare: stats(bare),
    touch: stats(touch),
    server: stats(server),
    serverHeaders: stats(serverHeaders),
    firstTap,
  };
}

async function backOnAir(
  browser: Browser,
  pages: PageServer,
  icecast: IcecastServer,
  source: StreamSource,
) {
  const radio = await RadioServicePage.open(browser, pages);
  const fromMount: number[] = [];
  const fromRestart: number[] = [];
  try {
    await (await radio.play(icecast.url(mount))).reply();
    await radio.playheadAdvances(1);
    for (let i = 0; i < runs; i += 1) {
      await source.kill();
      // Measured from silence: the buffered audio has run out before the source returns.
      await waitFor(
        "the playhead to stop",
        async () => ((await radio.playheadStill(300)) ? true : undefined),
        {
          timeoutMs: 15_000,
          everyMs: 0,
        },
      );
      // Outages of different lengths meet the back-off at different points.
      await sleep(300 + Math.random() * 1700);
      const restartAt = Date.now();
      await source.restart();
      const liveAt = Date.now();
      const resumed = await radio.playheadMoving();
      fromMount.push(resumed.now - liveAt);
      fromRestart.push(resumed.now - restartAt);
      progress(
        `back on air ${i + 1}/${runs}: ${ms(fromMount.at(-1) ?? 0)} after the mount was live`,
      );
      await radio.playheadAdvances(1, 15_000);
    }
  } finally {
    await radio.close();
  }
  return { fromMount: stats(fromMount), fromRestart: stats(fromRestart) };
}

async function pauseToLeave(browser: Browser, pages: PageServer, icecast: IcecastServer) {
  const url = icecast.url(mount);
  const service: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const radio = await RadioServicePage.open(browser, pages);
    try {
      await (await radio.play(url)).reply();
      await radio.playheadAdvances(0.5);
      await listenersReach(icecast, 1);
      const clickedAt = Date.now();
      await radio.pause(url);
      await listenersReach(icecast, 0);
      service.push(Date.now() - clickedAt);
    } finally {
      await radio.close();
    }
    await listenersReach(icecast, 0);
  }
  // The naive player for comparison: <audio>.pause() stops the sound, not the download.
  const bareRuns = 3;
  const bareWaitMs = 3000;
  let bareLeft = 0;
  for (let i = 0; i < bareRuns; i += 1) {
    const page = await openBare(browser, pages, url);
    try {
      await page.click("#play");
      await page.waitForFunction(() => window.bareAudio.firstAudioMs, null, { timeout: 30_000 });
      await page.click("#pause");
      try {
        await listenersReach(icecast, 0, bareWaitMs);
        bareLeft += 1;
      } catch {
        // Still listening after the wait: that is the figure.
      }
    } finally {
      await page.close();
    }
    await listenersReach(icecast, 0);
  }
  return { service: stats(service), bareLeft, bareRuns, bareWaitMs };
}

async function heapGrowth(browser: Browser, pages: PageServer, icecast: IcecastServer) {
  const radio = await RadioServicePage.open(browser, pages);
  try {
    const cdp = await radio.page.context().newCDPSession(radio.page);
    const usedHeap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const usage = await cdp.send("Runtime.getHeapUsage");
      return usage.usedSize;
    };
    await (await radio.play(icecast.url(mount))).reply();
    await radio.playheadAdvances(1);
    await sleep(10_000);
    const start = await usedHeap();
    const startStatus = await radio.status();
    let peak = start;
    const until = Date.now() + heapSeconds * 1000;
    while (Date.now() < until) {
      await sleep(Math.min(30_000, Math.max(0, until - Date.now())));
      peak = Math.max(peak, await usedHeap());
      progress(`heap: ${((peak - start) / 1e6).toFixed(2)} MB peak growth so far`);
    }
    const end = await usedHeap();
    const endStatus = await radio.status();
    return {
      growthMb: (end - start) / 1e6,
      peakGrowthMb: (peak - start) / 1e6,
      startMb: start / 1e6,
      played: endStatus.currentTime - startStatus.currentTime,
      buffered: endStatus.bufferedEnd - endStatus.bufferedStart,
      behind: endStatus.currentTime - endStatus.bufferedStart,
      state: endStatus.state,
      reports: (await radio.progressReports()).length,
    };
  } finally {
    await radio.close();
  }
}

interface CpuFigure {
  readonly player: string;
  readonly hidden: boolean;
  /** Percent of one core in each round, and the same over the bare page's in that round. */
  readonly percents: number[];
  readonly ratios: number[];
  /** Percent of one core in each round by kind of process (browser, renderer, gpu, audio, ...). */
  readonly byKind: Map<string, number[]>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/**
 * The CPU figures, page visible and page hidden, each over `cpuRounds` rounds in which
 * every page plays at the same time; the first player is the bare page, which each round's
 * ratios are taken over, and the figure is the median of those ratios. Only a ratio of
 * pages that played in the same stretch says anything: the machine's own load moves a
 * single round by a tenth and more, and the bare element itself plays in one of two
 * modes from one start to the next (its media thread busier in one), which alone moved
 * one ratio between 1.14x and 1.35x.
 */
async function cpuFigures(
  players: readonly Player[],
  listeners: (count: number) => Promise<void>,
): Promise<CpuFigure[]> {
  const found: CpuFigure[] = [];
  for (const hidden of [false, true]) {
    const figures = players.map((player) => ({
      player: player.name,
      hidden,
      percents: [] as number[],
      ratios: [] as number[],
      byKind: new Map<string, number[]>(),
    }));
    for (let round = 1; round <= cpuRounds; round += 1) {
      await listeners(0);
      // Each round starts the pages in another order: a page started later was measured
      // dearer here (the same build in two places differed by up to 0.4 points).
      const count = players.length;
      const shift = (round - 1) % count;
      const rotated = [...players.slice(shift), ...players.slice(0, shift)];
      const measured = await cpuSideBySide(rotated, cpuSeconds, hidden, listeners);
      const shares = players.map((_, i) => measured[(i - shift + count) % count]);
      const percents = shares.map((share) => share?.total ?? Number.NaN);
      const bare = percents[0] ?? Number.NaN;
      figures.forEach((figure, i) => {
        const percent = percents[i] ?? Number.NaN;
        figure.percents.push(percent);
        figure.ratios.push(percent / bare);
        for (const [kind, share] of shares[i]?.byKind ?? []) {
          figure.byKind.set(kind, [...(figure.byKind.get(kind) ?? []), share]);
        }
      });
      progress(
        `CPU, page ${hidden ? "hidden" : "visible"}, round ${round}: ` +
          figures
            .map((f, i) => `${f.player} ${(percents[i] ?? Number.NaN).toFixed(1)} %`)
            .join(", "),
      );
    }
    found.push(...figures);
  }
  return found;
}

/** The browser's own process first, then where a page's work goes, then the rest. */
const kindOrder = (kind: string) => {
  const at = ["browser", "renderer", "gpu", "audio", "network"].indexOf(kind);
  return at === -1 ? 99 : at;
};

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export async function main(): Promise<void> {
  const began = Date.now();
  const icecast = await IcecastServer.start({
    mounts: [
      { path: mount, cors: true },
      { path: appMount, cors: true },
      ...returnMounts,
      ...lowDataMounts,
      ...titleMounts,
    ],
  });
  let source: StreamSource | null = null;
  let appSource: StreamSource | null = null;
  const builds: Awaited<ReturnType<typeof appBuilds>> = [];
  let pages: PageServer | null = null;
  const olderTrees: { label: string; pages: PageServer }[] = [];
  let browser: Browser | null = null;
  try {
    source = await StreamSource.start(icecast, { mount });
    if (chosen.has("cpu") || chosen.has("engines")) {
      appSource = await StreamSource.start(icecast, { mount: appMount });
    }
    if (chosen.has("cpu") || chosen.has("bytes")) {
      builds.push(...(await appBuilds(process.env.BENCH_COMPARE_DIST)));
    }
    pages = await PageServer.start();
    browser = await launchChromium();
    // Let the server fill its burst buffer, as on a station that has been on air a while.
    await sleep(5000);
    progress(
      `figures: ${[...chosen].join(", ")}; runs per figure: ${runs}; heap over ${heapSeconds} s`,
    );
    const compareTrees = (process.env.BENCH_COMPARE_TREE ?? "").split(delimiter).filter((t) => t);
    for (const tree of compareTrees) {
      const label = compareTrees.length === 1 ? "older tree" : basename(resolve(tree));
      olderTrees.push({ label, pages: await PageServer.start(resolve(tree)) });
    }
    const oldPages = olderTrees[0]?.pages ?? null;
    const tap = chosen.has("tap") ? await tapToFirstAudio(browser, pages, icecast, oldPages) : null;
    const cancelled = chosen.has("tap") ? await cancelledTouchBytes(browser, pages, icecast) : null;
    const air = chosen.has("air") ? await backOnAir(browser, pages, icecast, source) : null;
    const pause = chosen.has("pause") ? await pauseToLeave(browser, pages, icecast) : null;
    const heap = chosen.has("heap") ? await heapGrowth(browser, pages, icecast) : null;
    const reconnect = chosen.has("reconnect")
      ? await reconnectFigures(
          [...olderTrees, { label: "this tree", pages }],
          browser,
          icecast,
          mount,
          progress,
        )
      : null;
    const returnSetting = {
      browser,
      icecast,
      repeats: returnRuns,
      restartOthers: async () => {
        await source?.restart();
        await appSource?.restart();
      },
      progress,
    };
    const returnTrees = [...olderTrees, { label: "this tree", pages }];
    const returns = chosen.has("return") ? await returnFigures(returnTrees, returnSetting) : null;
    const slow = chosen.has("return") ? await slowLinkFigures(returnTrees, returnSetting) : null;
    const servedPages = pages;
    const engines = chosen.has("engines")
      ? {
          rows: await engineTapFigures({
            icecast,
            pages,
            appMount,
            compareTree: compareTrees[0],
            progress,
          }),
          floorMs: await serverFloorMs(icecast.url(appMount), 5),
        }
      : null;
    const cpu = chosen.has("cpu")
      ? await cpuFigures(
          [
            barePlayer(servedPages, icecast.url(appMount)),
            ...builds.map((build) => appPlayer(`app, ${build.label}`, build.app.url)),
          ],
          async (count) => {
            await waitFor(
              `${appMount} to have ${count} listener(s)`,
              async () => ((await icecast.listenerCount(appMount)) === count ? true : undefined),
              { timeoutMs: 15_000, everyMs: 100 },
            );
          },
        )
      : null;
    const bytes: ({ label: string; first: number; second: number } & FirstScreenBytes)[] = [];
    if (chosen.has("bytes")) {
      for (const build of builds) {
        const launch = await launchBytes(browser, portOf(build.app.url));
        bytes.push({ label: build.label, ...launch, ...(await firstScreenBytes(build.app.url)) });
        progress(
          `launch bytes, ${build.label}: first ${kB(launch.first)}, second ${kB(launch.second)}`,
        );
      }
    }
    const lowData = chosen.has("lowdata")
      ? await lowDataFigures({ browser, pages, icecast, progress })
      : null;
    const titles = chosen.has("titles")
      ? await titleFigures([...olderTrees, { label: "this tree", pages }], {
          browser,
          icecast,
          progress,
        })
      : null;
    const version = browser.version();

    const rows: string[][] = [["", "p50", "p95", "runs", "target"]];
    if (tap !== null) {
      rows.push(
        [
          "tap to first audio: radio service",
          ms(tap.service.p50),
          ms(tap.service.p95),
          `${tap.service.count}`,
          "p50 <= 300 ms",
        ],
        ["  first tap in a fresh browser (not counted)", ms(tap.firstTap), "", "1", ""],
        ...(tap.older === null
          ? []
          : [
              [
                "tap to first audio: radio service, older tree",
                ms(tap.older.p50),
                ms(tap.older.p95),
                `${tap.older.count}`,
                "this tree no worse",
              ],
            ]),
        [
          "tap to first audio: bare <audio src>",
          ms(tap.bare.p50),
          ms(tap.bare.p95),
          `${tap.bare.count}`,
          "",
        ],
        [
          "  ratio bare / service",
          `${(tap.bare.p50 / tap.service.p50).toFixed(1)}x`,
          `${(tap.bare.p95 / tap.service.p95).toFixed(1)}x`,
          "",
          ">= 10x",
        ],
        [
          "  server's own first byte (Node, no browser)",
          ms(tap.server.p50),
          ms(tap.server.p95),
          `${tap.server.count}`,
          "",
        ],
        [
          "  server's response headers (Node)",
          ms(tap.serverHeaders.p50),
          ms(tap.serverHeaders.p95),
          `${tap.serverHeaders.count}`,
          "",
        ],
        [
          "touch (120 ms on the glass) to first audio",
          ms(tap.touch.p50),
          ms(tap.touch.p95),
          `${tap.touch.count}`,
          `p50 <= ${ms(tap.server.p50 + 30)}`,
        ],
        [
          "  minus the server's own first byte",
          ms(tap.touch.p50 - tap.server.p50),
          ms(tap.touch.p95 - tap.server.p95),
          "",
          "<= 30 ms",
        ],
      );
    }
    if (cancelled !== null) {
      rows.push([
        "bytes of a touch that scrolls away (from the server)",
        `${Math.round(cancelled.p50)} B`,
        `${Math.round(cancelled.p95)} B`,
        `${cancelled.count}`,
        "<= 2 kB",
      ]);
    }
    if (air !== null) {
      rows.push(
        [
          "back on air after the mount is live again",
          ms(air.fromMount.p50),
          ms(air.fromMount.p95),
          `${air.fromMount.count}`,
          "p95 <= 1500 ms",
        ],
        [
          "  counted from the source's restart",
          ms(air.fromRestart.p50),
          ms(air.fromRestart.p95),
          `${air.fromRestart.count}`,
          "",
        ],
      );
    }
    if (pause !== null) {
      rows.push([
        "pause to the server seeing the listener leave",
        ms(pause.service.p50),
        ms(pause.service.p95),
        `${pause.service.count}`,
        "500 ms",
      ]);
    }
    const widths =
      rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length)) + 2) ??
      [];
    const lines = rows.map((row) =>
      row
        .map((cell, column) => pad(cell, widths[column] ?? 0))
        .join("")
        .trimEnd(),
    );
    console.log("");
    console.log(
      `Radio service benchmark: Icecast on loopback, ffmpeg MP3 128 kbps, Chromium ${version} headless`,
    );
    console.log("");
    if (rows.length > 1) for (const line of lines) console.log(line);
    if (pause !== null) {
      console.log(
        `bare <audio>.pause(): the server saw the listener leave within ${pause.bareWaitMs / 1000} s in ${pause.bareLeft} of ${pause.bareRuns} runs`,
      );
    }
    if (heap !== null) {
      console.log("");
      console.log(
        `JS heap over ${heapSeconds} s of playback: ${heap.growthMb >= 0 ? "+" : ""}${heap.growthMb.toFixed(2)} MB ` +
          `(peak +${heap.peakGrowthMb.toFixed(2)} MB, from ${heap.startMb.toFixed(1)} MB; target < 5 MB)`,
      );
      console.log(
        `  played ${heap.played.toFixed(1)} s, ${heap.reports} progress reports, state ${heap.state}; ` +
          `buffer held at the end ${heap.buffered.toFixed(1)} s, ${heap.behind.toFixed(1)} s of it behind the playhead`,
      );
    }
    if (cpu !== null) {
      console.log("");
      console.log(
        `Whole-browser CPU time from /proc over ${cpuSeconds} s of playing, every page at once, each in a fresh browser of its own, in % of one core (${cpuCores()} cores here); the median of ${cpuRounds} rounds`,
      );
      const cpuRows = [["", "CPU", "x bare", "each round", "target"]];
      for (const figure of cpu) {
        const isBare = figure.player.startsWith("bare");
        cpuRows.push([
          `${figure.player}, page ${figure.hidden ? "hidden" : "visible"}`,
          `${median(figure.percents).toFixed(1)} %`,
          isBare ? "" : `${median(figure.ratios).toFixed(2)}x`,
          isBare ? "" : figure.ratios.map((ratio) => ratio.toFixed(2)).join(" "),
          isBare ? "" : figure.hidden ? "<= 1.0x" : "<= 1.1x",
        ]);
      }
      for (const line of table(cpuRows)) console.log(line);
      console.log("");
      console.log("The same by kind of process, % of one core (the median of the rounds):");
      const kinds = [...new Set(cpu.flatMap((figure) => [...figure.byKind.keys()]))].sort(
        (a, b) => kindOrder(a) - kindOrder(b) || a.localeCompare(b),
      );
      const kindRows = [["", ...kinds]];
      for (const figure of cpu) {
        kindRows.push([
          `${figure.player}, page ${figure.hidden ? "hidden" : "visible"}`,
          ...kinds.map((kind) => median(figure.byKind.get(kind) ?? [0]).toFixed(2)),
        ]);
      }
      for (const line of table(kindRows)) console.log(line);
    }
    if (reconnect !== null) {
      console.log("");
      console.log(
        "When the network or the station misbehaves (a loopback proxy cuts, stalls or answers 503)",
      );
      for (const line of table(reconnectRows(reconnect))) console.log(line);
    }
    if (returns !== null) {
      console.log("");
      console.log(
        `When the station's source stops and starts again (ffmpeg tone or noise, ${returnRuns} runs each; measured from the mount listed again)`,
      );
      for (const line of table(returnRows(returns, slow ?? []))) console.log(line);
    }
    if (bytes.length > 0) {
      console.log("");
      console.log("Bytes a launch moves (on the wire, headers included)");
      const byteRows = [["", "first launch", "target", "second launch", "target"]];
      for (const launch of bytes) {
        byteRows.push([launch.label, kB(launch.first), "<= 300 kB", kB(launch.second), "<= 20 kB"]);
      }
      for (const line of table(byteRows)) console.log(line);
      console.log("");
      console.log("What the first screen loads before it shows (gzip), and all scripts and styles");
      const screenRows = [["", "first screen", "target", "all JS + CSS", "target"]];
      for (const launch of bytes) {
        screenRows.push([
          launch.label,
          kB(launch.firstScreen),
          "<= 20 kB",
          kB(launch.allScriptsAndStyles),
          "<= 45 kB",
        ]);
      }
      for (const line of table(screenRows)) console.log(line);
      for (const launch of bytes) {
        const files = launch.files.map((file) => `${file.path} ${kB(file.gzip)}`).join(", ");
        console.log(`  ${launch.label}: ${files}`);
      }
    }
    if (lowData !== null) {
      console.log("");
      console.log(
        "Hemat data: one listener on a 128 kbps mount and a 48 kbps one (22.05 kHz), switched while playing",
      );
      for (const line of table(lowDataRows(lowData))) console.log(line);
    }
    if (titles !== null) {
      console.log("");
      console.log(
        "Titles: changed on the server every 10 s; when each title was told to the app against when its audio was heard (negative: before), and what the asks cost on the wire",
      );
      for (const line of table(titleChangeRows(titles))) console.log(line);
      console.log("");
      for (const line of table(titleSummaryRows(titles))) console.log(line);
    }
    if (engines !== null) {
      console.log("");
      console.log("Tap to sound per engine, 360×800, each run a fresh page of its own profile");
      for (const line of table(engineTapTable(engines.rows, engines.floorMs))) console.log(line);
    }
    console.log(`(whole run ${((Date.now() - began) / 1000).toFixed(0)} s)`);
  } finally {
    await browser?.close().catch(() => {});
    await pages?.close().catch(() => {});
    for (const older of olderTrees) await older.pages.close().catch(() => {});
    await source?.stop().catch(() => {});
    await appSource?.stop().catch(() => {});
    for (const build of builds) await build.app.close().catch(() => {});
    await icecast.dispose();
  }
  // Servers of its own on the station's port: after the others have let go of it.
  if (chosen.has("relay")) {
    const relay = await relayFigures({ runs: Math.min(runs, 10), progress });
    console.log("");
    console.log(
      "A station with a relay (Icecast <relay>), the built app: spread, failover, first tap",
    );
    for (const line of table(relayRows(relay))) console.log(line);
  }
}
