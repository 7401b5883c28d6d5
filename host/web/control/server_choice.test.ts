/*
 * Checks which of a station's servers a listener is sent to and how a failure moves the listener
 * on, first on ServerChoice alone and then through a RadioController. Where the pick matters, the
 * random draw is fixed, so the expected host follows from simple arithmetic. The controller tests
 * script how a host or playback path behaves, play a URL on the main host and compare the
 * connections made, with their times, against a list. Time is vitest's fake clock, so a station
 * has to be built inside a test, after the hook has installed that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkStatus } from "./network_status.ts";
import { RadioController } from "./radio_controller.ts";
import { failureLeavesServer, ServerChoice } from "./server_choice.ts";
import type { StreamFailureKind } from "./stream_failure.ts";
import { ScriptedEngine, scriptedRetry } from "./testing/scripted_engine.ts";
import { realTimers } from "./timers.ts";

const main = "radio.test";
const relays = ["relay1.test", "relay2.test"];
const on = (host: string, path = "/stream") => `http://${host}:8243${path}`;

describe("the server a phone picks", () => {
  // The rows fit equal shares of the draw: with three servers 0.3 * 3 = 0.9 gives index 0, the
  // main one, while 0.34 * 3 = 1.02 gives index 1 and 0.7 * 3 = 2.1 gives index 2.
  it.each<[number, string]>([
    [0, main],
    [0.3, main],
    [0.34, "relay1.test"],
    [0.5, "relay1.test"],
    [0.7, "relay2.test"],
    [0.999, "relay2.test"],
  ])("at random %f is %s", (draw, host) => {
    const choice = new ServerChoice(main, relays, () => draw);
    expect(choice.urlFor(on(main))).toBe(on(host));
  });

  it("keeps the scheme, port, path and query of the URL asked for", () => {
    const choice = new ServerChoice(main, ["relay1.test"], () => 0.9);
    expect(choice.urlFor("https://radio.test:8243/stream48?x=1")).toBe(
      "https://relay1.test:8243/stream48?x=1",
    );
  });

  it("leaves a URL on another host, or of a station without relays, as it is", () => {
    const random = vi.fn(() => 0.9);
    expect(new ServerChoice(main, ["relay1.test"], random).urlFor(on("other.test"))).toBe(
      on("other.test"),
    );
    const alone = new ServerChoice(main, [], random);
    // Drops the draws made while the two choices above were built. The calls on the lone choice
    // are counted from here, and one more is constructed below so that its constructor is counted
    // too.
    random.mockClear();
    expect(alone.urlFor(on(main))).toBe(on(main));
    expect(alone.failed(on(main))).toBe(false);
    expect(alone.othersLeft(on(main))).toBe(false);
    // No draw for a station of one server: the retry's jitter keeps its sequence.
    new ServerChoice(main, [], random);
    expect(random).not.toHaveBeenCalled();
  });

  it("treats a relay named as the main host once", () => {
    const choice = new ServerChoice(main, ["RADIO.test", "relay1.test"], () => 0.99);
    // This count is what shows the duplicate was dropped: had it stayed, 0.99 * 3 = 2.97 would
    // still land on relay1.test, so the URL check alone would pass.
    expect(choice.serversFor(on(main))).toBe(2);
    expect(choice.urlFor(on(main))).toBe(on("relay1.test"));
  });

  it("moves to the next on a failure, says when every server failed, and starts again", () => {
    // A draw of 0.5 over three servers gives 1.5, so the round starts at index 1 and wraps:
    // relay1, relay2, main. The third failure answers false because no server is left to ask, and
    // the fourth already belongs to a new round.
    const choice = new ServerChoice(main, relays, () => 0.5);
    const asked: string[] = [];
    const answers: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // Asked before the failure is reported, since reporting it changes what urlFor answers.
      asked.push(new URL(choice.urlFor(on(main))).hostname);
      answers.push(choice.failed(on(main)));
    }
    expect(asked).toEqual(["relay1.test", "relay2.test", main, "relay1.test"]);
    expect(answers).toEqual([true, true, false, true]);
  });

  it("forgets the failures of a round once a server brings sound", () => {
    const choice = new ServerChoice(main, relays, () => 0);
    choice.failed(on(main));
    choice.failed(on(main));
    // Two of three servers have failed here, so one more failure would end the round with false.
    // After this call it takes two more failures to use up the others.
    choice.heard();
    expect(choice.othersLeft(on(main))).toBe(true);
    expect(choice.failed(on(main))).toBe(true);
    expect(choice.failed(on(main))).toBe(true);
    expect(choice.othersLeft(on(main))).toBe(false);
  });

  it.each<[StreamFailureKind, boolean]>([
    ["fetch-refused", true],
    ["http-status", true],
    ["network", true],
    ["ended", true],
    ["stalled", true],
    ["timeout", true],
    ["no-stream", true],
    ["unsupported-type", false],
    ["no-media-source", false],
    ["decode", false],
    ["autoplay-blocked", false],
    ["released", false],
  ])("a %s failure leaves the server: %s", (kind, leaves) => {
    expect(failureLeavesServer(kind)).toBe(leaves);
  });
});

/**
 * Stays online and never calls its listeners, so connections in these tests come from the
 * controller's calls, the engine's failures and the timers.
 */
const network: NetworkStatus = {
  isOnline: () => true,
  onOnline: () => ({ remove: () => {} }),
  onOffline: () => ({ remove: () => {} }),
};

/** A station of a main server and one relay; the phone's draw picks the main one. */
function station(options: { draw?: number; relays?: readonly string[] } = {}) {
  const engine = new ScriptedEngine();
  const logs: string[] = [];
  // The times show up in the expectations below: a silent server is left after 3000 ms while
  // another remains, and the last one may still bring sound just short of 8000 ms.
  const controller = new RadioController(
    {
      engine,
      timers: realTimers,
      network,
      log: (line) => logs.push(line),
      random: () => options.draw ?? 0,
      servers: { main, relays: options.relays ?? ["relay1.test"] },
    },
    { connectBudgetMs: 8000, reconnectAttemptMs: 10_000, serverTryMs: 3000, retry: scriptedRetry },
  );
  /** Each connect as "<ms since the start> <host> <path>". */
  const start = Date.now();
  // Reads the engine's connections when called, so a later call includes later ones. The path here
  // is the way of playing, media-source or audio-element, not the path of the URL.
  const connects = () =>
    engine.connections.map(
      (made) => `${made.openedAt - start} ${new URL(made.url).hostname} ${made.path}`,
    );
  return { engine, controller, connects, logs };
}

/**
 * Runs what is due and the pending promise callbacks without moving the clock, so a connection
 * made meanwhile still carries the same time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("failover between the station's servers", () => {
  it.each<[string, StreamFailureKind]>([
    ["refuses (down)", "fetch-refused"],
    ["answers 403, 404 or 5xx", "http-status"],
    ["breaks the connection", "network"],
    ["closes the stream", "ended"],
    ["sends nothing (a stall)", "stalled"],
    ["has no stream for the mount", "no-stream"],
  ])("a first tap while the main server %s is heard from the relay at once", async (_, kind) => {
    const { engine, controller, connects } = station();
    engine.hostBehaviour[main] = kind;
    const reply = controller.play(on(main));
    await flush();
    // The reply names the URL the app asked for, although the relay is the one heard.
    await expect(reply).resolves.toBe(`playing ${on(main)} via MediaSource`);
    // No <audio> fallback, no back-off: the relay is asked next, on the same path.
    expect(connects()).toEqual(["0 radio.test media-source", "0 relay1.test media-source"]);
    expect(controller.state).toBe("playing");
  });

  it("leaves a server that brings no audio within the time of a try", async () => {
    const { engine, controller, connects } = station();
    engine.hostBehaviour[main] = "hang";
    const reply = controller.play(on(main));
    await vi.advanceTimersByTimeAsync(3000);
    await expect(reply).resolves.toContain("playing");
    expect(connects()).toEqual(["0 radio.test media-source", "3000 relay1.test media-source"]);
    // The quiet one was let go: one connection at a time.
    expect(engine.openAtConnect).toEqual([0, 0]);
  });

  it("gives the last server left the whole time of the reply", async () => {
    const { engine, controller, connects } = station();
    engine.hostBehaviour[main] = "fetch-refused";
    engine.hostBehaviour["relay1.test"] = "hang";
    const reply = controller.play(on(main));
    // Keeps a rejection during the timer steps from counting as unhandled; the original promise is
    // still checked at the end.
    reply.catch(() => {});
    // One millisecond short of the 8000 ms budget and far past the 3000 ms of a try: the relay is
    // still waited for, with no third connection.
    await vi.advanceTimersByTimeAsync(7999);
    expect(connects()).toEqual(["0 radio.test media-source", "0 relay1.test media-source"]);
    engine.last.goOnAir();
    await flush();
    await expect(reply).resolves.toContain("playing");
  });

  it("backs off only once every server failed, then starts the round again", async () => {
    const { engine, controller, connects } = station({ relays: relays });
    engine.hostBehaviour[main] = "http-status";
    engine.hostBehaviour["relay1.test"] = "http-status";
    engine.hostBehaviour["relay2.test"] = "http-status";
    const reply = controller.play(on(main));
    reply.catch(() => {});
    await vi.advanceTimersByTimeAsync(249);
    expect(connects()).toEqual([
      "0 radio.test media-source",
      "0 relay1.test media-source",
      "0 relay2.test media-source",
    ]);
    // Set at 249 ms, just before the retry due at 250 ms, so the new round finds the main server
    // back on its first ask.
    engine.hostBehaviour[main] = "on-air";
    await vi.advanceTimersByTimeAsync(1);
    expect(connects().at(-1)).toBe("250 radio.test media-source");
    await expect(reply).resolves.toContain("playing");
  });

  it("asks a lost stream of the same server first, then of the next one at once", async () => {
    const { engine, controller, connects, logs } = station();
    await flush();
    controller.play(on(main));
    await flush();
    expect(controller.state).toBe("playing");
    // Set only once sound is heard, so the first connection succeeds and the repeat to the same
    // server is the one refused.
    engine.hostBehaviour[main] = "fetch-refused";
    engine.last.fail("ended");
    await flush();
    expect(connects()).toEqual([
      "0 radio.test media-source",
      "0 radio.test media-source",
      "0 relay1.test media-source",
    ]);
    expect(controller.state).toBe("playing");
    expect(logs.some((line) => line.includes("asking relay1.test now"))).toBe(true);
  });

  it("keeps the server that plays well for the next play", async () => {
    const { engine, controller, connects } = station({ draw: 0.9 });
    await controller.play(on(main));
    controller.pause(on(main));
    await controller.play(on(main, "/stream48"));
    expect(connects()).toEqual(["0 relay1.test media-source", "0 relay1.test media-source"]);
    expect(engine.last.url).toBe(on("relay1.test", "/stream48"));
    // Only the host is swapped: the answer keeps the path of the URL passed in, though the last
    // play was of the other mount.
    expect(controller.servingUrl(on(main))).toBe(on("relay1.test"));
  });

  it("warms up the stream on the server the play will ask", () => {
    const { engine, controller } = station({ draw: 0.9 });
    controller.warmUp(on(main));
    expect(engine.calls).toEqual([`warm ${on("relay1.test")}`]);
  });

  it("falls back to <audio> on the same server where the browser cannot take the stream", async () => {
    const { engine, controller, connects } = station();
    // Scripted by playback path rather than by host, so media-source would fail on the relay as
    // well.
    engine.behaviour["media-source"] = "unsupported-type";
    await controller.play(on(main));
    expect(connects()).toEqual(["0 radio.test media-source", "0 radio.test audio-element"]);
  });
});

describe("the switch to the other mount on a relay", () => {
  it("keeps the session named as the app names it, and reconnects on the phone's server", async () => {
    const { engine, controller, connects } = station({ draw: 0.9 });
    await controller.play(on(main));
    expect(controller.switchStream(on(main, "/stream48"))).toBe(true);
    engine.last.goOnAir();
    await flush();
    // A play of the stream the app switched to joins the session instead of starting anew.
    await controller.play(on(main, "/stream48"));
    // A second begin would mean that the play had started a new session instead of joining the
    // switched one.
    expect(engine.calls.filter((call) => call === "begin")).toHaveLength(1);
    engine.last.fail("network");
    await flush();
    expect(connects().at(-1)).toBe("0 relay1.test media-source");
    expect(engine.last.url).toBe(on("relay1.test", "/stream48"));
  });
});
