// Tap to sound in each engine a phone's browser is built on (Chromium, Firefox, WebKit),
// side by side in one run: the built app (and an older tree's, when one is given), a bare
// <audio src> page in the same engine, and the server's own floor from Node. Each run is a
// fresh page of its own profile; the app is the test build, whose probe holds the audio
// element, so the same measure runs in every engine (classic WebDriver has no init scripts).
//
//   BENCH_ONLY=engines npm run bench
//   BENCH_ENGINE_RUNS=9 E2E_ENGINES=firefox,webkit BENCH_ONLY=engines npm run bench
//   BENCH_COMPARE_TREE=../old-checkout BENCH_ONLY=engines npm run bench
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { EngineBrowser, EngineName, EnginePage } from "../e2e/harness/engine_page.ts";
import { engineNames, launchEngine } from "../e2e/harness/engines.ts";
import type { IcecastServer } from "../e2e/harness/icecast.ts";
import type { PageServer } from "../e2e/harness/page_server.ts";
import { repoRoot } from "../e2e/harness/page_server.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import { BenchError } from "./bench_error.ts";
import { serveFolder } from "./phone_cost.ts";

/** One app build the figure taps: this tree's, or an older one's beside it. */
interface AppUnderTest {
  readonly label: string;
  readonly app: BuiltApp;
}

export interface EngineTapRow {
  readonly engine: EngineName;
  readonly version: string;
  /** Per app build: tap to sound (ms), stream connections per tap, pause to 0 listeners. */
  readonly apps: ReadonlyArray<{
    readonly label: string;
    readonly tapMs: readonly number[];
    readonly connections: readonly number[];
    readonly pauseMs: readonly number[];
    /** The longest time the page's thread was held between the tap and the sound (ms). */
    readonly holdMs: readonly number[];
    readonly path: string;
  }>;
  readonly bareMs: readonly number[];
  readonly facts: {
    readonly mseMpeg: boolean;
    /** MP3 inside MP4, which the app rewraps the stream into where raw MP3 is refused. */
    readonly mseMp3InMp4: boolean;
    readonly closeWatcher: boolean;
  };
}

const runs = Math.max(3, Number(process.env.BENCH_ENGINE_RUNS ?? "") || 5);

/**
 * Builds an older tree's app with that tree's own config and lays this tree's probe into
 * it, as this tree's test build carries it, right after the policy's tag.
 */
async function olderApp(tree: string): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), "virelo-older-app-"));
  const saved = { ...process.env };
  Object.assign(process.env, { NODE_ENV: "production" });
  try {
    await build({ root: tree, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  copyFileSync(join(repoRoot, "e2e/harness/engine_probe.js"), join(outDir, "e2e-probe.js"));
  const index = join(outDir, "index.html");
  const html = readFileSync(index, "utf8");
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html);
  if (policy === null) {
    throw new BenchError("bad-setting", `${tree}'s build has no policy tag to put the probe after`);
  }
  writeFileSync(
    index,
    html.replace(policy[0], `${policy[0]}\n<script src="/e2e-probe.js"></script>`),
  );
  const served = await serveFolder(outDir, tree);
  return {
    url: served.url,
    outDir,
    rebuild: async () => {},
    close: async () => {
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Click to the playhead moving on: from the click's own timestamp, in the page. Beside
 * it, the longest time the page's thread was held in between (a timer that asks every
 * few ms sees it), which is what a page change's view transition costs in WebKit.
 */
function armFirstAudio(page: EnginePage): Promise<void> {
  return page.evaluate(() => {
    const state = { clickedAt: -1, ms: -1, holdMs: 0 };
    Object.assign(window, { benchTap: state });
    document.addEventListener(
      "click",
      (event) => {
        state.clickedAt = event.timeStamp;
        let last = performance.now();
        const watchHold = () => {
          const now = performance.now();
          state.holdMs = Math.max(state.holdMs, now - last);
          last = now;
          if (state.ms < 0) setTimeout(watchHold, 4);
        };
        setTimeout(watchHold, 4);
        const audio = window.engineProbe?.media[0];
        const watch = (element: HTMLMediaElement) => {
          const onPlaying = () => {
            const from = element.currentTime;
            const look = () => {
              if (!element.paused && element.currentTime > from) {
                state.ms = performance.now() - state.clickedAt;
                return;
              }
              setTimeout(look, 2);
            };
            look();
          };
          element.addEventListener("playing", onPlaying, { once: true });
        };
        if (audio instanceof HTMLMediaElement) watch(audio);
      },
      { capture: true, once: true },
    );
  });
}

async function firstAudioMs(page: EnginePage): Promise<{ ms: number; holdMs: number }> {
  return waitFor(
    "the playhead to move after the tap",
    async () => {
      const tap = await page.evaluate(
        () => (window as unknown as { benchTap?: { ms: number; holdMs: number } }).benchTap,
      );
      return tap !== undefined && tap.ms >= 0 ? tap : undefined;
    },
    { timeoutMs: 30_000, everyMs: 20 },
  );
}

async function listenersAre(icecast: IcecastServer, mount: string, count: number): Promise<void> {
  await waitFor(
    `${mount} to have ${count} listener(s)`,
    async () => ((await icecast.listenerCount(mount)) === count ? true : undefined),
    { timeoutMs: 10_000, everyMs: 10 },
  );
}

async function appTap(
  browser: EngineBrowser,
  app: BuiltApp,
  icecast: IcecastServer,
  mount: string,
): Promise<{
  tapMs: number;
  holdMs: number;
  connections: number;
  pauseMs: number;
  path: string;
}> {
  const page = await browser.open(app.url);
  try {
    await waitFor(
      "the station card",
      async () =>
        (await page.evaluate(() => document.querySelector(".station-card") !== null)) || undefined,
      { timeoutMs: 10_000 },
    );
    // The service worker's first install is not what a tap waits for.
    await sleep(500);
    await armFirstAudio(page);
    const before = await icecast.listenerConnections();
    await page.click(".station-card");
    const { ms: tapMs, holdMs } = await firstAudioMs(page);
    // A path tried first and given up is a connection too: counted once sound is steady.
    await sleep(1500);
    const connections = (await icecast.listenerConnections()) - before;
    const path = await page.evaluate(() => {
      const src = window.engineProbe?.media[0]?.currentSrc ?? "";
      const ready = window.engineProbe?.lines.find((line) => line.startsWith("radio: ready")) ?? "";
      return `${src.startsWith("blob:") ? "MediaSource" : "<audio>"} (${ready.replace("radio: ready, ", "")})`;
    });
    const paused = performance.now();
    await page.click(".play-button");
    await listenersAre(icecast, mount, 0);
    return { tapMs, holdMs, connections, pauseMs: performance.now() - paused, path };
  } finally {
    await page.close();
    await listenersAre(icecast, mount, 0);
  }
}

async function bareTap(
  browser: EngineBrowser,
  pages: PageServer,
  streamUrl: string,
  icecast: IcecastServer,
  mount: string,
): Promise<number> {
  const page = await browser.open(pages.url("/e2e/pages/bare_audio.html"));
  try {
    await waitFor(
      "the bare page",
      async () => (await page.evaluate(() => "bareAudio" in window)) || undefined,
      { timeoutMs: 10_000 },
    );
    await page.evaluate((url) => {
      const input = document.querySelector("#url");
      if (input instanceof HTMLInputElement) input.value = url;
    }, streamUrl);
    await page.click("#play");
    // The bare page times itself the same way, from its click's timestamp.
    return await waitFor(
      "the bare element's first audio",
      async () => (await page.evaluate(() => window.bareAudio.firstAudioMs)) ?? undefined,
      { timeoutMs: 30_000, everyMs: 20 },
    );
  } finally {
    await page.close();
    await listenersAre(icecast, mount, 0);
  }
}

/**
 * The server's floor: from sending a request to the first body byte, straight from Node,
 * the median of `count` asks.
 */
export async function serverFloorMs(url: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    times.push(
      await new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const req = request(url, (res) => {
          res.once("data", () => {
            resolve(performance.now() - started);
            req.destroy();
          });
        });
        req.once("error", reject);
        req.end();
      }),
    );
    await sleep(300);
  }
  return median(times);
}

/** Taps in every chosen engine, this tree's app and an older one's, and a bare page. */
export async function engineTapFigures(options: {
  readonly icecast: IcecastServer;
  readonly pages: PageServer;
  /** The mount the built app plays (its stream URL's path), on `icecast`. */
  readonly appMount: string;
  readonly compareTree: string | undefined;
  readonly progress: (line: string) => void;
}): Promise<EngineTapRow[]> {
  const { icecast, pages, appMount, progress } = options;
  const apps: AppUnderTest[] = [];
  try {
    if (options.compareTree !== undefined && options.compareTree !== "") {
      apps.push({ label: "older tree", app: await olderApp(options.compareTree) });
    }
    apps.push({ label: "this tree", app: await serveBuiltApp({ VIRELO_E2E_PROBE: "1" }) });
    const rows: EngineTapRow[] = [];
    for (const engine of engineNames) {
      const browser = await launchEngine(engine);
      try {
        const facts = await factsOf(browser, pages);
        const measured = apps.map((app) => ({
          label: app.label,
          tapMs: [] as number[],
          connections: [] as number[],
          pauseMs: [] as number[],
          holdMs: [] as number[],
          path: "",
        }));
        const bareMs: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          for (const [i, app] of apps.entries()) {
            const figure = await appTap(browser, app.app, icecast, appMount);
            const into = measured[i];
            if (into === undefined) continue;
            into.tapMs.push(figure.tapMs);
            into.connections.push(figure.connections);
            into.pauseMs.push(figure.pauseMs);
            into.holdMs.push(figure.holdMs);
            into.path = figure.path;
          }
          bareMs.push(await bareTap(browser, pages, icecast.url(appMount), icecast, appMount));
          progress(
            `${engine} tap ${run + 1}/${runs}: ${measured.map((m) => `${m.label} ${Math.round(m.tapMs.at(-1) ?? 0)} ms (${m.connections.at(-1)} conn, held ${Math.round(m.holdMs.at(-1) ?? 0)} ms)`).join(", ")}, bare ${Math.round(bareMs.at(-1) ?? 0)} ms`,
          );
        }
        rows.push({ engine, version: browser.version, apps: measured, bareMs, facts });
      } finally {
        await browser.close();
      }
    }
    return rows;
  } finally {
    for (const { app } of apps) await app.close().catch(() => {});
  }
}

async function factsOf(browser: EngineBrowser, pages: PageServer): Promise<EngineTapRow["facts"]> {
  const page = await browser.open(pages.url("/e2e/pages/bare_audio.html"));
  try {
    return await page.evaluate(() => {
      const scope = window as unknown as {
        MediaSource?: { isTypeSupported(type: string): boolean };
        ManagedMediaSource?: { isTypeSupported(type: string): boolean };
      };
      const source = scope.ManagedMediaSource ?? scope.MediaSource;
      return {
        mseMpeg: source?.isTypeSupported("audio/mpeg") ?? false,
        mseMp3InMp4: source?.isTypeSupported('audio/mp4; codecs="mp3"') ?? false,
        closeWatcher: "CloseWatcher" in window,
      };
    });
  } finally {
    await page.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? upper) + upper) / 2;
}

/** The figure's table: one column per engine, as the rows of a comparison read. */
export function engineTapTable(rows: readonly EngineTapRow[], serverFloorMs: number): string[][] {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const labels = rows[0]?.apps.map((app) => app.label) ?? [];
  const table: string[][] = [["", ...rows.map((row) => row.version)]];
  for (const [i, label] of labels.entries()) {
    const of = (row: EngineTapRow) => row.apps[i];
    table.push(
      [
        `tap → playhead moving, median of ${runs}, app (${label})`,
        ...rows.map((row) => ms(median(of(row)?.tapMs ?? []))),
      ],
      [
        `  minus the bare <audio> (target <= 60 ms)`,
        ...rows.map((row) => ms(median(of(row)?.tapMs ?? []) - median(row.bareMs))),
      ],
      [
        `  longest hold of the page's thread, tap → sound, median (${label})`,
        ...rows.map((row) => ms(median(of(row)?.holdMs ?? []))),
      ],
      [
        `  stream connections per tap (${label})`,
        ...rows.map((row) => (of(row)?.connections ?? []).join(" ")),
      ],
      [`  path (${label})`, ...rows.map((row) => of(row)?.path ?? "")],
      [
        `  pause → 0 listeners, median (${label})`,
        ...rows.map((row) => ms(median(of(row)?.pauseMs ?? []))),
      ],
    );
  }
  table.push(
    [
      `bare <audio src> in the same engine, median of ${runs}`,
      ...rows.map((row) => ms(median(row.bareMs))),
    ],
    ["server's floor (first audio byte, from Node)", ...rows.map(() => ms(serverFloorMs))],
    ['MediaSource.isTypeSupported("audio/mpeg")', ...rows.map((row) => String(row.facts.mseMpeg))],
    [`  ('audio/mp4; codecs="mp3"')`, ...rows.map((row) => String(row.facts.mseMp3InMp4))],
    ["CloseWatcher", ...rows.map((row) => (row.facts.closeWatcher ? "yes" : "no"))],
  );
  return table;
}
