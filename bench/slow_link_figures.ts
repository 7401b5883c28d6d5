// A phone on a slow mobile link that still carries the stream: Chromium's network
// emulation on every request of the page (a weak 3G cell, a middling one), the built
// app tapped as a listener taps it, its 128 kbit/s stream sharing the link with what the
// page loads as it starts to play (the playing pictures, the lock screen's artwork).
// What the listener meets: tap to first sound, the gaps in the 30 s after it, and how
// many requests for the stream the page made (each one beside another halves what both
// get, and starts a new burst). Every build given (this tree's, older checkouts') plays
// the same links in turn, in the same run.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { openListener } from "../e2e/harness/app_listener.ts";
import type { IcecastServer } from "../e2e/harness/icecast.ts";
import {
  countRequests,
  emulateLink,
  gapOverMs,
  linkName,
  listenSeconds,
  type SlowLink,
  slowLinks,
  watchTapAndGaps,
} from "../e2e/harness/slow_link.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";
import { BenchError } from "./bench_error.ts";
import { serveFolder } from "./phone_cost.ts";

/** One play on a slow link. */
export interface SlowLinkRun {
  /** Tap to first sound (ms). */
  readonly firstSoundMs: number;
  /** The playhead's still stretches in the `listenSeconds` after the first sound (ms). */
  readonly stillMs: readonly number[];
  /** Requests for the stream the page made, from the tap to the end of the listening. */
  readonly connections: number;
}

/**
 * The built app at `appUrl` opened on a phone, the link put on it, the station card
 * tapped; listens for `listenSeconds` after the first sound.
 */
export async function slowLinkRun(
  browser: Browser,
  appUrl: string,
  streamPath: string,
  link: SlowLink,
): Promise<SlowLinkRun> {
  const listener = await openListener(browser, appUrl);
  try {
    const { page } = listener;
    const session = await page.context().newCDPSession(page);
    await emulateLink(session, link);
    const connections = countRequests(session, streamPath);
    const ear = await watchTapAndGaps(page);
    await page.locator(".station-card").tap();
    const firstSoundMs = await waitFor(
      "first sound on the slow link",
      async () => (await ear()).tapToSoundMs ?? undefined,
      { timeoutMs: 30_000, everyMs: 50 },
    );
    await sleep(listenSeconds * 1000);
    return { firstSoundMs, stillMs: (await ear()).stillMs, connections: connections() };
  } finally {
    await listener.context.close();
  }
}

export interface SlowLinkFigures {
  readonly label: string;
  readonly link: SlowLink;
  readonly runs: SlowLinkRun[];
}

export interface SlowLinkSetting {
  readonly browser: Browser;
  readonly icecast: IcecastServer;
  /** The mount the builds play (their stream URL's path), fed by a source of the bench's. */
  readonly mount: string;
  /** Runs per link and build. */
  readonly repeats: number;
  readonly progress: (line: string) => void;
}

/** A build of the app, served: this tree's, or an older checkout's made with its own tools. */
export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The app of the older checkout at `tree`, built by that checkout's own Vite (its
 * config, its sources) in a process of its own, into a folder of its own, and served.
 */
export async function olderTreeApp(tree: string): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), "virelo-older-app-"));
  const vite = resolve(tree, "node_modules/vite/bin/vite.js");
  const built = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: tree,
    // The build that ships: see scripts/app/built_app.mjs.
    env: { ...process.env, NODE_ENV: "production" },
    encoding: "utf8",
  });
  if (built.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new BenchError("no-server", `the build of ${tree} failed: ${built.stderr}`);
  }
  const served = await serveFolder(outDir, tree);
  return {
    url: served.url,
    close: async () => {
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Every link for every build, the builds taking turns run by run. */
export async function slowLinkFigures(
  apps: readonly { readonly label: string; readonly url: string }[],
  setting: SlowLinkSetting,
): Promise<SlowLinkFigures[]> {
  const { browser, icecast, mount, repeats, progress } = setting;
  const found = slowLinks.flatMap((link) =>
    apps.map((app) => ({ label: app.label, link, runs: [] as SlowLinkRun[] })),
  );
  for (const link of slowLinks) {
    for (let i = 0; i < repeats; i += 1) {
      for (const app of apps) {
        const run = await slowLinkRun(browser, app.url, mount, link);
        found.find((f) => f.link === link && f.label === app.label)?.runs.push(run);
        progress(
          `${linkName(link)} ${i + 1}/${repeats}, ${app.label}: first sound ${Math.round(run.firstSoundMs)} ms, gaps ${gapsOf(run).join(", ") || "none"}, ${run.connections} request(s)`,
        );
        await waitFor(
          `${mount} to have no listener`,
          async () => ((await icecast.listenerCount(mount)) === 0 ? true : undefined),
          { timeoutMs: 10_000, everyMs: 50 },
        );
      }
    }
  }
  return found;
}

/** The still stretches of a run that are heard as gaps. */
export const gapsOf = (run: SlowLinkRun) => run.stillMs.filter((ms) => ms > gapOverMs);

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};
const worst = (values: readonly number[]) => Math.max(...values);

/** The slow-link table: one column per page server, and the target. */
export function slowLinkRows(figures: readonly SlowLinkFigures[]): string[][] {
  const labels = [...new Set(figures.map((f) => f.label))];
  const rows: string[][] = [["", ...labels, "target"]];
  for (const link of slowLinks) {
    const cell = (show: (runs: readonly SlowLinkRun[]) => string) =>
      labels.map((label) => {
        const figure = figures.find((f) => f.link === link && f.label === label);
        return figure === undefined || figure.runs.length === 0 ? "" : show(figure.runs);
      });
    rows.push(
      [
        `${linkName(link)}: tap to first sound, p50 / worst`,
        ...cell(
          (runs) =>
            `${seconds(median(runs.map((r) => r.firstSoundMs)))} / ${seconds(worst(runs.map((r) => r.firstSoundMs)))}`,
        ),
        `<= ${seconds(link.firstSoundMs)}`,
      ],
      [
        `  gaps over ${gapOverMs} ms in the ${listenSeconds} s after, all runs (runs with one)`,
        ...cell(
          (runs) =>
            `${runs.reduce((sum, r) => sum + gapsOf(r).length, 0)} (${runs.filter((r) => gapsOf(r).length > 0).length} of ${runs.length})`,
        ),
        "0",
      ],
      [
        "  longest still stretch / silence heard in all, worst run",
        ...cell(
          (runs) =>
            `${seconds(worst(runs.map((r) => worst([0, ...r.stillMs]))))} / ${seconds(worst(runs.map((r) => gapsOf(r).reduce((sum, ms) => sum + ms, 0))))}`,
        ),
        `<= ${seconds(gapOverMs)} / 0 s`,
      ],
      [
        "  requests for the stream, p50 / most",
        ...cell(
          (runs) =>
            `${median(runs.map((r) => r.connections))} / ${worst(runs.map((r) => r.connections))}`,
        ),
        "1",
      ],
    );
  }
  return rows;
}
