// A station of two servers: the main Icecast and a relay (Icecast's own <relay> of the main
// one's mount, on 127.0.0.2), the app built with VIRELO_RELAY_HOSTS=127.0.0.2. Listeners
// spread over both; the one a phone plays from dies, or is down at the tap, and the other
// serves. See harness/relay_stage.ts.
import { afterEach, describe, expect, it } from "vitest";
import { stationMount } from "./harness/app_stage.ts";
import { icecastPort } from "./harness/icecast.ts";
import { longestStillWithin } from "./harness/playhead_ear.ts";
import {
  type Phone,
  RelayStage,
  relayHost,
  type StationServer,
  tapUntilHeard,
} from "./harness/relay_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { waitFor } from "./harness/wait.ts";

const stage = setUpOnce(
  () => RelayStage.start(),
  (s) => s.dispose(),
);
afterEach(async () => {
  await stage().closePhones();
});

describe("a station with a relay", () => {
  // Each phone picks its server at random: all 8 on one of the two is 1 run in 128, and
  // twice in a row 1 in 16,384, so a failure is run once more.
  it("spreads phones over both servers, one listener each", { retry: 1 }, async () => {
    const list: Phone[] = [];
    for (let i = 0; i < 8; i++) list.push(await stage().openPhone());
    await Promise.all(list.map((phone) => tapUntilHeard(phone.page)));
    const where = await stage().whereEach(list);
    const onMain = [...where.values()].filter((server) => server === "main").length;
    console.info(`relays: 8 phones: ${onMain} on the main server, ${8 - onMain} on the relay`);
    // Each picks at random: all eight on one server is a chance of 1 in 128.
    expect(onMain).toBeGreaterThan(0);
    expect(onMain).toBeLessThan(8);
  });

  it.each<[StationServer, StationServer]>([
    ["relay", "main"],
    ["main", "relay"],
  ])(
    "moves a phone playing from the %s server, killed, to the %s one within 1.5 s",
    async (from, to) => {
      const s = stage();
      const phone = await s.phoneOn(from);
      const silence = longestStillWithin(phone.page, 6000);
      // Counted from the start of the kill: the server is gone at some point of it.
      const killedAt = Date.now();
      await s.kill(from);
      await s.listedOn(phone, to, 6000);
      const movedMs = Date.now() - killedAt;
      const longest = await silence;
      console.info(
        `relays: ${from} killed: listened to on the ${to} after ${movedMs} ms, the playhead still at most ${longest.toFixed(0)} ms`,
      );
      await s.revive(from);
      expect(movedMs).toBeLessThanOrEqual(1500);
      // The splice joins the other server's stream where the first one stopped: no silence.
      expect(longest).toBeLessThanOrEqual(500);
      await s.whereEach([phone]);
    },
  );

  it("plays from the relay within 2 s of a first tap while the main server is down", async () => {
    const s = stage();
    s.mainRefuses(true);
    try {
      const list: Phone[] = [];
      for (let i = 0; i < 4; i++) list.push(await s.openPhone());
      const heard: number[] = [];
      for (const phone of list) heard.push(await tapUntilHeard(phone.page, 4000));
      const where = await s.whereEach(list);
      console.info(`relays: main server down: first sound after ${heard.join(", ")} ms`);
      expect([...where.values()]).toEqual(["relay", "relay", "relay", "relay"]);
      for (const ms of heard) expect(ms).toBeLessThanOrEqual(2000);
    } finally {
      s.mainRefuses(false);
    }
  });
});

describe("titles on a relay", () => {
  it("come from the relay the phone plays from, which carries the main server's", async () => {
    const s = stage();
    await s.main.setTitle(stationMount, "Lagu Lewat Relay");
    // The relay learns it from the stream's metadata, within a second or so: asked before,
    // it has none, and the phone rightly asks the main server too.
    await waitFor(
      "the relay's status to carry the title",
      async () => {
        const answer = await fetch(s.relay.url("/status-json.xsl"));
        return (await answer.text()).includes("Lagu Lewat Relay") ? true : undefined;
      },
      { timeoutMs: 10_000, everyMs: 100 },
    );
    const phone = await s.phoneOn("relay");
    await waitFor(
      "the main server's title on the lock screen, as the relay carries it",
      async () =>
        (await phone.page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)) ===
        "Lagu Lewat Relay"
          ? true
          : undefined,
      { timeoutMs: 20_000, everyMs: 200 },
    );
    // Every page the phone asked for titles (the mount's playlist, or the status page),
    // from its own record of what it fetched.
    const asked = await phone.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname === "/status-json.xsl" || url.pathname.endsWith(".vclt"))
        .map((url) => url.host),
    );
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(asked)).toEqual(new Set([`${relayHost}:${icecastPort}`]));
  });
});
