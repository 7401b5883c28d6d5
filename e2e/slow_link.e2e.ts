// The built app on a phone whose mobile link is slow but carries the stream: Chromium's
// network emulation on every request of the page (a weak 3G cell, a middling one), the
// station card tapped, the 128 kbit/s stream sharing the link with what the page loads as
// it starts to play (the playing pictures, the lock screen's artwork).
import { describe, expect, it } from "vitest";
import { appStage, stationMount } from "./harness/app_stage.ts";
import {
  countRequests,
  emulateLink,
  gapOverMs,
  linkName,
  listenSeconds,
  slowLinks,
  watchTapAndGaps,
} from "./harness/slow_link.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const { openApp } = appStage({ signal: "noise" });

describe("the app on a slow link that carries the stream", { retry: 1 }, () => {
  it.each(slowLinks.map((link) => ({ ...link, name: linkName(link) })))(
    "$name: heard within its time of the tap, no gap over 300 ms after, one request",
    async (link) => {
      const { page } = await openApp();
      const session = await page.context().newCDPSession(page);
      await emulateLink(session, link);
      const requests = countRequests(session, stationMount);
      const ear = await watchTapAndGaps(page);
      await page.locator(".station-card").tap();
      const heardAfterMs = await waitFor(
        "the stream heard on the slow link",
        async () => (await ear()).tapToSoundMs ?? undefined,
        { timeoutMs: 15_000, everyMs: 50 },
      );
      await sleep(listenSeconds * 1000);
      const { stillMs } = await ear();
      const heard = `heard ${Math.round(heardAfterMs)} ms after the tap, still ${stillMs.join(", ") || "never"} ms, ${requests()} request(s)`;
      expect(heardAfterMs, heard).toBeLessThanOrEqual(link.firstSoundMs);
      expect(Math.max(0, ...stillMs), heard).toBeLessThanOrEqual(gapOverMs);
      // A connection that still delivers, slowly, is never raced by a second one.
      expect(requests(), heard).toBe(1);
    },
    (listenSeconds + 30) * 1000,
  );
});
