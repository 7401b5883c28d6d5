// Titles in step with the sound: a run of title changes on a real Icecast, 10 s apart, each
// set at a moment anywhere between two of the service's asks, on a 128 kbps mount and a
// 48 kbps one. For each change: when its audio was heard (from the page's playhead and the
// live edge, harness/title_ear.ts) and when the service told the app its title; and what
// the asks cost against the stream, counted on the wire by a loopback proxy in front of
// Icecast. Each figure is taken for every page server given (this tree, and older
// checkouts for comparison) in turn, in the same run.
import type { Browser } from "playwright-core";
import type { IcecastMount, IcecastServer } from "../e2e/harness/icecast.ts";
import type { PageServer } from "../e2e/harness/page_server.ts";
import { RadioServicePage } from "../e2e/harness/radio_page.ts";
import { StreamSource } from "../e2e/harness/source.ts";
import { type ProxiedConnection, TcpProxy } from "../e2e/harness/tcp_proxy.ts";
import { heardAt, shownAt, TitleEar } from "../e2e/harness/title_ear.ts";
import { sleep } from "../e2e/harness/wait.ts";

const mainMount = "/titles.mp3";
const smallMount = "/titles48.mp3";
export const titleMounts: readonly IcecastMount[] = [
  { path: mainMount, cors: true },
  { path: smallMount, cors: true },
];

/** Title changes per mount and tree. */
const changeCount = Math.max(3, Number(process.env.BENCH_TITLE_CHANGES ?? "") || 10);
/** Time between two changes (ms). */
const changeEveryMs = 10_000;
/** From the last change to the end of the looks (ms). */
const lastHeardMs = 14_000;

/** One change of the title, as the listener met it. */
export interface TitleChange {
  readonly title: string;
  /** From the change at the server to its audio heard (ms); null: never heard. */
  readonly heardAfterMs: number | null;
  /** When the service told the app the title, less when its audio was heard (ms); null: never. */
  readonly shownVsHeardMs: number | null;
}

export interface TitleFigures {
  readonly label: string;
  readonly mount: string;
  readonly kbps: number;
  readonly changes: readonly TitleChange[];
  /** Asks made while the changes ran, and their bytes on the wire, both ways. */
  readonly asks: number;
  readonly askBytes: number;
  /** The stream's bytes over the same time. */
  readonly streamBytes: number;
  readonly seconds: number;
}

interface Setting {
  readonly browser: Browser;
  readonly icecast: IcecastServer;
  readonly progress: (line: string) => void;
}

export async function titleFigures(
  trees: readonly { readonly label: string; readonly pages: PageServer }[],
  setting: Setting,
): Promise<TitleFigures[]> {
  const { icecast } = setting;
  const main = await StreamSource.start(icecast, { mount: mainMount });
  const small = await StreamSource.start(icecast, {
    mount: smallMount,
    bitrateKbps: 48,
    sampleRate: 22_050,
    frequency: 660,
  });
  try {
    // The servers' burst buffers full, as on a station on air for a while.
    await sleep(5000);
    const figures: TitleFigures[] = [];
    for (const { mount, kbps } of [
      { mount: mainMount, kbps: 128 },
      { mount: smallMount, kbps: 48 },
    ]) {
      for (const tree of trees) {
        figures.push(await figuresFor(tree.label, tree.pages, mount, kbps, setting));
      }
    }
    return figures;
  } finally {
    await main.stop();
    await small.stop();
  }
}

/** What crossed the proxy on status asks and on the stream, up to now. */
function traffic(connections: readonly ProxiedConnection[], mount: string) {
  let asks = 0;
  let askBytes = 0;
  let streamBytes = 0;
  for (const connection of connections) {
    const path = connection.request?.split(" ")[1] ?? "";
    if (path === mount) streamBytes += connection.toClient;
    else if (path.endsWith(".vclt") || path.startsWith("/status-json.xsl")) {
      asks += 1;
      askBytes += connection.toServer + connection.toClient;
    }
  }
  return { asks, askBytes, streamBytes };
}

async function figuresFor(
  label: string,
  pages: PageServer,
  mount: string,
  kbps: number,
  setting: Setting,
): Promise<TitleFigures> {
  const { browser, icecast, progress } = setting;
  const proxy = await TcpProxy.start({ listenPort: 0, targetPort: icecast.port });
  const radio = await RadioServicePage.open(browser, pages);
  try {
    await icecast.setTitle(mount, "Penyanyi 0 - Lagu 0");
    await (await radio.play(`http://127.0.0.1:${proxy.port}${mount}`)).reply();
    await radio.playheadAdvances(1);
    // The connection's burst in, and the first answers: the count starts from here.
    await sleep(3000);
    const ear = await TitleEar.start(radio.page, "service-page");
    const from = traffic(proxy.log(), mount);
    const startedAt = performance.now();
    const changes: { title: string; onAir: number }[] = [];
    for (let i = 1; i <= changeCount; i += 1) {
      // At a moment anywhere between two asks: the asks' own cadence is 3 to 9 s.
      await sleep(changeEveryMs - 450 + ((i * 397) % 900));
      const title = `Penyanyi ${i} - Lagu ${i}`;
      const before = Date.now();
      await icecast.setTitle(mount, title);
      changes.push({ title, onAir: (before + Date.now()) / 2 });
    }
    // The last change heard too: a 48 kbps stream plays 11 s behind live.
    await sleep(lastHeardMs);
    const to = traffic(proxy.log(), mount);
    const seconds = (performance.now() - startedAt) / 1000;
    const looks = await ear.looks();
    await ear.stop();
    const measured = changes.map(({ title, onAir }): TitleChange => {
      const heard = heardAt(looks, onAir);
      const shown = shownAt(looks, onAir, (look) => look.shown === title);
      return {
        title,
        heardAfterMs: heard === null ? null : heard - onAir,
        shownVsHeardMs: heard === null || shown === null ? null : shown - heard,
      };
    });
    const figures: TitleFigures = {
      label,
      mount,
      kbps,
      changes: measured,
      asks: to.asks - from.asks,
      askBytes: to.askBytes - from.askBytes,
      streamBytes: to.streamBytes - from.streamBytes,
      seconds,
    };
    const offs = measured.map((change) => change.shownVsHeardMs);
    progress(
      `titles, ${label}, ${kbps} kbps: shown vs heard ${offs.map((ms) => (ms === null ? "never" : Math.round(ms))).join(" ")} ms; ` +
        `${figures.asks} asks, ${share(figures)}`,
    );
    return figures;
  } finally {
    await radio.close();
    await proxy.close();
  }
}

function share(figures: TitleFigures): string {
  return `${((100 * figures.askBytes) / figures.streamBytes).toFixed(2)} % of the stream`;
}

const ms = (value: number | null) => (value === null ? "never" : `${Math.round(value)} ms`);

/** Each change: when its audio was heard after it, and when its title was told against that. */
export function titleChangeRows(all: readonly TitleFigures[]): string[][] {
  const rows = [["", ...all.map((figures) => `${figures.label}, ${figures.kbps} kbps`)]];
  for (let i = 0; i < changeCount; i += 1) {
    rows.push([
      `change ${i + 1}: heard after / told vs heard`,
      ...all.map((figures) => {
        const change = figures.changes[i];
        return change === undefined
          ? ""
          : `${ms(change.heardAfterMs)} / ${ms(change.shownVsHeardMs)}`;
      }),
    ]);
  }
  return rows;
}

/** What the run comes to: how close, how many skipped, and what the asks cost. */
export function titleSummaryRows(all: readonly TitleFigures[]): string[][] {
  const rows: string[][] = [["", "measured", "target"]];
  for (const figures of all) {
    const name = `${figures.label}, ${figures.kbps} kbps`;
    const offs = figures.changes
      .map((change) => change.shownVsHeardMs)
      .filter((value): value is number => value !== null);
    const sorted = offs.map(Math.abs).sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
    const within = sorted.filter((value) => value <= 2000).length;
    const skipped = figures.changes.length - offs.length;
    const perAsk = figures.asks === 0 ? 0 : figures.askBytes / figures.asks;
    rows.push(
      [
        `${name}: |told - heard| p50 / p95 / worst`,
        `${ms(at(0.5) ?? null)} / ${ms(at(0.95) ?? null)} / ${ms(sorted.at(-1) ?? null)}`,
        "",
      ],
      [
        `${name}: within 2 s of the audio, skipped`,
        `${within} of ${figures.changes.length}, ${skipped} skipped`,
        "almost all, none skipped",
      ],
      [
        `${name}: asks (one every), bytes each, share of the stream`,
        `${figures.asks} (${(figures.seconds / Math.max(1, figures.asks)).toFixed(1)} s), ${Math.round(perAsk)} B, ${share(figures)}`,
        "<= 2 %",
      ],
    );
  }
  return rows;
}
