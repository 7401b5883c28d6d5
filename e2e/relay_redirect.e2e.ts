// The built app when the station's stream URL redirects listeners to a relay on another
// host or port, as a station's front or CDN does to spread them over relays. The page
// carries the built policy, which is what would block a relay it does not allow. A
// front on the station's port answers the stream's path with a 302; Icecast, the relay,
// runs on the next port, with one mount that allows CORS and one that does not.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readBuildSettings } from "../build_settings.ts";
import { onAirReply } from "../platform/kestro_radio_contract.ts";
import { type BuiltApp, serveBuiltApp } from "../scripts/app/built_app.mjs";
import { contentSecurityPolicy } from "../virelo_fm/content_policy.ts";
import { streamPath, streamUrl } from "../virelo_fm/station_address.ts";
import {
  expectPlayheadAdvancing,
  type Listener,
  listenersAre,
  openListener,
} from "./harness/app_listener.ts";
import { launchChromium } from "./harness/browser.ts";
import { HarnessError } from "./harness/harness_error.ts";
import { IcecastServer, icecastPort } from "./harness/icecast.ts";
import { policyOf } from "./harness/policy_watch.ts";
import { RedirectServer } from "./harness/redirect_server.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { StreamSource } from "./harness/source.ts";
import { sleep, waitFor } from "./harness/wait.ts";

const settings = readBuildSettings();
const corsMount = "/relay.mp3";
const plainMount = "/plain.mp3";

interface Stage {
  readonly front: RedirectServer;
  readonly relay: IcecastServer;
  readonly app: BuiltApp;
  readonly browser: Browser;
  readonly stop: () => Promise<void>;
}

const stage = setUpOnce<Stage>(
  async () => {
    const parts: Array<() => Promise<void>> = [];
    const stop = async () => {
      for (const part of parts.reverse()) await part().catch(() => {});
    };
    try {
      const relay = await IcecastServer.start({
        port: icecastPort + 1,
        mounts: [
          { path: corsMount, cors: true },
          { path: plainMount, cors: false },
        ],
      });
      parts.push(() => relay.dispose());
      for (const mount of [corsMount, plainMount]) {
        const source = await StreamSource.start(relay, { mount });
        parts.push(() => source.stop());
      }
      const front = await RedirectServer.start({ port: icecastPort });
      parts.push(() => front.close());
      const app = await serveBuiltApp();
      parts.push(() => app.close());
      const browser = await launchChromium();
      parts.push(() => browser.close());
      return { front, relay, app, browser, stop };
    } catch (error) {
      // A half-made stage must not keep the stream's ports for the files after this one.
      await stop();
      throw error;
    }
  },
  (s) => s.stop(),
);

let listener: Listener | null = null;

afterEach(async () => {
  await listener?.context.close();
  listener = null;
  stage().front.clear();
  for (const mount of [corsMount, plainMount]) await listenersAre(stage().relay, mount, 0, 5000);
});

function answeredPlays(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith("result: "));
}

/** What the page's policy refused, as Chromium logs it. */
function refusals(lines: readonly string[]): string[] {
  return [...new Set(lines.filter((line) => line.includes("Content Security Policy")))];
}

async function openPlayer(): Promise<{ page: Page; console: string[] }> {
  listener = await openListener(stage().browser, stage().app.url);
  await listener.page.locator(".station-card").tap();
  await listener.page.locator(".play-button").waitFor({ state: "visible" });
  return listener;
}

describe("a stream URL that redirects to a relay", () => {
  it.each([
    {
      relay: "a relay on another host and port that allows CORS, by a redirect that allows it",
      host: "localhost",
      mount: corsMount,
      cors: true,
      via: "MediaSource",
    },
    {
      relay: "a relay on another port that allows CORS, by a redirect that does not",
      host: "127.0.0.1",
      mount: corsMount,
      cors: false,
      via: "<audio>",
    },
    {
      relay: "a relay on another host and port without CORS",
      host: "localhost",
      mount: plainMount,
      cors: true,
      via: "<audio>",
    },
  ] as const)("plays $relay, via $via, under the built policy", async (c) => {
    const relayUrl = `http://${c.host}:${stage().relay.port}${c.mount}`;
    stage().front.redirect(streamPath, { to: relayUrl, cors: c.cors });
    const { page, console } = await openPlayer();
    // The page under test is the built one, with the policy a listener's page has.
    expect(await policyOf(page)).toBe(contentSecurityPolicy(settings));

    await expectPlayheadAdvancing(page).catch((error: unknown) => {
      const refused = refusals(console).join(" | ") || "nothing";
      throw new HarnessError("timeout", `${String(error)}; the policy refused ${refused}`);
    });
    await waitFor("the service to answer the play", () => answeredPlays(console)[0], {
      timeoutMs: 5000,
    });
    expect(answeredPlays(console)).toEqual([
      `result: ${onAirReply(streamUrl(settings.streamHost), c.via)}`,
    ]);
    // The sound comes from the relay, reached through the station's redirect.
    expect(stage().front.redirectsSent(streamPath)).toBeGreaterThan(0);
    await listenersAre(stage().relay, c.mount, 1, 5000);
    expect(refusals(console)).toEqual([]);
  });
});

describe("a front that sends every path to the relay's stream, the status page's too", () => {
  it("counts one listener while the app plays for 20 s and asks for titles", async () => {
    const { front, relay } = stage();
    const closedBefore = closedSessions(relay, corsMount).length;
    front.redirectEveryPath({ to: `http://localhost:${relay.port}${corsMount}`, cors: true });
    const { page, console } = await openPlayer();
    await expectPlayheadAdvancing(page);
    await listenersAre(relay, corsMount, 1, 5000);

    // The title is asked for as the sound starts and every few seconds on (the mount's
    // playlist first, whose redirect is never followed, then the status page); the
    // server's count is read every 100 ms all the while.
    const counts = new Map<number, number>();
    const until = Date.now() + 20_000;
    while (Date.now() < until) {
      const count = await relay.listenerCount(corsMount);
      counts.set(count, (counts.get(count) ?? 0) + 1);
      await sleep(100);
    }
    const asks = front.redirectsSent("/status-json.xsl");
    // The first ask, as the sound started (before this window), followed the redirect
    // onto the stream and let it go at once; the ones after it ask the front alone. On
    // a poller that reads the answer whole, that first one is still open here.
    const statusSessions = closedSessions(relay, corsMount).slice(closedBefore);
    globalThis.console.info(
      `relay redirect: ${asks} status asks; listener counts seen ${JSON.stringify(Object.fromEntries(counts))}; ` +
        `stream sessions the asks opened: ${statusSessions.map((s) => `${s.bytes} B for ${s.seconds} s`).join(", ")}`,
    );
    expect(asks).toBeGreaterThanOrEqual(2);
    expect([...counts.keys()]).toEqual([1]);
    expect(statusSessions).toHaveLength(1);
    expect(statusSessions[0]?.seconds).toBeLessThanOrEqual(1);
    expect(console.filter((line) => line.startsWith("now playing:"))).toEqual([
      expect.stringMatching(/answered type "audio\/mpeg.*by a redirect/),
    ]);
    // The sound went on throughout.
    await expectPlayheadAdvancing(page);
  });
});

/** The connections to `mount` the relay has closed so far, from its access log. */
function closedSessions(
  relay: IcecastServer,
  mount: string,
): Array<{ bytes: number; seconds: number }> {
  let log = "";
  try {
    log = readFileSync(join(relay.dir, "log", "access.log"), "utf8");
  } catch {
    return [];
  }
  return log
    .split("\n")
    .filter((line) => line.includes(`"GET ${mount}`))
    .map((line) => {
      const match = /" \d{3} (\d+) .* (\d+)$/.exec(line);
      return { bytes: Number(match?.[1] ?? Number.NaN), seconds: Number(match?.[2] ?? Number.NaN) };
    });
}
