// Where the CPU of a playing app goes with no one touching it: the whole browser by kind
// of process (browser, renderer, gpu, audio, ...: from /proc), the page's script (the V8
// sampling profiler, self time per function), the browser's threads (a trace of every
// process: busy time per thread and per event, style, layout, paint and compositor frames
// per minute) and counts of what the page does (appends, timers, worker messages, tasks
// posted, DOM mutations) over a stretch of playing, visible or hidden. It prints; it is
// never a test.
//
//   node bench/run_bench.mjs bench/cpu_profile.bench.ts
//   PROFILE_SECONDS=60 PROFILE_HIDDEN=1 PROFILE_DIST=../older/dist node bench/run_bench.mjs bench/cpu_profile.bench.ts
//
// PROFILE_SECONDS: how long it records (60). PROFILE_HIDDEN=1: another tab is put in
// front once it plays. PROFILE_DIST: a build made earlier, profiled instead of this
// tree's. PROFILE_BARE=1: the bare <audio src> page instead, the floor. E2E_ICECAST_PORT moves the server off 8243.
import type { CDPSession } from "playwright-core";
import { androidPhone } from "../e2e/harness/app_listener.ts";
import { IcecastServer } from "../e2e/harness/icecast.ts";
import { PageServer } from "../e2e/harness/page_server.ts";
import { StreamSource } from "../e2e/harness/source.ts";
import { UndrivenTab } from "../e2e/harness/undriven_tab.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";
import { BenchError } from "./bench_error.ts";
import {
  appBuilds,
  appPlayer,
  barePlayer,
  cpuBetween,
  launchCounted,
  type Player,
  readCpu,
  serveFolder,
} from "./phone_cost.ts";

/**
 * An unset or non-numeric setting becomes 0 or NaN, both falsy, so 60 is used. Anything else below
 * 10 is raised: PROFILE_SECONDS=5 records 10 s. Since the result is at least 10, the per-minute
 * factors never divide by zero.
 */
const seconds = Math.max(10, Number(process.env.PROFILE_SECONDS ?? "") || 60);
const hidden = process.env.PROFILE_HIDDEN === "1";
/**
 * The server's mount, the source that feeds it, the bare page's stream URL and the listener count
 * all use this one path, so they must change together.
 */
const appMount = "/stream";

/**
 * Counters put into the page before the tap: each wraps a browser call the service or
 * the app may make, so the figures say how often it happened, whoever called.
 */
const counters = `(() => {
  const counts = (window.__counts = {});
  const count = (name) => { counts[name] = (counts[name] ?? 0) + 1; };
  const wrap = (owner, key, name) => {
    const original = owner[key];
    if (typeof original !== "function") return;
    owner[key] = function (...args) { count(name); return original.apply(this, args); };
  };
  wrap(SourceBuffer.prototype, "appendBuffer", "appendBuffer");
  wrap(ReadableStreamDefaultReader.prototype, "read", "stream read");
  wrap(SourceBuffer.prototype, "remove", "SourceBuffer.remove");
  wrap(window, "setTimeout", "setTimeout");
  wrap(window, "setInterval", "setInterval");
  wrap(window, "requestAnimationFrame", "requestAnimationFrame");
  wrap(Worker.prototype, "postMessage", "worker.postMessage");
  wrap(MessagePort.prototype, "postMessage", "port.postMessage");
  wrap(HTMLMediaElement.prototype, "play", "media.play");
  new MutationObserver((records) => {
    for (const record of records) count("dom mutation, " + record.type);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const media = ["timeupdate", "progress", "waiting", "playing", "pause", "ratechange", "seeking"];
  document.addEventListener("visibilitychange", () => count("visibilitychange"));
  for (const type of media) {
    document.addEventListener(type, () => count("media event, " + type), true);
  }
})()`;

/**
 * One place in the call tree, not one function: a function reached through two callers has two
 * nodes with equal call frames. Line and column count from 0.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
}

/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node that was on top, and
 * timeDeltas[i] the microseconds attributed to it.
 */
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/**
 * ph tells the kind of event: "M" carries a process or thread name in args.name, "X" is a finished
 * span with its length. dur is wall time and tdur the thread's CPU time, both in microseconds.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly type?: string; readonly functionName?: string };
  };
}

/** Self time (ms) per function of a V8 profile, the busiest first. */
function selfTimes(profile: CpuProfile): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (node === undefined) return;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    // V8's own entries, such as (idle) and (program), have an empty url, so their key is the bare
    // name without a position.
    const file = url.split("/").pop() ?? "";
    const key =
      file === ""
        ? functionName || "(anonymous)"
        : `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/**
 * Ends the running trace and collects it through the browser session that started it. It relies on
 * the trace having been started with ReturnAsStream, because the completion event then carries a
 * stream handle to read from.
 */
async function readTrace(browser: CDPSession): Promise<TraceEvent[]> {
  // Subscribed before Tracing.end is sent: the event fires once, and a listener added after the
  // reply could miss it and wait forever.
  const complete = new Promise<string>((resolve) =>
    browser.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
  );
  await browser.send("Tracing.end");
  const stream = await complete;
  let text = "";
  // The trace comes in pieces, and the last piece may still carry data, so the text is appended
  // before eof is looked at.
  for (;;) {
    const chunk = await browser.send("IO.read", { handle: stream });
    text +=
      chunk.base64Encoded === true ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await browser.send("IO.close", { handle: stream });
  // The trace format allows both a bare array of events and an object that holds them under
  // traceEvents.
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** Per thread its busy time in top-level tasks; per event on the renderer's main thread its count and time. */
function traceFigures(events: readonly TraceEvent[]): void {
  // Names are gathered in a pass of their own, so a span is labelled rightly even if its thread's
  // name comes later in the trace. Thread ids are keyed together with the process id, as threads
  // of different processes share names.
  const threadNames = new Map<string, string>();
  const processNames = new Map<number, string>();
  for (const event of events) {
    if (event.ph !== "M") continue;
    if (event.name === "thread_name")
      threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? "");
    if (event.name === "process_name") processNames.set(event.pid, event.args?.name ?? "");
  }
  const threadOf = (event: TraceEvent) =>
    `${processNames.get(event.pid) ?? event.pid}/${threadNames.get(`${event.pid}:${event.tid}`) ?? event.tid}`;
  const busy = new Map<string, { ms: number; tasks: number }>();
  const main = new Map<string, { ms: number; count: number }>();
  const compositor = new Map<string, { ms: number; count: number }>();
  for (const event of events) {
    if (event.ph !== "X") continue;
    // CPU time is preferred, and wall time stands in where an event has none: a tdur of 1500
    // counts as 1.5 ms.
    const ms = (event.tdur ?? event.dur ?? 0) / 1000;
    // Only top-level tasks count as busy time, since the events nested in them would be added
    // twice. The task then goes on to the per-event tables below as well.
    if (event.name === "ThreadControllerImpl::RunTask" || event.name === "RunTask") {
      const thread = threadOf(event);
      const at = busy.get(thread) ?? { ms: 0, tasks: 0 };
      at.ms += ms;
      at.tasks += 1;
      busy.set(thread, at);
    }
    const thread = threadNames.get(`${event.pid}:${event.tid}`);
    // Main-thread events are kept for processes named Renderer only; events of a Compositor thread
    // are kept whatever their process.
    const into =
      thread === "CrRendererMain" && processNames.get(event.pid) === "Renderer"
        ? main
        : thread === "Compositor"
          ? compositor
          : null;
    if (into === null) continue;
    const type = event.args?.data?.type;
    // The type splits one event name into rows, such as "EventDispatch (click)". A span's time
    // includes the spans nested in it, so the rows of a table overlap and don't add up to the
    // thread's busy time.
    const key = type === undefined ? event.name : `${event.name} (${type})`;
    const at = into.get(key) ?? { ms: 0, count: 0 };
    at.ms += ms;
    at.count += 1;
    into.set(key, at);
  }
  const perMinute = 60 / seconds;
  console.log("\nThreads, busy in tasks (CPU ms per minute, tasks per minute):");
  for (const [thread, { ms, tasks }] of [...busy].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14)) {
    console.log(
      `  ${(ms * perMinute).toFixed(0).padStart(7)} ms ${Math.round(tasks * perMinute)
        .toString()
        .padStart(7)}  ${thread}`,
    );
  }
  // Matched as prefixes, so "Paint" also lets through longer names that begin with it.
  const frameWork = [
    "UpdateLayoutTree",
    "Layout",
    "PrePaint",
    "Paint",
    "Layerize",
    "UpdateLayer",
    "CompositeLayers",
    "BeginMainThreadFrame",
    "Animation",
    "FireAnimationFrame",
    "ImageDecodeTask",
  ];
  for (const [title, events, extra] of [
    ["Renderer main thread", main, frameWork],
    ["Renderer compositor thread", compositor, []],
  ] as const) {
    console.log(`\n${title}, events (CPU ms per minute, count per minute):`);
    const sorted = [...events].sort((a, b) => b[1].ms - a[1].ms);
    // The 25 costliest events, then any cheaper ones that belong to frame work, so a small paint
    // or layout count still shows. The compositor's list of extras is empty, so it stops at 25.
    const shown = [
      ...sorted.slice(0, 25),
      ...sorted.slice(25).filter(([name]) => extra.some((n) => name.startsWith(n))),
    ];
    for (const [name, { ms, count }] of shown) {
      console.log(
        `  ${(ms * perMinute).toFixed(1).padStart(8)} ms ${Math.round(count * perMinute)
          .toString()
          .padStart(7)}  ${name}`,
      );
    }
  }
}

export async function main(): Promise<void> {
  const icecast = await IcecastServer.start({ mounts: [{ path: appMount, cors: true }] });
  const source = await StreamSource.start(icecast, { mount: appMount });
  const dist = process.env.PROFILE_DIST;
  const bare = process.env.PROFILE_BARE === "1";
  const pages = bare ? await PageServer.start() : null;
  const app =
    pages !== null
      ? null
      : dist === undefined || dist === ""
        ? ((await appBuilds(undefined))[0]?.app ?? null)
        : await serveFolder(dist);
  const player: Player | null =
    pages !== null
      ? barePlayer(pages, icecast.url(appMount))
      : app === null
        ? null
        : appPlayer(dist ?? "this build", app.url);
  if (player === null) throw new BenchError("no-server", "no build to profile");
  const { browser, pid } = await launchCounted(player);
  try {
    await sleep(3000);
    const { viewport, deviceScaleFactor } = androidPhone;
    const tab = await UndrivenTab.open(browser, player.url, { ...viewport, deviceScaleFactor });
    await tab.evaluate(counters);
    await player.startInTab(tab);
    await waitFor(
      "one listener",
      async () => ((await icecast.listenerCount(appMount)) === 1 ? true : undefined),
      {
        timeoutMs: 15_000,
        everyMs: 100,
      },
    );
    if (hidden) await tab.hide();
    await sleep(5000);
    const state = await tab.evaluate("document.visibilityState");
    const session = await browser.newBrowserCDPSession();
    await session.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: {
        includedCategories: [
          "toplevel",
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8.execute",
          "blink",
          "cc",
          "media",
        ],
        enableSampling: false,
      },
    });
    await tab.call("Profiler.enable", {});
    await tab.call("Profiler.setSamplingInterval", { interval: 500 });
    await tab.call("Profiler.start", {});
    const before = (await tab.evaluate("({ ...window.__counts })")) as Record<string, number>;
    const cpuBefore = readCpu(pid);
    await sleep(seconds * 1000);
    const cpu = cpuBetween(cpuBefore, readCpu(pid));
    const after = (await tab.evaluate("({ ...window.__counts })")) as Record<string, number>;
    const { profile } = (await tab.call("Profiler.stop", {})) as { profile: CpuProfile };
    const events = await readTrace(session);
    const perMinute = 60 / seconds;
    console.log(`${player.name}, page ${state}, ${seconds} s`);
    // The trace and the profiler cost CPU of their own: for what the page costs a phone,
    // and beside the bare page, see the CPU figures of radio_service.bench.ts.
    console.log(
      `\nWhole browser from /proc, % of one core, the trace and the profiler included: ${cpu.total.toFixed(2)}`,
    );
    for (const [kind, share] of [...cpu.byKind].sort((a, b) => b[1] - a[1])) {
      console.log(`  ${share.toFixed(2).padStart(7)}  ${kind}`);
    }
    console.log("\nCounts per minute:");
    for (const name of Object.keys(after).sort()) {
      console.log(
        `  ${Math.round(((after[name] ?? 0) - (before[name] ?? 0)) * perMinute)
          .toString()
          .padStart(7)}  ${name}`,
      );
    }
    const selfTime = selfTimes(profile);
    const total = selfTime.reduce((sum, [, ms]) => sum + ms, 0);
    console.log(
      `\nPage script, self time (ms per minute; all samples ${(total * perMinute).toFixed(0)} ms):`,
    );
    for (const [name, ms] of selfTime.slice(0, 25)) {
      console.log(`  ${(ms * perMinute).toFixed(1).padStart(8)} ms  ${name}`);
    }
    traceFigures(events);
  } finally {
    await browser.close();
    await app?.close();
    await pages?.close();
    await source.stop();
    await icecast.stop();
  }
}
