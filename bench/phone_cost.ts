// What the app costs a phone while it plays and when it launches: the whole browser's CPU
// time read from /proc beside a bare <audio src> page on the same stream, and the bytes a
// first and a second launch move, counted on the wire by a loopback proxy in front of
// the built app's server.
import { readdirSync, readFileSync } from "node:fs";
import { basename, delimiter, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { preview } from "vite";
import { androidPhone } from "../e2e/harness/app_listener.ts";
import { type PageServer, repoRoot } from "../e2e/harness/page_server.ts";
import { TcpProxy } from "../e2e/harness/tcp_proxy.ts";
import { launchThrottlingChromium, UndrivenTab } from "../e2e/harness/undriven_tab.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import { BenchError } from "./bench_error.ts";

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const ticksPerSecond = 100;

interface ProcessTimes {
  readonly parent: number;
  readonly name: string;
  readonly ticks: number;
}

function processTimes(): Map<number, ProcessTimes> {
  const found = new Map<number, ProcessTimes>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    const close = stat.lastIndexOf(")");
    const name = stat.slice(stat.indexOf("(") + 1, close);
    const fields = stat.slice(close + 2).split(" ");
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    found.set(Number(entry), { parent: Number(fields[1]), name, ticks: utime + stime });
  }
  return found;
}

/**
 * What one of Chromium's processes is, from the switches it was started with: "browser"
 * (no --type), "renderer", "gpu", "zygote", or a utility by its service ("audio",
 * "network", "storage", ...).
 */
export function processKind(commandLine: readonly string[]): string {
  const value = (name: string) =>
    commandLine.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value("type");
  if (type === undefined) return "browser";
  if (type === "gpu-process") return "gpu";
  if (type !== "utility") return type;
  // "--utility-sub-type=audio.mojom.AudioService": the service's module names it.
  return value("utility-sub-type")?.split(".")[0] ?? "utility";
}

function kindOf(pid: number): string {
  try {
    // Chromium writes its switches over its command line as one line, apart by spaces.
    return processKind(readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/));
  } catch {
    return "gone";
  }
}

/** CPU ticks of one browser's processes, by the kind of process (see processKind). */
type TicksByKind = Map<string, number>;

/**
 * CPU ticks so far of each browser below this Node process, by the pid of the browser's
 * own process (its tree's root: the renderers, the GPU process and the utilities, the
 * audio service among them, count with it) and by the kind of process.
 */
function ticksByBrowser(): Map<number, TicksByKind> {
  const all = processTimes();
  const rootOf = (pid: number): number | null => {
    for (let at = all.get(pid), atPid = pid; at !== undefined; ) {
      if (at.parent === process.pid) return atPid;
      atPid = at.parent;
      at = all.get(atPid);
    }
    return null;
  };
  const ticks = new Map<number, TicksByKind>();
  for (const [pid, times] of all) {
    if (!/chrom/i.test(times.name)) continue;
    const root = rootOf(pid);
    if (root === null) continue;
    const kinds = ticks.get(root) ?? new Map<string, number>();
    const kind = kindOf(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + times.ticks);
    ticks.set(root, kinds);
  }
  return ticks;
}

/** What one page's browser spent over a stretch, in % of one core: all of it and by kind of process. */
export interface CpuShare {
  readonly total: number;
  readonly byKind: ReadonlyMap<string, number>;
}

/**
 * The share of one core each kind of process spent between two readings. A process that
 * ended meanwhile takes its ticks with it, so a kind may come out below zero; it is
 * counted as nothing.
 */
function shareBetween(before: TicksByKind, after: TicksByKind, seconds: number): CpuShare {
  const byKind = new Map<string, number>();
  for (const kind of new Set([...before.keys(), ...after.keys()])) {
    const ticks = Math.max(0, (after.get(kind) ?? 0) - (before.get(kind) ?? 0));
    byKind.set(kind, (100 * ticks) / ticksPerSecond / seconds);
  }
  const total = [...byKind.values()].reduce((sum, share) => sum + share, 0);
  return { total, byKind };
}

/** One page that plays: what it is called in the table, its address and its play. */
export interface Player {
  readonly name: string;
  readonly url: string;
  /** Starts the stream in `tab`, as a listener does. */
  readonly startInTab: (tab: UndrivenTab) => Promise<void>;
}

/** A phone's screen: what the pages are laid out for and drawn at. */
const phoneScreen = { ...androidPhone.viewport, deviceScaleFactor: androidPhone.deviceScaleFactor };

/** A browser of its own for one player, and the pid its processes are counted under. */
interface MeasuredBrowser {
  readonly player: Pick<Player, "name">;
  readonly browser: Browser;
  readonly pid: number;
}

/** A reading of one browser's CPU ticks so far, by kind of process, to take a share between two. */
export interface CpuReading {
  readonly ticks: TicksByKind;
  readonly at: number;
}

/** Reads the CPU ticks so far of the browser whose own process is `pid` (see launchCounted). */
export function readCpu(pid: number): CpuReading {
  return { ticks: ticksByBrowser().get(pid) ?? new Map(), at: performance.now() };
}

/** What the browser spent between two readings, in % of one core. */
export function cpuBetween(before: CpuReading, after: CpuReading): CpuShare {
  return shareBetween(before.ticks, after.ticks, (after.at - before.at) / 1000);
}

/**
 * A Chromium that keeps a hidden page's timers throttled, as a phone's does, and the pid
 * of its own process, under which /proc counts its tree.
 */
export async function launchCounted(player: Pick<Player, "name">): Promise<MeasuredBrowser> {
  const before = new Set(ticksByBrowser().keys());
  const browser = await launchThrottlingChromium();
  const pid = [...ticksByBrowser().keys()].find((root) => !before.has(root));
  if (pid === undefined) {
    await browser.close();
    throw new BenchError("no-process", `the browser for ${player.name} has no process of its own`);
  }
  return { player, browser, pid };
}

/**
 * Percent of one core that each player's browser spends over `seconds` of playing, all
 * of them at the same time, so that every page meets the same machine: a browser of its
 * own for each (so /proc counts that page and nothing else), its page in a tab that
 * playwright does not drive (a driven page has the DevTools network log on, which costs
 * a fetch()ed stream more than an <audio src> one, and no phone has it), laid out and
 * drawn as on a phone's screen. `hidden` puts another tab in front of each, as a phone
 * does to an app left in the background. `listening(count)` resolves once the stream
 * server has that many listeners, and rejects when it does not.
 */
export async function cpuSideBySide(
  players: readonly Player[],
  seconds: number,
  hidden: boolean,
  listening: (count: number) => Promise<void>,
): Promise<CpuShare[]> {
  const measured: MeasuredBrowser[] = [];
  try {
    for (const player of players) {
      const counted = await launchCounted(player);
      measured.push(counted);
      const tab = await UndrivenTab.open(counted.browser, player.url, phoneScreen);
      await player.startInTab(tab);
      await listening(measured.length);
      if (hidden) {
        await tab.hide();
        if ((await tab.evaluate("document.visibilityState")) !== "hidden") {
          throw new BenchError("not-hidden", `${player.name} stayed visible behind another tab`);
        }
      }
    }
    // Past the start's own work: the figure is the steady cost of playing.
    await sleep(5000);
    const before = ticksByBrowser();
    const began = performance.now();
    await sleep(seconds * 1000);
    const after = ticksByBrowser();
    const elapsed = (performance.now() - began) / 1000;
    // Still listening at the end, or a figure would be of a page that gave up.
    await listening(players.length).catch(() => {
      throw new BenchError("not-playing", "a page stopped playing while it was measured");
    });
    return measured.map(({ pid }) =>
      shareBetween(before.get(pid) ?? new Map(), after.get(pid) ?? new Map(), elapsed),
    );
  } finally {
    for (const { browser } of measured) await browser.close();
  }
}

/** The built app: tap the station's card, which opens the player and plays. */
export function appPlayer(name: string, url: string): Player {
  return {
    name,
    url,
    startInTab: async (tab) => {
      await waitFor(
        "the station card",
        async () =>
          (await tab.evaluate("document.querySelector('.station-card') !== null"))
            ? true
            : undefined,
        { timeoutMs: 10_000, everyMs: 100 },
      );
      await tab.click(".station-card");
    },
  };
}

/** The bare page, given the same stream on a click. */
export function barePlayer(pages: PageServer, streamUrl: string): Player {
  return {
    name: "bare <audio src>",
    url: pages.url("/e2e/pages/bare_audio.html"),
    startInTab: async (tab) => {
      await waitFor(
        "the bare page",
        async () => ((await tab.evaluate("'bareAudio' in window")) ? true : undefined),
        { timeoutMs: 10_000, everyMs: 100 },
      );
      await tab.evaluate(`document.querySelector("#url").value = ${JSON.stringify(streamUrl)}`);
      await tab.click("#play");
    },
  };
}

export interface LaunchBytes {
  readonly first: number;
  readonly second: number;
}

/** Waits until nothing has crossed the proxy for `quietMs`. */
async function quiet(proxy: TcpProxy, quietMs: number): Promise<void> {
  let last = proxy.bytesToClients;
  let since = performance.now();
  await waitFor(
    "the network to go quiet",
    async () => {
      const now = proxy.bytesToClients;
      if (now !== last) {
        last = now;
        since = performance.now();
      }
      return performance.now() - since >= quietMs ? true : undefined;
    },
    { timeoutMs: 30_000, everyMs: 100 },
  );
}

/**
 * Bytes the server sends a phone that opens the app for the first time (the page and
 * whatever its service worker fetches to launch offline later), and when it opens it
 * again. Headers included: they are paid for too.
 */
export async function launchBytes(browser: Browser, appPort: number): Promise<LaunchBytes> {
  const proxy = await TcpProxy.start({ listenPort: 0, targetPort: appPort });
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = androidPhone;
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch });
  try {
    const url = `http://127.0.0.1:${proxy.port}/`;
    const first = await context.newPage();
    await first.goto(url);
    await first.locator(".station-card").waitFor();
    await first.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === "activated";
    });
    await quiet(proxy, 2000);
    const firstBytes = proxy.bytesToClients;
    await first.close();
    const second = await context.newPage();
    await second.goto(url);
    await second.locator(".station-card").waitFor();
    await quiet(proxy, 2000);
    return { first: firstBytes, second: proxy.bytesToClients - firstBytes };
  } finally {
    await context.close();
    await proxy.close();
  }
}

/**
 * The app's builds the figures are taken of: this tree's, and those built before if given
 * (one folder, or several apart by ":", each named by its folder, or a dist/ by the folder
 * it is in).
 */
export async function appBuilds(compareDist: string | undefined): Promise<BuiltAppLabel[]> {
  const current = await serveBuiltApp();
  const builds: BuiltAppLabel[] = [{ label: "this build", app: current }];
  const folders = (compareDist ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const folder of folders) {
    // A checkout's dist/ is named by its checkout.
    const name = basename(resolve(folder));
    const named = name === "dist" ? basename(resolve(folder, "..")) : name;
    const label = folders.length === 1 ? "compared build" : named;
    builds.push({ label, app: await serveFolder(folder) });
  }
  return builds;
}

/** A build made earlier (of an older version, say), served as it is, with `root`'s config. */
export async function serveFolder(
  outDir: string,
  root: string = repoRoot,
): Promise<Pick<BuiltApp, "url" | "close">> {
  const server = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") {
    await server.close();
    throw new BenchError("no-server", `the preview of ${outDir} has no TCP address`);
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

export interface BuiltAppLabel {
  readonly label: string;
  readonly app: Pick<BuiltApp, "url" | "close">;
}

/** The port of a loopback URL. */
export function portOf(url: string): number {
  return Number(new URL(url).port);
}
