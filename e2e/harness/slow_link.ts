/**
 * A phone on a slow mobile link, as Chromium's network emulation makes one for every
 * request of a page, and an ear on the built app's element: when a tap was heard, and
 * the stretches after it in which the playhead stood still.
 *
 *   const session = await page.context().newCDPSession(page);
 *   await emulateLink(session, slowLinks[0]);
 *   const requests = countRequests(session, "/stream");
 *   const ear = await watchTapAndGaps(page);
 *   await page.locator(".station-card").tap();
 *   (await ear()).tapToSoundMs;
 */
import type { CDPSession, Page } from "playwright-core";
import { heardPlayhead, PlayheadEar } from "./playhead_ear.ts";

/** A link as Chromium's network emulation makes it: each way, and the latency it adds. */
export interface SlowLink {
  readonly kbps: number;
  readonly latencyMs: number;
  /** The longest tap to first sound a listener should meet on it (ms). */
  readonly firstSoundMs: number;
}

export const slowLinks: readonly SlowLink[] = [
  { kbps: 250, latencyMs: 800, firstSoundMs: 2000 },
  { kbps: 400, latencyMs: 300, firstSoundMs: 1500 },
];

/** How long after the first sound the gaps are looked for (s). */
export const listenSeconds = 30;
/** A stretch of the playhead standing still longer than this is a gap heard (ms). */
export const gapOverMs = 300;

/** Puts `link` on every request of the page `session` belongs to. */
export async function emulateLink(
  session: CDPSession,
  link: Pick<SlowLink, "kbps" | "latencyMs">,
): Promise<void> {
  const bytesPerSecond = (link.kbps * 1000) / 8;
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** Counts the page's requests for `mount` (the stream's first, hedges and reconnects). */
export function countRequests(session: CDPSession, mount: string): () => number {
  let count = 0;
  session.on("Network.requestWillBeSent", (event) => {
    if (new URL(event.request.url).pathname === mount) count += 1;
  });
  return () => count;
}

/**
 * From now on, the page watches the app's audio element: when the next tap (a click)
 * came, when its stream was first heard after it, and every stretch after that in which
 * the playhead stood still (see playhead_ear.ts). The function returned reads them (ms).
 */
export async function watchTapAndGaps(page: Page): Promise<() => Promise<TapEar>> {
  await page.evaluate(() => {
    const tap = { at: null as number | null };
    document.addEventListener(
      "click",
      (event) => {
        tap.at ??= performance.timeOrigin + event.timeStamp;
      },
      true,
    );
    Object.assign(window, { slowLinkTap: tap });
  });
  const ear = await PlayheadEar.start(page);
  return async () => {
    const tapAt = await page.evaluate(
      () => (window as unknown as { slowLinkTap: { at: number | null } }).slowLinkTap.at,
    );
    const heard = heardPlayhead(await ear.looks(), "first-sound");
    return {
      tapToSoundMs:
        tapAt === null || heard.firstSoundAt === null ? null : heard.firstSoundAt - tapAt,
      stillMs: heard.still.map((stretch) => Math.round(stretch.to - stretch.from)),
    };
  };
}

/** What the page's ear heard: tap to sound (ms, null before), the still stretches (ms). */
export interface TapEar {
  readonly tapToSoundMs: number | null;
  readonly stillMs: readonly number[];
}

export const linkName = (link: SlowLink) => `${link.kbps} kbit/s, ${link.latencyMs} ms`;
