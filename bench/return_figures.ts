// What a listener meets when the studio's encoder restarts (a DJ handover, a power blip):
// from the mount being listed again to sound, after the buffer ran dry, for a source
// restart and for a restart of Icecast itself; the silence heard when the source swaps
// under a buffer that still plays; and the first seconds on a slow link. Every page
// server given (this tree, older checkouts) listens at once, to the same outage; on the
// noise's source restarts Firefox listens too (MediaSource fed the MP3 rewrapped into
// MP4; older trees played it through <audio>), beside a bare <audio> in the same Firefox
// given the URL as soon as the mount is listed: what that engine's element needs of a
// source that has just started (it waits for 32 KiB of it).
import type { Browser } from "playwright-core";
import type { EngineBrowser, EnginePage } from "../e2e/harness/engine_page.ts";
import { launchEngine } from "../e2e/harness/engines.ts";
import type { IcecastMount, IcecastServer } from "../e2e/harness/icecast.ts";
import type { PageServer } from "../e2e/harness/page_server.ts";
import { RadioServicePage, radioServicePagePath } from "../e2e/harness/radio_page.ts";
import { emulateLink } from "../e2e/harness/slow_link.ts";
import { type SourceOptions, type SourceSignal, StreamSource } from "../e2e/harness/source.ts";
import { sleep, waitFor } from "../e2e/harness/wait.ts";

/** The mounts these figures play, each fed by a source of its own. */
const signals: readonly { readonly signal: SourceSignal; readonly mount: string }[] = [
  { signal: "tone", mount: "/return-tone.mp3" },
  { signal: "noise", mount: "/return-noise.mp3" },
];
const slowMount = "/return-slow.mp3";

export const returnMounts: readonly IcecastMount[] = [
  ...signals.map(({ mount }) => ({ path: mount, cors: true })),
  { path: slowMount, cors: true },
];

/** How long a return with a thin buffer is watched growing back (s). */
const regrowSeconds = 30;

async function secondsAhead(radio: RadioServicePage): Promise<number> {
  const status = await radio.status();
  return status.bufferedEnd - status.currentTime;
}

/** A slow mobile link: 250 kbit/s each way, 800 ms of latency. */
const slowLink = { kbps: 250, latencyMs: 800 };

type Swap = "same source" | "48 kHz" | "AAC";
const swaps: readonly { readonly name: Swap; readonly changes: Partial<SourceOptions> }[] = [
  { name: "same source", changes: {} },
  { name: "48 kHz", changes: { sampleRate: 48_000 } },
  { name: "AAC", changes: { codec: "aac" } },
];

export interface ReturnFigures {
  readonly label: string;
  readonly signal: SourceSignal;
  /** From the mount listed again to sound, after the buffer ran dry (ms). */
  readonly sourceReturn: number[];
  /** The same in Firefox (noise only), and a bare element there on the same returns (ms). */
  readonly firefoxReturn: number[];
  readonly firefoxBare: number[];
  readonly serverReturn: number[];
  /** Silence heard over each swap of the source under a playing buffer (ms). */
  readonly swapSilence: ReadonlyMap<Swap, number[]>;
  /** Seconds ahead of the playhead a second after a dry return, and `regrowSeconds` later. */
  readonly aheadAfterReturn: { readonly soon: number; readonly later: number };
}

export interface SlowLinkFigures {
  readonly label: string;
  /** Tap to first sound (ms), and the longest silence in the seconds after it (ms). */
  readonly firstSound: number[];
  readonly silenceAfter: number[];
}

export interface ReturnSetting {
  readonly browser: Browser;
  readonly icecast: IcecastServer;
  /** Runs per figure. */
  readonly repeats: number;
  /** Starts the bench's other sources again after Icecast restarted. */
  readonly restartOthers: () => Promise<void>;
  readonly progress: (line: string) => void;
}

/** Watches, in the page, for the longest stretch in which the playhead did not move. */
async function installEar(radio: RadioServicePage): Promise<void> {
  await radio.page.evaluate(() => {
    let still = 0;
    let longest = 0;
    let last: { at: number; time: number } | null = null;
    setInterval(() => {
      const status = window.radioPage.status();
      const at = performance.now();
      if (last !== null) {
        const wall = at - last.at;
        const played = (status.currentTime - last.time) * 1000;
        // A new MediaSource starts its timeline at 0: that tick counts as moved.
        if (played >= 0 && played < wall / 2) {
          still += wall;
          longest = Math.max(longest, still);
        } else still = 0;
      }
      last = { at, time: status.currentTime };
    }, 20);
    Object.assign(window, {
      returnEar: {
        longestMs: () => longest,
        reset: () => {
          still = 0;
          longest = 0;
        },
      },
    });
  });
}

type Ear = { returnEar: { longestMs(): number; reset(): void } };

const longestSilence = (radio: RadioServicePage) =>
  radio.page.evaluate(() => (window as unknown as Ear).returnEar.longestMs());
const resetEar = (radio: RadioServicePage) =>
  radio.page.evaluate(() => (window as unknown as Ear).returnEar.reset());

async function playing(
  pages: PageServer,
  browser: Browser,
  url: string,
): Promise<RadioServicePage> {
  const radio = await RadioServicePage.open(browser, pages);
  await installEar(radio);
  await (await radio.play(url)).reply();
  await radio.playheadAdvances(1, 20_000);
  return radio;
}

async function allRunDry(radios: readonly RadioServicePage[]): Promise<void> {
  await Promise.all(
    radios.map((radio) =>
      waitFor(
        "the playhead to stop",
        async () => ((await radio.playheadStill(300)) ? true : undefined),
        {
          timeoutMs: 20_000,
          everyMs: 0,
        },
      ),
    ),
  );
}

/** A Firefox page: the radio service's test page, or the bare element's. */
interface FirefoxEar {
  readonly page: EnginePage;
  readonly kind: "radio" | "bare";
}

function firefoxStatus(ear: FirefoxEar): Promise<{ currentTime: number; paused: boolean }> {
  return ear.page.evaluate(
    (kind) => (kind === "radio" ? window.radioPage : window.bareAudio).status(),
    ear.kind,
  );
}

/**
 * Date.now() in the page when its playhead first moved from here on, looked at every 10
 * ms. The radio pages are background tabs, whose timers Firefox wakes once a second: the
 * moment is read back from how far the playhead got since the last look (from where it
 * stood, or from 0 where a new source began), not taken as the look's own time.
 */
function firefoxMovingAt(ear: FirefoxEar, timeoutMs: number): Promise<number> {
  return ear.page.evaluate(
    ({ kind, timeoutMs: limit }) =>
      new Promise<number>((resolve, reject) => {
        const read = () => (kind === "radio" ? window.radioPage : window.bareAudio).status();
        const until = performance.now() + limit;
        let previous = read();
        const look = () => {
          const now = read();
          const from =
            now.currentTime > previous.currentTime
              ? previous.currentTime
              : now.currentTime < previous.currentTime && now.currentTime > 0
                ? 0
                : null;
          if (!now.paused && from !== null) {
            resolve(now.now - (now.currentTime - from) * 1000);
            return;
          }
          previous = now;
          if (performance.now() > until) reject(new Error(`no sound from ${kind} in ${limit} ms`));
          else setTimeout(look, 10);
        };
        look();
      }),
    { kind: ear.kind, timeoutMs },
  );
}

async function firefoxPage(
  browser: EngineBrowser,
  url: string,
  kind: FirefoxEar["kind"],
): Promise<FirefoxEar> {
  const page = await browser.open(url);
  const ear = { page, kind };
  await waitFor(
    `Firefox's ${kind} page`,
    async () =>
      (await page.evaluate((k) => (k === "radio" ? "radioPage" : "bareAudio") in window, kind)) ||
      undefined,
    { timeoutMs: 10_000 },
  );
  return ear;
}

/** Firefox on each page server's radio page, playing `url` after a real click. */
async function firefoxPlaying(
  browser: EngineBrowser,
  runs: readonly { readonly pages: PageServer }[],
  url: string,
): Promise<FirefoxEar[]> {
  const ears: FirefoxEar[] = [];
  for (const run of runs) {
    const query = `?url=${encodeURIComponent(url)}`;
    const ear = await firefoxPage(
      browser,
      run.pages.url(`${radioServicePagePath}${query}`),
      "radio",
    );
    ears.push(ear);
    const moving = firefoxMovingAt(ear, 20_000);
    await ear.page.click("#play");
    await moving;
  }
  return ears;
}

async function firefoxRunsDry(ear: FirefoxEar): Promise<void> {
  await waitFor(
    "Firefox's playhead to stop",
    async () => {
      const before = await firefoxStatus(ear);
      await sleep(300);
      const after = await firefoxStatus(ear);
      return after.currentTime === before.currentTime || after.paused ? true : undefined;
    },
    { timeoutMs: 20_000, everyMs: 0 },
  );
}

/** The bare element given `url` by a click now: Date.now() in the page when it sounds. */
async function bareSoundsAt(ear: FirefoxEar, url: string): Promise<number> {
  await ear.page.evaluate((src) => {
    const input = document.getElementById("url");
    if (input instanceof HTMLInputElement) input.value = src;
  }, url);
  const moving = firefoxMovingAt(ear, 20_000);
  await ear.page.click("#play");
  return moving;
}

/** Each page's time from `liveAt` (Date.now()) to its playhead moving again (ms). */
async function backAfter(radios: readonly RadioServicePage[], liveAt: number): Promise<number[]> {
  const resumed = await Promise.all(radios.map((radio) => radio.playheadMoving(60_000, 10)));
  return resumed.map((status) => status.now - liveAt);
}

async function signalFigures(
  runs: readonly { readonly label: string; readonly pages: PageServer }[],
  setting: ReturnSetting,
  signal: SourceSignal,
  mount: string,
): Promise<ReturnFigures[]> {
  const { browser, icecast, repeats, progress } = setting;
  const source = await StreamSource.start(icecast, { mount, signal });
  const radios: RadioServicePage[] = [];
  const found = runs.map((run) => ({
    label: run.label,
    signal,
    sourceReturn: [] as number[],
    firefoxReturn: [] as number[],
    firefoxBare: [] as number[],
    serverReturn: [] as number[],
    swapSilence: new Map<Swap, number[]>(),
    aheadAfterReturn: { soon: Number.NaN, later: Number.NaN },
  }));
  const each = (line: (f: (typeof found)[number]) => string) =>
    found.map((f) => `${f.label} ${line(f)}`).join(", ");
  let firefox: EngineBrowser | null = null;
  const firefoxEars: FirefoxEar[] = [];
  try {
    await sleep(3000);
    for (const run of runs) radios.push(await playing(run.pages, browser, icecast.url(mount)));
    // One signal is enough to say what Firefox makes of a return.
    let bare: FirefoxEar | null = null;
    if (signal === "noise") {
      firefox = await launchEngine("firefox");
      firefoxEars.push(...(await firefoxPlaying(firefox, runs, icecast.url(mount))));
      const first = runs[0];
      if (first !== undefined) {
        bare = await firefoxPage(firefox, first.pages.url("/e2e/pages/bare_audio.html"), "bare");
      }
    }
    for (let i = 0; i < repeats; i += 1) {
      await source.kill();
      await Promise.all([allRunDry(radios), ...firefoxEars.map(firefoxRunsDry)]);
      // Outages of different lengths meet the retry cadence at different points.
      await sleep(300 + Math.random() * 1700);
      await source.restart();
      const liveAt = Date.now();
      const [heard, heardInFirefox, bareAt] = await Promise.all([
        backAfter(radios, liveAt),
        Promise.all(firefoxEars.map((ear) => firefoxMovingAt(ear, 60_000))),
        bare === null ? null : bareSoundsAt(bare, icecast.url(mount)),
      ]);
      for (const [at, ms] of heard.entries()) found[at]?.sourceReturn.push(ms);
      for (const [at, soundAt] of heardInFirefox.entries()) {
        found[at]?.firefoxReturn.push(soundAt - liveAt);
      }
      if (bareAt !== null) for (const f of found) f.firefoxBare.push(bareAt - liveAt);
      const inFirefox =
        bareAt === null
          ? ""
          : `; Firefox ${each((f) => `${f.firefoxReturn.at(-1)} ms`)}, bare <audio> ${bareAt - liveAt} ms`;
      progress(
        `${signal}, source restart ${i + 1}/${repeats}: ${each((f) => `${f.sourceReturn.at(-1)} ms`)}${inFirefox}`,
      );
      await Promise.all(radios.map((radio) => radio.playheadAdvances(1, 20_000)));
      // Runs of a few seconds: a tail that holds a whole run from its opening is what a
      // restarted encoder's same opening bytes (the tone) could be taken to overlap.
      if (i < repeats - 1) await sleep(Math.random() * 8000);
    }
    for (const ear of firefoxEars.splice(0)) await ear.page.close();
    await bare?.page.close();
    await firefox?.close();
    firefox = null;
    // What a return with a thin buffer has ahead, and whether it grows back.
    const ahead = () => Promise.all(radios.map((radio) => secondsAhead(radio)));
    const soon = await ahead();
    await sleep(regrowSeconds * 1000);
    const later = await ahead();
    for (const [at, figure] of found.entries()) {
      figure.aheadAfterReturn = { soon: soon[at] ?? Number.NaN, later: later[at] ?? Number.NaN };
    }
    progress(
      `${signal}, ahead after a return -> ${regrowSeconds} s later: ${each((f) => `${f.aheadAfterReturn.soon.toFixed(1)} -> ${f.aheadAfterReturn.later.toFixed(1)} s`)}`,
    );
    for (let i = 0; i < repeats; i += 1) {
      await icecast.stop();
      await allRunDry(radios);
      await sleep(300 + Math.random() * 1700);
      await icecast.restart();
      await source.restart();
      const heard = await backAfter(radios, Date.now());
      for (const [at, ms] of heard.entries()) found[at]?.serverReturn.push(ms);
      progress(
        `${signal}, Icecast restart ${i + 1}/${repeats}: ${each((f) => `${f.serverReturn.at(-1)} ms`)}`,
      );
      await setting.restartOthers();
      await Promise.all(radios.map((radio) => radio.playheadAdvances(1, 20_000)));
    }
    for (const radio of radios.splice(0)) await radio.close();
    // Other encoders only for the tone: one signal says what a new sample rate or codec costs.
    const kinds = signal === "tone" ? swaps : swaps.slice(0, 1);
    const original: Partial<SourceOptions> = { sampleRate: 44_100, codec: "mp3" };
    for (const swap of kinds) {
      for (let i = 0; i < repeats; i += 1) {
        // Each swap on a fresh play with a full buffer, as on a station that has played a
        // while (a swap takes the outage's length off what is ahead).
        await sleep(4000);
        for (const run of runs) radios.push(await playing(run.pages, browser, icecast.url(mount)));
        await sleep(4000);
        await Promise.all(radios.map(resetEar));
        // The same source twice: the second swap meets a tail that holds the whole first run.
        for (const changes of swap.name === "same source" ? [{}, {}] : [swap.changes]) {
          await source.kill();
          await source.restart(changes);
          await sleep(4000);
        }
        const heard = await Promise.all(radios.map(longestSilence));
        for (const [at, ms] of heard.entries()) {
          const figure = found[at];
          const list = figure?.swapSilence.get(swap.name) ?? [];
          list.push(Math.round(ms));
          figure?.swapSilence.set(swap.name, list);
        }
        progress(
          `${signal}, swap (${swap.name}) ${i + 1}/${repeats}: silent ${each((f) => `${f.swapSilence.get(swap.name)?.at(-1)} ms`)}`,
        );
        for (const radio of radios.splice(0)) await radio.close();
        if (swap.name !== "same source") {
          await source.kill();
          await source.restart(original);
        }
      }
    }
  } finally {
    for (const radio of radios) await radio.close().catch(() => {});
    await firefox?.close().catch(() => {});
    await source.stop().catch(() => {});
  }
  return found;
}

/** The return figures for every page server, tone and noise. */
export async function returnFigures(
  runs: readonly { readonly label: string; readonly pages: PageServer }[],
  setting: ReturnSetting,
): Promise<ReturnFigures[]> {
  const found: ReturnFigures[] = [];
  for (const { signal, mount } of signals) {
    found.push(...(await signalFigures(runs, setting, signal, mount)));
  }
  return found;
}

/** Tap to first sound on a slow link, and the longest silence in the 10 s after it. */
export async function slowLinkFigures(
  runs: readonly { readonly label: string; readonly pages: PageServer }[],
  setting: ReturnSetting,
): Promise<SlowLinkFigures[]> {
  const { browser, icecast, repeats, progress } = setting;
  const source = await StreamSource.start(icecast, { mount: slowMount, signal: "noise" });
  const found = runs.map((run) => ({
    label: run.label,
    firstSound: [] as number[],
    silenceAfter: [] as number[],
  }));
  try {
    await sleep(5000);
    for (let i = 0; i < repeats; i += 1) {
      for (const [at, run] of runs.entries()) {
        const radio = await RadioServicePage.open(browser, run.pages);
        try {
          await emulateLink(await radio.page.context().newCDPSession(radio.page), slowLink);
          await installEar(radio);
          await (await radio.play(icecast.url(slowMount))).reply(30_000);
          const first = await waitFor(
            "first audio on the slow link",
            () => radio.firstAudioMs().then((ms) => ms ?? undefined),
            { timeoutMs: 30_000, everyMs: 20 },
          );
          await resetEar(radio);
          await sleep(10_000);
          found[at]?.firstSound.push(Math.round(first));
          found[at]?.silenceAfter.push(Math.round(await longestSilence(radio)));
          progress(
            `slow link ${i + 1}/${repeats}, ${run.label}: first sound ${Math.round(first)} ms, then silent ${found[at]?.silenceAfter.at(-1)} ms at most`,
          );
        } finally {
          await radio.close();
        }
        await waitFor(
          `${slowMount} to have no listener`,
          async () => ((await icecast.listenerCount(slowMount)) === 0 ? true : undefined),
          { timeoutMs: 10_000, everyMs: 50 },
        );
      }
    }
  } finally {
    await source.stop().catch(() => {});
  }
  return found;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};
const worst = (values: readonly number[]) => Math.max(...values);
const p50AndWorst = (values: readonly number[]) =>
  `${seconds(median(values))} / ${seconds(worst(values))}`;

/** The rows to print: one column per page server, and the target. */
export function returnRows(
  figures: readonly ReturnFigures[],
  slow: readonly SlowLinkFigures[],
): string[][] {
  const labels = [...new Set([...figures.map((f) => f.label), ...slow.map((f) => f.label)])];
  const rows: string[][] = [["", ...labels, "target"]];
  const cell = <T extends { readonly label: string }>(
    list: readonly T[],
    label: string,
    show: (f: T) => string,
  ) => {
    const figure = list.find((f) => f.label === label);
    return figure === undefined ? "" : show(figure);
  };
  for (const signal of new Set(figures.map((f) => f.signal))) {
    const ofSignal = figures.filter((f) => f.signal === signal);
    rows.push(
      [
        `${signal}: back after a source restart, dry buffer (p50 / worst)`,
        ...labels.map((l) => cell(ofSignal, l, (f) => p50AndWorst(f.sourceReturn))),
        "<= 1.00 / 1.50 s",
      ],
      ...(ofSignal.some((f) => f.firefoxReturn.length > 0)
        ? [
            [
              `${signal}:   the same in Firefox, p50 / worst`,
              ...labels.map((l) => cell(ofSignal, l, (f) => p50AndWorst(f.firefoxReturn))),
              "<= 1.50 s worst",
            ],
            [
              `${signal}:   a bare <audio> in Firefox, given the URL as the mount is listed`,
              ...labels.map((l) => cell(ofSignal, l, (f) => p50AndWorst(f.firefoxBare))),
              "the engine's floor",
            ],
          ]
        : []),
      [
        `${signal}:   audio ahead a second after it -> ${regrowSeconds} s later`,
        ...labels.map((l) =>
          cell(
            ofSignal,
            l,
            (f) =>
              `${f.aheadAfterReturn.soon.toFixed(1)} -> ${f.aheadAfterReturn.later.toFixed(1)} s`,
          ),
        ),
        "grows back",
      ],
      [
        `${signal}: back after an Icecast restart, dry buffer (p50 / worst)`,
        ...labels.map((l) => cell(ofSignal, l, (f) => p50AndWorst(f.serverReturn))),
        "<= 1.00 / 1.50 s",
      ],
    );
    for (const swap of swaps) {
      if (!ofSignal.some((f) => f.swapSilence.has(swap.name))) continue;
      rows.push([
        `${signal}: silence over a swap (${swap.name}) under a playing buffer, worst`,
        ...labels.map((l) =>
          cell(ofSignal, l, (f) => seconds(worst(f.swapSilence.get(swap.name) ?? []))),
        ),
        "0 s",
      ]);
    }
  }
  if (slow.length > 0) {
    rows.push(
      [
        `${slowLink.kbps} kbit/s, ${slowLink.latencyMs} ms link: tap to first sound, p50`,
        ...labels.map((l) => cell(slow, l, (f) => seconds(median(f.firstSound)))),
        // The start waits there for audio that carries it (see start_gate.ts).
        "<= 2.00 s",
      ],
      [
        "  then silence in the next 10 s, worst",
        ...labels.map((l) => cell(slow, l, (f) => seconds(worst(f.silenceAfter)))),
        "0 s",
      ],
    );
  }
  return rows;
}
