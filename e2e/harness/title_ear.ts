/**
 * When a title's audio is heard and when the page showed the title, from looks at the
 * page every 20 ms: the audio element's playhead and buffered end, what the page shows of
 * the title and what its lock screen does.
 *
 *   const ear = await TitleEar.start(page, "app");     // or "service-page"
 *   const changedAt = Date.now(); await icecast.setTitle(mount, "A - B");
 *   const looks = await ear.looks();
 *   heardAt(looks, changedAt);                         // when that audio reached the ear
 *   shownAt(looks, changedAt, (look) => look.shown === "A - B");
 *
 * Loopback Icecast sends a listener what its source sends the moment it comes, so the
 * audio on air at a moment reaches the page then; it is at the end of what the page has
 * buffered, which grows as fast as the clock (a live stream) in pieces of a second or so.
 * The end as far ahead of the clock as it was seen around that moment stands for what
 * had come; the audio is heard when the playhead gets there.
 */
import type { Page } from "playwright-core";

export interface TitleLook {
  /** Date.now() in the page: the machine's clock, which the test shares. */
  readonly wall: number;
  readonly currentTime: number;
  readonly bufferedEnd: number;
  /** What the page shows of the title: its status line, or the service's last title told. */
  readonly shown: string | null;
  /** What the lock screen (Media Session) shows; null without metadata. */
  readonly lock: { readonly title: string; readonly artist: string; readonly album: string } | null;
}

/** Where the looks read the title: the built app's page, or the radio service's test page. */
export type TitleSource = "app" | "service-page";

/** How far from a moment the buffered end is looked at to find where live was then (ms). */
const edgeWindowMs = 5000;

export class TitleEar {
  private constructor(private readonly page: Page) {}

  static async start(page: Page, source: TitleSource): Promise<TitleEar> {
    await page.evaluate((from) => {
      const looks: unknown[] = [];
      const audio = () =>
        (window as unknown as { madeAudio?: HTMLMediaElement[] }).madeAudio?.[0] ?? null;
      const title = (): string | null => {
        if (from === "app") return document.querySelector(".player-status")?.textContent ?? null;
        const told = window.radioPage.progress.filter((call) => call.method === "updateNowPlaying");
        const last = told[told.length - 1]?.args as { title?: unknown } | undefined;
        return typeof last?.title === "string" ? last.title : null;
      };
      const look = () => {
        let currentTime = 0;
        let bufferedEnd = 0;
        if (from === "app") {
          const element = audio();
          currentTime = element?.currentTime ?? 0;
          const buffered = element?.buffered;
          bufferedEnd = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
        } else {
          const status = window.radioPage.status();
          currentTime = status.currentTime;
          bufferedEnd = status.bufferedEnd;
        }
        const metadata = navigator.mediaSession?.metadata ?? null;
        looks.push({
          wall: Date.now(),
          currentTime,
          bufferedEnd,
          shown: title(),
          lock:
            metadata === null
              ? null
              : { title: metadata.title, artist: metadata.artist, album: metadata.album },
        });
      };
      look();
      const timer = setInterval(look, 20);
      Object.assign(window, {
        titleEar: { looks, stop: () => clearInterval(timer) },
      });
    }, source);
    return new TitleEar(page);
  }

  /** The looks so far, oldest first. */
  looks(): Promise<TitleLook[]> {
    return this.page.evaluate(
      () => (window as unknown as { titleEar: { looks: TitleLook[] } }).titleEar.looks,
    );
  }

  async stop(): Promise<void> {
    await this.page.evaluate(() =>
      (window as unknown as { titleEar: { stop(): void } }).titleEar.stop(),
    );
  }
}

/**
 * When the audio that was on air at `onAirWall` (ms since the epoch) was heard; null
 * where the looks do not reach it (it is still ahead, or they began after it).
 */
export function heardAt(looks: readonly TitleLook[], onAirWall: number): number | null {
  const near = looks.filter((look) => Math.abs(look.wall - onAirWall) <= edgeWindowMs);
  if (near.length === 0) return null;
  // The end of what had come, in media seconds less wall seconds, at its furthest ahead.
  const lead = Math.max(...near.map((look) => look.bufferedEnd - look.wall / 1000));
  const position = lead + onAirWall / 1000;
  for (let i = 1; i < looks.length; i += 1) {
    const before = looks[i - 1];
    const after = looks[i];
    if (before === undefined || after === undefined || after.wall < onAirWall) continue;
    if (after.currentTime < position) continue;
    if (before.currentTime >= position || after.currentTime === before.currentTime) {
      return Math.max(onAirWall, before.wall);
    }
    const part = (position - before.currentTime) / (after.currentTime - before.currentTime);
    return before.wall + part * (after.wall - before.wall);
  }
  return null;
}

/** The first look at or after `from` that `holds`; null where none does. */
export function shownAt(
  looks: readonly TitleLook[],
  from: number,
  holds: (look: TitleLook) => boolean,
): number | null {
  return looks.find((look) => look.wall >= from && holds(look))?.wall ?? null;
}
