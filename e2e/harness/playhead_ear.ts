/**
 * Silence a listener hears, read off the playhead: the page looks at its audio element
 * every 10 ms (the playhead, whether it is paused, what it plays), and the looks give the
 * stretches in which the playhead stood still.
 *
 *   const ear = await PlayheadEar.start(page);             // the app; or "service-page"
 *   await page.locator(".station-card").tap();
 *   const heard = heardPlayhead(await ear.looks(), "first-sound");
 *   heard.firstSoundAt;                                    // ms since the epoch, or null
 *   longestStillMs(heard.still);
 *
 *   const longest = longestStillWithin(page, 4000);       // a window on a playing element
 *
 * Between two looks the stream was heard when the later one finds the element playing
 * it (not paused, not the tap's short silent clip, a source at all) with its playhead at
 * least half the time between them further on. Anything else is still: a paused element,
 * a playhead that stands, crawls or jumps back (a new MediaSource begins its timeline at
 * 0 again, which is no sound). A paused element is always silent here: the pages watched
 * never pause on purpose while watched, so no caller needs a pause to count otherwise.
 */
import type { Page } from "playwright-core";
import { HarnessError } from "./harness_error.ts";
import { sleep } from "./wait.ts";

/** How often the page looks (ms). */
export const lookEveryMs = 10;

/** What the element plays at a look: the stream, the tap's silent clip (a data: URL), nothing. */
export type PlayheadSource = "stream" | "primer" | "none";

export interface PlayheadLook {
  /** When, in ms since the epoch (the page's monotonic clock from its time origin). */
  readonly at: number;
  /** The element's currentTime (s). */
  readonly time: number;
  readonly paused: boolean;
  readonly source: PlayheadSource;
}

/** A stretch the playhead stood still: from the last look that heard it to the last still look. */
export interface StillStretch {
  /** Ms since the epoch. */
  readonly from: number;
  readonly to: number;
  /** Still standing at the last look. */
  readonly open: boolean;
}

export interface HeardPlayhead {
  /** Halfway between the looks around the first time the stream was heard; null before. */
  readonly firstSoundAt: number | null;
  /** Every still stretch counted, oldest first. */
  readonly still: readonly StillStretch[];
}

/**
 * Where the counting starts: at the first look, for a watch begun on a playing element
 * (a stall at its start is silence), or at the first sound, for a watch begun before the
 * tap (until then the listener waits, which the tap to sound measures, not a gap).
 */
export type CountFrom = "first-look" | "first-sound";

/** The still stretches in `looks` (oldest first), counted from `countFrom`. */
export function heardPlayhead(looks: readonly PlayheadLook[], countFrom: CountFrom): HeardPlayhead {
  let firstSoundAt: number | null = null;
  const still: StillStretch[] = [];
  let stillFrom: number | null = null;
  let to = looks[0]?.at ?? 0;
  for (let i = 1; i < looks.length; i += 1) {
    const previous = looks[i - 1];
    const look = looks[i];
    if (previous === undefined || look === undefined) continue;
    const wallMs = look.at - previous.at;
    const heard =
      look.source === "stream" && !look.paused && (look.time - previous.time) * 1000 >= wallMs / 2;
    if (heard) {
      firstSoundAt ??= previous.at + wallMs / 2;
      if (stillFrom !== null) still.push({ from: stillFrom, to, open: false });
      stillFrom = null;
    } else if (countFrom === "first-look" || firstSoundAt !== null) {
      stillFrom ??= previous.at;
    }
    to = look.at;
  }
  if (stillFrom !== null) still.push({ from: stillFrom, to, open: true });
  return { firstSoundAt, still };
}

/** The longest of `still` (ms); 0 for none. */
export function longestStillMs(still: readonly StillStretch[]): number {
  return still.reduce((longest, stretch) => Math.max(longest, stretch.to - stretch.from), 0);
}

/** Whose playhead the page looks at: the built app's element, or the radio service's test page. */
export type PlayheadPage = "app" | "service-page";

type LookRow = [at: number, time: number, paused: 0 | 1, source: PlayheadSource];

interface EarsInPage {
  readonly looks: LookRow[][];
  readonly timers: number[];
}

/** Looks at a page's playhead every `lookEveryMs` from `start` on, until `stop`. */
export class PlayheadEar {
  /** The looks read so far; each read fetches only the newer ones. */
  private readonly read: PlayheadLook[] = [];

  private constructor(
    private readonly page: Page,
    private readonly id: number,
  ) {}

  static async start(page: Page, of: PlayheadPage = "app"): Promise<PlayheadEar> {
    const id = await page.evaluate(
      ({ reader, everyMs }) => {
        const holder = window as unknown as { playheadEars?: EarsInPage };
        holder.playheadEars ??= { looks: [], timers: [] };
        const ears = holder.playheadEars;
        const looks: LookRow[] = [];
        const kind = (src: string): PlayheadSource =>
          src === "" ? "none" : src.startsWith("data:") ? "primer" : "stream";
        const look = () => {
          const at = performance.timeOrigin + performance.now();
          if (reader === "service-page") {
            const status = window.radioPage.status();
            const source: PlayheadSource =
              status.source === "none" ? "none" : status.source === "primer" ? "primer" : "stream";
            looks.push([at, status.currentTime, status.paused ? 1 : 0, source]);
            return;
          }
          const [audio] = (window as unknown as { madeAudio?: HTMLMediaElement[] }).madeAudio ?? [];
          if (audio === undefined) looks.push([at, 0, 1, "none"]);
          else looks.push([at, audio.currentTime, audio.paused ? 1 : 0, kind(audio.currentSrc)]);
        };
        look();
        ears.looks.push(looks);
        ears.timers.push(window.setInterval(look, everyMs));
        return ears.looks.length - 1;
      },
      { reader: of, everyMs: lookEveryMs },
    );
    return new PlayheadEar(page, id);
  }

  /** Every look so far, oldest first. */
  async looks(): Promise<readonly PlayheadLook[]> {
    const rows = await this.page.evaluate(
      ({ id, after }) =>
        (window as unknown as { playheadEars?: EarsInPage }).playheadEars?.looks[id]?.slice(
          after,
        ) ?? null,
      { id: this.id, after: this.read.length },
    );
    if (rows === null) {
      throw new HarnessError("not-ready", `the page lost its playhead ear ${this.id} (reloaded?)`);
    }
    for (const [at, time, paused, source] of rows) {
      this.read.push({ at, time, paused: paused === 1, source });
    }
    return this.read;
  }

  /** Stops looking; resolves with every look made. */
  async stop(): Promise<readonly PlayheadLook[]> {
    const looks = await this.looks();
    await this.page.evaluate((id) => {
      const ears = (window as unknown as { playheadEars?: EarsInPage }).playheadEars;
      window.clearInterval(ears?.timers[id]);
    }, this.id);
    return looks;
  }
}

/**
 * Watches the playhead of a playing element for `ms` and resolves with the longest time it
 * stood still (ms), counted from the first look: what a listener hears as a gap. Infinite
 * where the page made no two looks to tell.
 */
export async function longestStillWithin(
  page: Page,
  ms: number,
  of: PlayheadPage = "app",
): Promise<number> {
  const ear = await PlayheadEar.start(page, of);
  await sleep(ms);
  const looks = await ear.stop();
  if (looks.length < 2) return Number.POSITIVE_INFINITY;
  return longestStillMs(heardPlayhead(looks, "first-look").still);
}
