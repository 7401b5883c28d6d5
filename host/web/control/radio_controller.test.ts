import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkStatus } from "./network_status.ts";
import type { PlayerStateName } from "./player_state.ts";
import { RadioController } from "./radio_controller.ts";
import type { RadioServiceError } from "./radio_service_error.ts";
import type { RetryPolicyOptions } from "./retry_policy.ts";
import type { StreamFailureKind } from "./stream_failure.ts";
import {
  type ScriptedBehaviour as Behaviour,
  ScriptedEngine,
  scriptedRetry,
} from "./testing/scripted_engine.ts";
import { realTimers } from "./timers.ts";

const url = "http://radio.test:8243/stream";
/**
 * When the fake clock starts: far from zero, so a wait counted from the page's load
 * instead of from its own start shows. Times in the tests are counted from here.
 */
const t0 = 5_000_000;
/**
 * Works on the faked Date, so a connection opened 250 ms into a test reads 250 and not 5000250.
 * The engine gets the same function, which makes its openedAt comparable with the reply times
 * recorded by track.
 */
const sinceStart = () => Date.now() - t0;
const otherUrl = "http://other.test:8243/stream";
const retry: RetryPolicyOptions = scriptedRetry;

/**
 * A network the test switches by hand. The flag is public, so a test can also change it without
 * telling the listeners, as when the device is offline but no event has come yet.
 */
class ScriptedNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<() => void>();
  private readonly offlineListeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  onOffline(listener: () => void) {
    this.offlineListeners.add(listener);
    return { remove: () => this.offlineListeners.delete(listener) };
  }

  comeBack(): void {
    // The flag changes before the listeners run, so one that asks isOnline in its callback already
    // gets the new answer. goAway keeps the same order.
    this.online = true;
    for (const listener of this.listeners) listener();
  }

  goAway(): void {
    this.online = false;
    for (const listener of this.offlineListeners) listener();
  }
}

/**
 * Builds a fresh controller with its fakes for one test. The defaults are a connect budget of 8000
 * ms for a play and 10000 ms for one reconnect attempt; a test that wants a short budget passes
 * its own.
 */
function setup(options: { budgetMs?: number } = {}) {
  const engine = new ScriptedEngine(sinceStart);
  const network = new ScriptedNetwork();
  const logs: string[] = [];
  const states: PlayerStateName[] = [];
  const controller = new RadioController(
    {
      engine,
      timers: realTimers,
      network,
      log: (line) => logs.push(line),
      // A constant in place of chance fixes the length of the back-off, so the tests can expect
      // waits of exactly 250, 500, 1000, 2000 and then 4000 ms.
      random: () => 0.5,
    },
    { connectBudgetMs: options.budgetMs ?? 8000, reconnectAttemptMs: 10_000, retry },
  );
  // Subscribed before a test issues its first command, so the list holds the state changes from
  // the first play on.
  controller.onStateChange((state) => states.push(state));
  return { engine, network, logs, states, controller };
}

/** Follows a pending reply without waiting for it. */
function track(reply: Promise<string>) {
  // `at` is set on an answer and on a refusal alike. A null there means the reply is still owed,
  // which a null text alone would not prove.
  const seen: { text: string | null; error: RadioServiceError | null; at: number | null } = {
    text: null,
    error: null,
    at: null,
  };
  // Handling the rejection here also keeps a refused play from surfacing as an unhandled
  // rejection, which would fail the run although the refusal is what the test expects.
  reply.then(
    (text) => {
      seen.text = text;
      seen.at = sinceStart();
    },
    (error: RadioServiceError) => {
      seen.error = error;
      seen.at = sinceStart();
    },
  );
  return seen;
}

/**
 * Lets settled promises and timers due now run their callbacks while the clock stands still. Times
 * checked afterwards are therefore exact: a reconnect seen after a flush happened with no wait at
 * all.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The service's clock is performance.now(), which a fake clock starts at 0 whatever
  // Date says: both are moved on to t0.
  vi.useFakeTimers({ now: 0 });
  vi.advanceTimersByTime(t0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("play", () => {
  it("connects through MediaSource and answers once audio is heard", async () => {
    const { engine, controller, states } = setup();
    const reply = track(controller.play(url));
    // Checked before the flush: the state changes within the call to play, not after a later turn.
    expect(controller.state).toBe("connecting");
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(engine.calls).toEqual(["begin", `connect media-source ${url}`]);
    expect(controller.state).toBe("playing");
    expect(states).toEqual(["connecting", "playing"]);
  });

  it("does not answer before the audio is heard", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    // The 3000 ms stay inside the budget of 8000 ms, so the reply can be neither an answer nor a
    // refusal yet. The connection hangs until the test puts it on air.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reply.at).toBeNull();
    engine.last.goOnAir();
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
  });

  it("joins a play of the same URL that is still connecting: one stream, both answered", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "hang";
    const first = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(500);
    const second = track(controller.play(url));
    await flush();
    // The second play waits on the connection the first one opened 500 ms earlier. One goOnAir
    // then settles both replies with the same text.
    expect(engine.connects).toHaveLength(1);
    expect(first.at).toBeNull();
    engine.last.goOnAir();
    await flush();
    expect(first.text).toBe(`playing ${url} via MediaSource`);
    expect(second.text).toBe(first.text);
  });

  it("answers a play of the URL that already plays at once, without a new connection", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    const again = track(controller.play(url));
    await flush();
    expect(again.text).toBe(`playing ${url} via MediaSource`);
    expect(engine.connects).toHaveLength(1);
    expect(engine.last.released).toBe(false);
  });

  it("switches to another URL by releasing the old stream first", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    const old = engine.last;
    const reply = track(controller.play(otherUrl));
    // Checked with no flush in between: the old stream is let go within the call to play, so the
    // two streams do not overlap even for a moment.
    expect(old.released).toBe(true);
    await flush();
    expect(engine.calls).toEqual([
      "begin",
      `connect media-source ${url}`,
      "release",
      "begin",
      `connect media-source ${otherUrl}`,
    ]);
    expect(reply.text).toBe(`playing ${otherUrl} via MediaSource`);
  });

  it("refuses a pending play that another URL's play replaced", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "hang";
    const first = track(controller.play(url));
    const second = track(controller.play(otherUrl));
    await flush();
    // The replaced play is refused as "superseded", which lets its caller tell a switch from the
    // "cancelled" of a pause or a stop. The second play still hangs, so its reply stays open.
    expect(first.error?.code).toBe("superseded");
    expect(first.error?.message).toBe(`play of ${url} was replaced by play of ${otherUrl}`);
    expect(second.at).toBeNull();
    expect(engine.connections[0]?.released).toBe(true);
  });
});

describe("pause and stop", () => {
  it.each<["pause" | "stop", string]>([
    ["pause", `paused ${url}`],
    ["stop", "stopped"],
  ])("%s releases the stream at once and answers %j", async (command, text) => {
    const { engine, controller } = setup();
    await controller.play(url);
    const connection = engine.last;
    const answer = command === "pause" ? controller.pause(url) : controller.stop();
    // Both commands answer with a plain string and not a promise, so the release must be complete
    // by the time they return. The checks below rely on that and do not flush.
    expect(answer).toBe(text);
    expect(connection.released).toBe(true);
    expect(engine.calls.at(-1)).toBe("release");
    expect(controller.state).toBe("idle");
    expect(controller.progress()).toBeNull();
  });

  it.each<["pause" | "stop"]>([["pause"], ["stop"]])(
    "%s while connecting cuts the connection and refuses the pending play",
    async (command) => {
      const { engine, controller } = setup();
      engine.behaviour["media-source"] = "hang";
      const reply = track(controller.play(url));
      await vi.advanceTimersByTimeAsync(100);
      if (command === "pause") controller.pause(url);
      else controller.stop();
      await flush();
      expect(reply.error?.code).toBe("cancelled");
      expect(reply.error?.message).toBe(`play of ${url} was cancelled by ${command}`);
      expect(engine.last.released).toBe(true);
      // The 20 seconds outlast both the budget of 8 s and the attempt limit of 10 s, so a timer
      // left running by the cancelled play would show as a second connection.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(engine.connects).toHaveLength(1);
    },
  );

  it("answers pause and stop when nothing plays, harmlessly", () => {
    const { engine, controller } = setup();
    expect(controller.pause(null)).toBe("paused");
    expect(controller.stop()).toBe("stopped");
    expect(engine.connects).toEqual([]);
    expect(controller.state).toBe("idle");
  });

  it("rejoins with a new connection and a new session after a pause (no stale audio)", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    controller.pause(url);
    const reply = track(controller.play(url));
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    // The second "begin" is the point: a play after a pause opens a new session, whereas a play of
    // a stream that still sounds joins the one it has.
    expect(engine.calls).toEqual([
      "begin",
      `connect media-source ${url}`,
      "release",
      "begin",
      `connect media-source ${url}`,
    ]);
    expect(engine.connections[0]?.released).toBe(true);
  });
});

describe("the connect budget", () => {
  it.each<[string, Behaviour]>([
    ["the server refuses quickly (no mount: 404)", "http-status"],
    ["the connection breaks at once", "network"],
  ])("retries quickly and gives up at the budget when %s", async (_, behaviour) => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = behaviour;
    const reply = track(controller.play(url));
    // Stops 1 ms short of the budget, so the refusal is pinned to 8000 ms exactly. The waits of
    // 250, 500, 1000, 2000 and 4000 ms add up to 7750; the next try would fall at 11750, past the
    // budget, hence six connections.
    await vi.advanceTimersByTimeAsync(7999);
    expect(reply.at).toBeNull();
    // Quick retries inside the budget: 0, 250, 750, 1750, 3750, 7750 ms.
    expect(engine.connections.map((connection) => connection.openedAt)).toEqual([
      0, 250, 750, 1750, 3750, 7750,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.error?.code).toBe("connect-failed");
    expect(reply.error?.message).toBe(`could not play ${url} within 8 s: ${behaviour} at ${url}`);
    expect(controller.state).toBe("failed");
    // The same refusal reads differently to the app: an HTTP status proves that a server answered,
    // so the station is off the air, while a broken connection leaves it unreachable.
    expect(controller.status()).toMatchObject({
      state: behaviour === "http-status" ? "off-air" : "unreachable",
      cause: behaviour,
      url,
    });
    expect(engine.calls.at(-1)).toBe("release");
    // A failed play must leave no back-off behind. A minute would hold many more tries, yet the
    // count stays at six.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.connections).toHaveLength(6);
  });

  it("gives up on a connection that never answers when the budget ends", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(8000);
    expect(reply.error?.code).toBe("connect-failed");
    // With nothing but a timeout to report, the timeout itself becomes the cause. Compare the next
    // test, where an earlier failure takes its place.
    expect(reply.error?.message).toContain(`no audio from ${url} within 8000 ms`);
    expect(engine.connections[0]?.released).toBe(true);
    expect(reply.at).toBe(8000);
  });

  it.each<{
    case: string;
    answerAt: number;
    soundAt: number | null;
    heardAt: number | null;
    givenUpAt: number | null;
  }>([
    {
      case: "a server 4 s late is heard on its one connection",
      answerAt: 4000,
      soundAt: 4400,
      heardAt: 4400,
      givenUpAt: null,
    },
    {
      case: "an answer just within the budget is heard though its sound comes after it",
      answerAt: 7900,
      soundAt: 9000,
      heardAt: 9000,
      givenUpAt: null,
    },
    {
      case: "an answer just within the budget gets its time to sound, and no more",
      answerAt: 7900,
      soundAt: null,
      heardAt: null,
      givenUpAt: 10_400,
    },
    {
      case: "an early answer that never sounds ends with the budget",
      answerAt: 2000,
      soundAt: null,
      heardAt: null,
      givenUpAt: 8000,
    },
    {
      case: "an answer after the budget comes too late",
      answerAt: 8100,
      soundAt: 8200,
      heardAt: null,
      givenUpAt: 8000,
    },
  ])("$case", async ({ answerAt, soundAt, heardAt, givenUpAt }) => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    const first = engine.last;
    const steps = [
      { at: answerAt, act: () => first.answer() },
      ...(soundAt === null ? [] : [{ at: soundAt, act: () => first.goOnAir() }]),
    ];
    for (const step of steps) {
      await vi.advanceTimersByTimeAsync(step.at - sinceStart());
      step.act();
    }
    await vi.advanceTimersByTimeAsync(15_000 - sinceStart());
    if (heardAt !== null) {
      expect(reply).toMatchObject({ text: `playing ${url} via MediaSource`, at: heardAt });
      // Never asked again beside it, and never let go of while it was on its way.
      expect(engine.connections).toHaveLength(1);
      expect(first.released).toBe(false);
      controller.stop();
      return;
    }
    expect(reply.at).toBe(givenUpAt);
    expect(reply.error?.code).toBe("connect-failed");
    expect(first.released).toBe(true);
    expect(controller.status()).toMatchObject({ state: "unreachable", cause: "timeout" });
    expect(engine.connections).toHaveLength(1);
  });

  it("gives a reconnect whose server answers within the attempt's time the time to sound", async () => {
    const { engine, controller } = setup();
    controller.play(url).catch(() => {});
    await flush();
    engine.behaviour["media-source"] = "hang";
    engine.last.fail("ended");
    await flush();
    const reconnect = engine.last;
    // Answered just before the attempt's ten seconds are over, sounding two seconds later.
    await vi.advanceTimersByTimeAsync(9900);
    reconnect.answer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reconnect.released).toBe(false);
    reconnect.goOnAir();
    await flush();
    expect(controller.state).toBe("playing");
    expect(engine.connections).toHaveLength(2);
    controller.stop();
  });

  it("names the last real cause, not the attempt that ran out of time", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "http-status";
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(5000);
    // The tries at 0, 250, 750, 1750 and 3750 ms got an HTTP status. The one at 7750 now hangs and
    // is cut off by the budget at 8000 as a timeout. PlaySession prefers the latest failure that
    // is not a timeout, so the message still names the status.
    engine.behaviour["media-source"] = "hang";
    await vi.advanceTimersByTimeAsync(3000);
    expect(reply.error?.message).toBe(`could not play ${url} within 8 s: http-status at ${url}`);
  });

  it("plays when the server comes up within the budget", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "http-status";
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(2000);
    engine.behaviour["media-source"] = "on-air";
    await vi.advanceTimersByTimeAsync(2000);
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    // The server is back at 2000 ms, but the try at 1750 had just failed and its wait of 2000 ms
    // runs on, so the next try and the answer come at 3750.
    expect(reply.at).toBe(3750);
  });

  it("refuses at once when the browser blocks sound without a gesture, with no retry", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "autoplay-blocked";
    const reply = track(controller.play(url));
    await flush();
    expect(reply.error?.code).toBe("autoplay-blocked");
    expect(reply.error?.message).toContain(`refused to start ${url} without a tap`);
    expect(controller.state).toBe("failed");
    // Trying again cannot help, since only a tap can allow the sound. Ten seconds, more than the
    // whole budget, must bring no second connection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.connections).toHaveLength(1);
  });
});

describe("the fallback to the <audio> element", () => {
  it.each<[string, StreamFailureKind]>([
    ["CORS refused (fetch fails)", "fetch-refused"],
    ["a type MediaSource cannot take", "unsupported-type"],
    ["no MediaSource that opens", "no-media-source"],
    ["a stream MediaSource cannot decode", "decode"],
  ])("plays through the element within the same play when %s", async (_, kind) => {
    const { engine, controller, logs } = setup();
    engine.behaviour["media-source"] = kind;
    const reply = track(controller.play(url));
    // A flush is enough, so the element is tried with no back-off between the two paths, and the
    // caller gets a single answer.
    await flush();
    expect(reply.text).toBe(`playing ${url} via <audio>`);
    expect(engine.connects).toEqual([
      `connect media-source ${url}`,
      `connect audio-element ${url}`,
    ]);
    expect(engine.connections[0]?.released).toBe(true);
    expect(logs.some((line) => line.includes("plays through <audio>"))).toBe(true);
  });

  it("goes to the element first for that URL in later sessions when MediaSource cannot take its type", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "unsupported-type";
    await controller.play(url);
    controller.pause(url);
    await controller.play(url);
    await controller.play(otherUrl);
    // The first session learns that the type is refused and the second goes straight to the
    // element. What was learnt is kept by URL, so the other station still gets its own try through
    // MediaSource before it falls back.
    expect(engine.connects).toEqual([
      `connect media-source ${url}`,
      `connect audio-element ${url}`,
      `connect audio-element ${url}`,
      `connect media-source ${otherUrl}`,
      `connect audio-element ${otherUrl}`,
    ]);
  });

  it("tries MediaSource again in a later session after a failed fetch (it may have been the network)", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "fetch-refused";
    await controller.play(url);
    controller.pause(url);
    // PathChoice does not remember a refused fetch, so after the pause the first path is
    // MediaSource again. The working behaviour set here shows that the new session gets the better
    // path back.
    engine.behaviour["media-source"] = "on-air";
    const reply = track(controller.play(url));
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(engine.connects).toEqual([
      `connect media-source ${url}`,
      `connect audio-element ${url}`,
      `connect media-source ${url}`,
    ]);
  });

  it("reconnects a session that played through <audio> straight through <audio>", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "fetch-refused";
    await controller.play(url);
    engine.last.fail("ended");
    await flush();
    // The slice skips the two connections of the first play. The reconnect follows the path that
    // brought audio in this session, although a refused fetch would not be remembered for the next
    // one.
    expect(engine.connects.slice(2)).toEqual([`connect audio-element ${url}`]);
    expect(controller.state).toBe("playing");
  });

  it("does not fall back to <audio> on a failed fetch in a session MediaSource played (an outage, not CORS)", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    engine.behaviour["media-source"] = "fetch-refused";
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(1000);
    // The tries after the loss come at 0, 250 and 750 ms, all through MediaSource. As that path
    // has already played in this session, a refused fetch here cannot mean CORS, and moving to the
    // element would give up the better path for a passing outage.
    expect(new Set(engine.connects.slice(1))).toEqual(new Set([`connect media-source ${url}`]));
    expect(engine.connects.length).toBeGreaterThan(2);
    engine.behaviour["media-source"] = "on-air";
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state).toBe("playing");
    expect(engine.last.path).toBe("media-source");
  });

  it.each<[Behaviour]>([["http-status"], ["ended"], ["stalled"]])(
    "does not try the element after %s (it would fail the same way)",
    async (behaviour) => {
      const { engine, controller } = setup();
      engine.behaviour["media-source"] = behaviour;
      void controller.play(url).catch(() => {});
      // No time passes, so the first back-off of 250 ms is still running. A second connection at
      // this point could only be a fallback.
      await flush();
      expect(engine.connects).toEqual([`connect media-source ${url}`]);
    },
  );

  it("names both causes when the element fails too (the server is down)", async () => {
    const { engine, controller } = setup({ budgetMs: 1000 });
    engine.behaviour["media-source"] = "fetch-refused";
    engine.behaviour["audio-element"] = "network";
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reply.error?.code).toBe("connect-failed");
    // Both causes are kept, with the MediaSource one first. Naming the element's failure alone
    // would hide why the fallback was needed at all.
    expect(reply.error?.message).toBe(
      `could not play ${url} within 1 s: fetch-refused at ${url}; <audio> failed too: network at ${url}`,
    );
    // The MediaSource path is tried again each time: the server may just have been down.
    expect(engine.connects.slice(0, 4)).toEqual([
      `connect media-source ${url}`,
      `connect audio-element ${url}`,
      `connect media-source ${url}`,
      `connect audio-element ${url}`,
    ]);
  });

  it("uses the element only where the browser has no MediaSource", async () => {
    const { engine, controller } = setup();
    // Set after the controller was built, so the test also requires the controller to ask when it
    // plays and not once at construction.
    engine.canUseMediaSource = false;
    const reply = track(controller.play(url));
    await flush();
    expect(reply.text).toBe(`playing ${url} via <audio>`);
    expect(engine.connects).toEqual([`connect audio-element ${url}`]);
  });
});

describe("reconnecting after the stream was lost", () => {
  // The play settles without moving the clock, so in the tests built on this the loss happens at 0
  // ms unless they let time pass first.
  async function playingSession() {
    const context = setup();
    await context.controller.play(url);
    return context;
  }

  it.each<[StreamFailureKind]>([["network"], ["http-status"], ["ended"], ["stalled"]])(
    "reconnects at once after %s, with no new command",
    async (kind) => {
      const { engine, controller, logs } = await playingSession();
      engine.last.fail(kind);
      await flush();
      expect(engine.connects).toHaveLength(2);
      // The clock has not moved since the play, so 0 means the first reconnect comes with no wait.
      // Only a try that fails starts the back-off.
      expect(engine.connections[1]?.openedAt).toBe(0);
      expect(controller.state).toBe("playing");
      expect(logs.some((line) => line.includes(`${url} was lost (${kind} at ${url})`))).toBe(true);
    },
  );

  it("backs off exponentially up to the cap while the server stays away, and keeps trying", async () => {
    const { engine, controller } = await playingSession();
    engine.behaviour["media-source"] = "http-status";
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.state).toBe("reconnecting");
    const opened = engine.connections.slice(1).map((connection) => connection.openedAt);
    // The connection that had played is left out. The tries come at 0, 250, 750, 1750, 3750, 7750
    // and then every 4000 ms, the last within the minute at 59750. No budget ends a session that
    // has played.
    const gaps = opened.slice(1).map((at, i) => at - (opened[i] ?? 0));
    expect(gaps.slice(0, 6)).toEqual([250, 500, 1000, 2000, 4000, 4000]);
    expect(Math.max(...gaps)).toBe(4000);
    expect(opened.at(-1)).toBeGreaterThan(55_000);
  });

  it("starts the back-off over once audio plays again", async () => {
    const { engine } = await playingSession();
    engine.behaviour["media-source"] = "http-status";
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(8000);
    engine.behaviour["media-source"] = "on-air";
    // The failed tries run to 7750 ms and the next, at 11750, plays. The stream drops again at
    // 12000, and the new tries come 0, 250 and 750 ms after that. Without a reset the waits would
    // go on at the cap of 4000.
    await vi.advanceTimersByTimeAsync(4000);
    const count = engine.connections.length;
    engine.behaviour["media-source"] = "http-status";
    const lostAt = sinceStart();
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(1000);
    const opened = engine.connections
      .slice(count)
      .map((connection) => connection.openedAt - lostAt);
    expect(opened).toEqual([0, 250, 750]);
  });

  it("retries at once when the device comes back online", async () => {
    const { engine, network } = await playingSession();
    engine.behaviour["media-source"] = "network";
    engine.last.fail("network");
    await vi.advanceTimersByTimeAsync(3000);
    const before = engine.connections.length;
    // Only the flag is changed, with no offline event, so the back-off keeps running. The try at
    // 1750 ms had set the next one for 3750; the online event brings it forward to 3001.
    network.online = false;
    await vi.advanceTimersByTimeAsync(1);
    network.comeBack();
    await flush();
    expect(engine.connections.length).toBe(before + 1);
    expect(engine.last.openedAt).toBe(3001);
  });

  it("retries at once when told to (the page became visible again)", async () => {
    const { engine, controller } = await playingSession();
    engine.behaviour["media-source"] = "network";
    engine.last.fail("network");
    await vi.advanceTimersByTimeAsync(3000);
    const before = engine.connections.length;
    controller.retryNow();
    await flush();
    expect(engine.connections.length).toBe(before + 1);
    // Without the call the next try would have come at 3750 ms, at the end of the running wait.
    expect(engine.last.openedAt).toBe(3000);
  });

  it("spends no try while the device says it is offline, and tries at once when it is back", async () => {
    const { engine, network, controller } = await playingSession();
    network.goAway();
    engine.behaviour["media-source"] = "network";
    engine.last.fail("network");
    // Five minutes is far beyond the two minutes after which a play made offline gives up. A
    // session that has already played has no such limit, so the stream returns by itself at 300000
    // ms.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(engine.connections).toHaveLength(1);
    expect(controller.status()).toMatchObject({ state: "offline", cause: "offline" });
    engine.behaviour["media-source"] = "on-air";
    network.comeBack();
    await flush();
    expect(engine.connections.map((connection) => connection.openedAt)).toEqual([0, 300_000]);
    expect(controller.state).toBe("playing");
  });

  it("stops trying at a pause during the back-off", async () => {
    const { engine, controller } = await playingSession();
    engine.behaviour["media-source"] = "http-status";
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(1000);
    controller.pause(url);
    // Counted after the pause, which falls inside the wait that would have ended at 1750 ms. A
    // wait that was not cancelled would add a connection in the minute that follows.
    const count = engine.connections.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.connections.length).toBe(count);
    expect(controller.state).toBe("idle");
  });

  it("answers a play of the same URL while reconnecting when audio is back, trying at once", async () => {
    const { engine, controller } = await playingSession();
    engine.behaviour["media-source"] = "http-status";
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(2000);
    engine.behaviour["media-source"] = "on-air";
    const reply = track(controller.play(url));
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    // The running wait would have ended at 3750 ms. The play cuts it short and joins the session
    // already reconnecting, so its reply comes from the try made at 2000.
    expect(engine.last.openedAt).toBe(2000);
  });

  it("refuses such a play after its budget, but keeps trying for the listener", async () => {
    const { engine, controller } = await playingSession();
    engine.behaviour["media-source"] = "http-status";
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(30_000);
    const reply = track(controller.play(url));
    // The budget of the new play starts when it is made: 30000 plus 8000 gives the refusal at
    // 38000 ms. Only the reply is refused. The session stays in "reconnecting" and does not become
    // "failed", because the listener had sound before and still expects it back.
    await vi.advanceTimersByTimeAsync(8000);
    expect(reply.error?.code).toBe("connect-failed");
    expect(reply.at).toBe(38_000);
    const count = engine.connections.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.connections.length).toBeGreaterThan(count);
    expect(controller.state).toBe("reconnecting");
  });
});

describe("a pause from outside the service (headset button, lock screen)", () => {
  it("tells the app it was paused from outside, and a play rejoins", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    engine.listener?.pausedFromOutside();
    // The machine is in "suspended", but the app hears "paused"; the cause is what tells it apart
    // from a pause the app asked for itself.
    expect(controller.status()).toMatchObject({ state: "paused", cause: "paused-outside" });
    const reply = track(controller.play(url));
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(controller.status()).toMatchObject({ state: "playing", cause: null });
  });

  it("releases the connection without reconnecting, and rejoins fresh on a play from outside", async () => {
    const { engine, controller, states } = setup();
    await controller.play(url);
    const first = engine.last;
    engine.listener?.pausedFromOutside();
    expect(controller.state).toBe("suspended");
    expect(first.released).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.connections).toHaveLength(1);
    engine.listener?.playedFromOutside();
    await flush();
    expect(engine.calls.slice(-2)).toEqual(["release", `connect media-source ${url}`]);
    expect(controller.state).toBe("playing");
    expect(states).toEqual(["connecting", "playing", "suspended", "reconnecting", "playing"]);
  });

  it("rejoins on a play from the app while suspended, answering it", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    engine.listener?.pausedFromOutside();
    const reply = track(controller.play(url));
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(engine.calls.slice(-2)).toEqual(["release", `connect media-source ${url}`]);
  });

  it("is ignored while nothing plays", () => {
    const { controller, engine } = setup();
    engine.listener?.pausedFromOutside();
    engine.listener?.playedFromOutside();
    expect(controller.state).toBe("idle");
    expect(engine.connects).toEqual([]);
  });
});

describe("a try cut short from outside", () => {
  it("keeps a session whose reconnect a call's pause cut, and rejoins at the play after it", async () => {
    const { engine, controller, logs } = setup();
    await controller.play(url);
    engine.behaviour["media-source"] = "hang";
    engine.last.fail("ended");
    await flush();
    const cut = engine.last;
    engine.listener?.pausedFromOutside();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cut.released).toBe(true);
    expect(controller.state).toBe("suspended");
    expect(engine.connections).toHaveLength(2);
    engine.behaviour["media-source"] = "on-air";
    engine.listener?.playedFromOutside();
    await flush();
    expect(engine.connections).toHaveLength(3);
    expect(controller.state).toBe("playing");
    expect(logs.filter((line) => line.includes("inside the service"))).toEqual([]);
  });

  it("keeps a play whose MediaSource try failed as the device went offline, and plays once it is back", async () => {
    const { engine, controller, network, logs } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    await flush();
    // Offline by the time the failure is judged: the element is not tried on no network.
    network.online = false;
    engine.last.fail("fetch-refused");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.connects).toEqual([`connect media-source ${url}`]);
    expect(reply.at).toBeNull();
    expect(controller.state).toBe("connecting");
    engine.behaviour["media-source"] = "on-air";
    network.comeBack();
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(engine.connects).toEqual([`connect media-source ${url}`, `connect media-source ${url}`]);
    expect(logs.filter((line) => line.includes("inside the service"))).toEqual([]);
  });
});

describe("progress", () => {
  it("is read from the engine from the first sound, through a reconnect, to the session's end", async () => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = "hang";
    void controller.play(url);
    expect(controller.progress()).toBeNull();
    engine.last.goOnAir();
    await flush();
    expect(controller.progress()).toEqual({ received: 12, position: 9 });
    engine.behaviour["media-source"] = "hang";
    engine.last.fail("ended");
    await flush();
    // What the engine holds plays on meanwhile (minutes of it after a rewind).
    expect(controller.state).toBe("reconnecting");
    expect(controller.progress()).toEqual({ received: 12, position: 9 });
    controller.pause(url);
    expect(controller.progress()).toBeNull();
  });
});

describe("each connection's sound", () => {
  it("is told for the first, after a reconnect, and for one that took over while sound went on", async () => {
    const { engine, controller } = setup();
    const told: string[] = [];
    controller.onSounding(() =>
      told.push(`${controller.state} ${engine.last.path} ${engine.last.url}`),
    );
    await controller.play(url);
    engine.last.fail("ended");
    await vi.advanceTimersByTimeAsync(1000);
    // Another mount, handed over beside the one that sounds.
    controller.switchStream(otherUrl);
    engine.last.goOnAir();
    await flush();
    // A device takes the stream: on through the element, which holds no audio.
    controller.castLinkChanged("connected");
    await flush();
    expect(told).toEqual([
      `playing media-source ${url}`,
      `playing media-source ${url}`,
      `playing media-source ${otherUrl}`,
      `playing audio-element ${otherUrl}`,
    ]);
  });
});

describe("the status the app hears", () => {
  // Writes each status as one short string, the cause in brackets when there is one, so a whole
  // history can be compared as a list. A status sent twice in a row would show up as a repeated
  // entry.
  function watched(options: { budgetMs?: number } = {}) {
    const context = setup(options);
    const heard: string[] = [];
    context.controller.onStatusChange((status) =>
      heard.push(status.cause === null ? status.state : `${status.state} (${status.cause})`),
    );
    return { ...context, heard };
  }

  it("follows a play from connecting to playing, a drop and its return, and a pause", async () => {
    const { engine, controller, heard } = watched();
    engine.behaviour["media-source"] = "hang";
    controller.play(url).catch(() => {});
    // Needs no flush after the play: the connection is opened within the call, so engine.last is
    // already the new one.
    engine.last.goOnAir();
    await flush();
    engine.behaviour["media-source"] = "stalled";
    engine.last.fail("ended");
    await flush();
    engine.behaviour["media-source"] = "on-air";
    await vi.advanceTimersByTimeAsync(1000);
    controller.pause(url);
    // The drop is first reported without a cause, because "ended" is how the old connection was
    // lost and not why a new one fails. The cause appears once the first reconnect stalls, and
    // goes when the try at 250 ms plays.
    expect(heard).toEqual([
      "connecting",
      "playing",
      "reconnecting",
      "reconnecting (stalled)",
      "playing",
      "paused",
    ]);
    expect(controller.status().url).toBe(url);
  });

  it("says unreachable after a start that failed, and fetches nothing until the next play", async () => {
    const { engine, controller, heard } = watched({ budgetMs: 1000 });
    engine.behaviour["media-source"] = "network";
    controller.play(url).catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    // Further tries at 250 and 750 ms fail in the same way but send nothing, because neither the
    // state nor the cause has changed. The end of the budget at 1000 ms brings the third entry.
    expect(heard).toEqual(["connecting", "connecting (network)", "unreachable (network)"]);
    const tries = engine.connections.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(engine.connections).toHaveLength(tries);
    engine.behaviour["media-source"] = "on-air";
    await controller.play(url);
    expect(heard.slice(-2)).toEqual(["connecting", "playing"]);
  });

  it.each([
    ["answers (a mount without source, its 404 without CORS)", true, "off-air (no-stream)"],
    ["does not answer", false, "unreachable (network)"],
  ])("after both paths failed, when the server %s, says %s", async (_, up, expected) => {
    const { engine, controller, heard } = watched({ budgetMs: 1000 });
    engine.serverUp = up;
    engine.behaviour["media-source"] = "fetch-refused";
    engine.behaviour["audio-element"] = "network";
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reply.error?.code).toBe("connect-failed");
    expect(heard.at(-1)).toBe(expected);
    // One question is enough for the session, however many rounds of both paths fail within the
    // budget. Without it the two cases would look alike, as the element fails in the same way in
    // both.
    expect(engine.probes).toEqual([url]);
  });

  it.each<{
    what: string;
    path: "media-source" | "audio-element";
    failure: StreamFailureKind;
    up: boolean;
    says: string;
    probes: number;
  }>([
    {
      what: "through MediaSource to a mount that answers 404 (its source stopped)",
      path: "media-source",
      failure: "http-status",
      up: true,
      says: "reconnecting (http-status)",
      probes: 0,
    },
    {
      what: "through <audio> to a server that answers (a mount without source)",
      path: "audio-element",
      failure: "network",
      up: true,
      says: "reconnecting (no-stream)",
      probes: 1,
    },
    {
      what: "through <audio> to a server that does not answer",
      path: "audio-element",
      failure: "network",
      up: false,
      says: "reconnecting (network)",
      probes: 1,
    },
  ])("tells a reconnect $what why, trying on at its pace", async (row) => {
    const { engine, controller, heard } = watched();
    engine.canUseMediaSource = row.path === "media-source";
    engine.serverUp = row.up;
    for (const outage of [1, 2]) {
      if (outage === 1) await controller.play(url);
      engine.behaviour[row.path] = row.failure;
      const before = engine.connections.length;
      const lostAt = sinceStart();
      engine.last.fail("ended");
      await vi.advanceTimersByTimeAsync(4000);
      expect(heard.at(-1)).toBe(row.says);
      expect(controller.state).toBe("reconnecting");
      // The pace of a reconnect, whatever it says: at once, then 250, 500, 1000, 2000 ms apart.
      expect(engine.connections.slice(before).map((made) => made.openedAt - lostAt)).toEqual([
        0, 250, 750, 1750, 3750,
      ]);
      // The server is asked once in each spell without sound.
      expect(engine.probes).toHaveLength(outage * row.probes);
      engine.behaviour[row.path] = "on-air";
      await vi.advanceTimersByTimeAsync(4000);
      expect(heard.at(-1)).toBe("playing");
    }
    controller.stop();
  });

  it("says offline while the device has no network, and plays by itself when it returns", async () => {
    const { engine, controller, network, heard } = watched();
    network.goAway();
    const reply = track(controller.play(url));
    // Ninety seconds is far past the budget of 8 s, yet the reply is still owed: time without a
    // network is not charged to the play. It has a longer limit of its own, tested next.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(engine.connections).toHaveLength(0);
    expect(reply.at).toBeNull();
    expect(heard).toEqual(["offline (offline)"]);
    network.comeBack();
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(heard).toEqual(["offline (offline)", "connecting", "playing"]);
  });

  it("gives up a play made offline after two minutes without a network", async () => {
    const { engine, controller, network, heard } = watched();
    network.goAway();
    const reply = track(controller.play(url));
    // Stops 1 ms short of the two minutes, so the limit is pinned to 120000 ms from the play.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(reply.at).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply.error?.code).toBe("connect-failed");
    expect(reply.error?.message).toContain("offline for 120 s");
    expect(controller.state).toBe("failed");
    expect(heard.at(-1)).toBe("unreachable (network)");
    // The play has already been refused, so a returning network must not start sound that nobody
    // is waiting for any more.
    network.comeBack();
    await flush();
    expect(engine.connections).toHaveLength(0);
  });

  it("does not start when the network returns after the listener paused", async () => {
    const { engine, controller, network } = watched();
    network.goAway();
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(5000);
    controller.pause(url);
    // The wait for the network must end with the session. If it did not, the station would start
    // by itself after the listener had paused it.
    network.comeBack();
    await flush();
    expect(reply.error?.code).toBe("cancelled");
    expect(engine.connections).toHaveLength(0);
    expect(controller.status().state).toBe("paused");
  });
});

describe("the status the app hears, further", () => {
  it("says offline when the device goes offline during a reconnect's back-off", async () => {
    const { engine, controller, network } = setup();
    const heard: string[] = [];
    controller.onStatusChange((status) => heard.push(status.state));
    await controller.play(url);
    engine.behaviour["media-source"] = "network";
    engine.last.fail("ended");
    await flush();
    expect(heard.at(-1)).toBe("reconnecting");
    network.goAway();
    // Checked without a flush: the offline event alone must change the status, not the next failed
    // try.
    expect(heard.at(-1)).toBe("offline");
  });

  it("counts a play's offline wait from when it began, not from the page's load", async () => {
    const { engine, controller, network } = setup();
    // Ages the page by five minutes before the play. If the offline wait were counted from the
    // page's load, it would already be past the limit of 120 s and the play would be refused;
    // counted from its own start it has reached only 60 s.
    await vi.advanceTimersByTimeAsync(300_000);
    network.goAway();
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reply.at).toBeNull();
    network.comeBack();
    await flush();
    expect(reply.text).toBe(`playing ${url} via MediaSource`);
    expect(engine.connections).toHaveLength(1);
  });
});

describe("what a failed or stale try leaves behind", () => {
  it("lets go of a reconnect that brought no audio in its time at once, not at the next try", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    engine.behaviour["media-source"] = "hang";
    engine.last.fail("ended");
    await flush();
    const hanging = engine.last;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hanging.released).toBe(true);
    // At 10000 ms the attempt runs out, but the next try still has its back-off ahead of it. That
    // the latest connection is still the hanging one shows it was let go before a replacement
    // opened.
    expect(engine.last).toBe(hanging);
  });

  it("reports a later drop without the cause of an earlier one", async () => {
    const { engine, controller } = setup();
    const heard: string[] = [];
    controller.onStatusChange((status) => heard.push(`${status.state} ${status.cause ?? "-"}`));
    await controller.play(url);
    engine.behaviour["media-source"] = "stalled";
    engine.last.fail("ended");
    await flush();
    engine.behaviour["media-source"] = "on-air";
    await vi.advanceTimersByTimeAsync(1000);
    engine.last.fail("ended");
    await flush();
    // The first drop picks up "stalled" from a failed try, and the return of sound clears it. Were
    // it kept, the third entry would read "reconnecting stalled" and blame the new drop on an old
    // failure.
    expect(heard.slice(-4)).toEqual([
      "reconnecting stalled",
      "playing -",
      "reconnecting -",
      "playing -",
    ]);
  });

  it.each<[string, Behaviour, "pausedFromOutside" | "playedFromOutside", PlayerStateName]>([
    ["a pause from outside while connecting", "hang", "pausedFromOutside", "connecting"],
    ["a play from outside while playing", "on-air", "playedFromOutside", "playing"],
  ])("ignores %s", async (_, behaviour, event, state) => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = behaviour;
    controller.play(url).catch(() => {});
    await flush();
    // The state machine throws for an event its state does not take, such as "suspend" while
    // connecting or "resume" while playing. The controller therefore has to check before it passes
    // an outside event on, or the error would end up in the output's callback.
    expect(() => engine.listener?.[event]()).not.toThrow();
    expect(controller.state).toBe(state);
    expect(engine.connections).toHaveLength(1);
  });
});

describe("a play in another tab", () => {
  it("silences this one at once and tells the app it was played elsewhere", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    controller.yieldToOtherPlayer();
    expect(engine.last.released).toBe(true);
    expect(engine.calls.at(-1)).toBe("release");
    // The cause lets the app explain a silence the listener did not ask for in this tab. The next
    // play clears it.
    expect(controller.status()).toMatchObject({ state: "paused", cause: "played-elsewhere" });
    await controller.play(url);
    expect(controller.status()).toMatchObject({ state: "playing", cause: null });
  });

  it("refuses a play still connecting as cancelled, and is harmless while nothing plays", async () => {
    const { engine, controller } = setup();
    controller.yieldToOtherPlayer();
    // With nothing playing there is nothing to give up, so no "played-elsewhere" may be left for
    // the app to show.
    expect(controller.status().cause).toBeNull();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    controller.yieldToOtherPlayer();
    await flush();
    expect(reply.error?.code).toBe("cancelled");
    expect(controller.state).toBe("idle");
  });
});

describe("a warm-up (a finger on the station)", () => {
  it("opens the stream ahead of its play when nothing plays, and changes no state", () => {
    const { engine, controller, states } = setup();
    expect(controller.warmUp(url)).toBe(`warming ${url}`);
    expect(engine.calls).toEqual([`warm ${url}`]);
    // Warming is not a play: the app must see no state change from a mere touch, which may turn
    // out to be a scroll.
    expect(controller.state).toBe("idle");
    expect(states).toEqual([]);
    expect(controller.coolDown()).toBe("cool");
    expect(engine.calls.at(-1)).toBe("cool");
  });

  it.each([
    ["connecting", "hang"],
    ["playing", "on-air"],
  ] as const)("is ignored while %s: it never starts a second stream", async (_, behaviour) => {
    const { engine, controller } = setup();
    engine.behaviour["media-source"] = behaviour;
    controller.play(url).catch(() => {});
    await flush();
    expect(controller.warmUp(otherUrl)).toBe(`not warming ${otherUrl}: a stream plays`);
    // The engine must not even be asked. A warm stream beside one that plays or connects would be
    // a second download for sound nobody has chosen yet.
    expect(engine.calls.filter((call) => call.startsWith("warm"))).toEqual([]);
  });

  it.each([
    ["the browser has no MediaSource", false, null],
    ["the URL is known to play through <audio>", true, "unsupported-type"],
  ] as const)(
    "opens nothing where %s: the element would not take the warm stream",
    async (_, mse, learnt) => {
      const { engine, controller } = setup();
      engine.canUseMediaSource = mse;
      // The controller knows a URL as one for the element only after a session has taught it so.
      // The second case therefore plays and pauses it first; the first case needs no history.
      if (learnt !== null) {
        engine.behaviour["media-source"] = learnt;
        await controller.play(url);
        controller.pause(url);
      }
      expect(controller.warmUp(url)).toBe(`not warming ${url}: it plays through <audio>`);
      expect(engine.calls.filter((call) => call.startsWith("warm"))).toEqual([]);
    },
  );

  it("warms again after a start that failed", async () => {
    const { engine, controller } = setup({ budgetMs: 500 });
    engine.behaviour["media-source"] = "http-status";
    controller.play(url).catch(() => {});
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.state).toBe("failed");
    controller.warmUp(url);
    // A failed player counts as silent, just like an idle one, so the next touch may prepare the
    // stream again.
    expect(engine.calls.at(-1)).toBe(`warm ${url}`);
  });
});

describe("faults a reconnect must not have", () => {
  it.each<[StreamFailureKind]>([["decode"], ["unsupported-type"]])(
    "falls back to <audio> after %s in a session that MediaSource played, not MediaSource for ever",
    async (kind) => {
      const { engine, controller } = setup();
      await controller.play(url);
      engine.behaviour["media-source"] = kind;
      engine.last.fail("ended");
      await vi.advanceTimersByTimeAsync(1000);
      // These two causes are about the stream itself, so trying MediaSource again would fail each
      // time. The path that played before loses its preference, unlike after a refused fetch,
      // where the session stays with MediaSource.
      expect(engine.connects.slice(1)).toEqual([
        `connect media-source ${url}`,
        `connect audio-element ${url}`,
      ]);
      expect(controller.state).toBe("playing");
    },
  );

  it("gives the fallback only the time left of the budget, so the reply comes within it", async () => {
    const { engine, controller } = setup({ budgetMs: 3000 });
    engine.behaviour["media-source"] = "hang";
    engine.behaviour["audio-element"] = "hang";
    const reply = track(controller.play(url));
    await vi.advanceTimersByTimeAsync(2000);
    // MediaSource has used 2000 of the 3000 ms when it fails, so the element gets the remaining
    // 1000. A full budget of its own would bring the refusal at 5000 ms, long after the caller was
    // promised a reply.
    engine.last.fail("decode");
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.connects).toEqual([
      `connect media-source ${url}`,
      `connect audio-element ${url}`,
    ]);
    expect(reply.error?.code).toBe("connect-failed");
    expect(reply.at).toBe(3000);
  });

  it("takes a retry now while nothing plays without a fault", () => {
    const { engine, controller } = setup();
    expect(() => controller.retryNow()).not.toThrow();
    expect(engine.connects).toEqual([]);
    expect(controller.state).toBe("idle");
  });
});

describe("dispose", () => {
  it("stops playback and stops listening to the network and the output", async () => {
    const { engine, controller } = setup();
    await controller.play(url);
    controller.dispose();
    expect(controller.state).toBe("idle");
    // An output listener left in place would let a headset button reach a controller that is no
    // longer in use.
    expect(engine.listener).toBeNull();
    expect(engine.last.released).toBe(true);
  });
});

/** Follows the status as "<state> <url>", and " instead of <url>" where a stand-in plays. */
function followStatus(controller: RadioController): string[] {
  const heard: string[] = [];
  controller.onStatusChange((status) =>
    heard.push(
      `${status.state} ${status.url}${status.insteadOf ? ` instead of ${status.insteadOf}` : ""}`,
    ),
  );
  return heard;
}

describe("a switch to the station's other mount", () => {
  const lowUrl = "http://radio.test:8243/stream48";

  async function playing() {
    const parts = setup();
    const reply = track(parts.controller.play(url));
    await flush();
    expect(reply.text).not.toBeNull();
    parts.engine.calls.length = 0;
    parts.states.length = 0;
    return parts;
  }

  it("hands over on air: the old connection sounds until the new one does, the state stays playing", async () => {
    const { controller, engine, states } = await playing();
    const [old] = engine.connections;
    states.length = 0;
    expect(controller.switchStream(lowUrl)).toBe(true);
    expect(engine.calls).toEqual([`hand over ${lowUrl}`]);
    await flush();
    // The new connection is open but silent, so the old one has to keep sounding. Only once the
    // new one is on air may it go.
    expect(old?.released).toBe(false);
    engine.connections[1]?.goOnAir();
    await flush();
    expect(old?.released).toBe(true);
    // The list was emptied before the switch, so an empty list here means the app saw no state
    // change at all during the hand-over.
    expect(states).toEqual([]);
    expect(controller.status().url).toBe(lowUrl);

    // The session is the smaller mount's now: a play of it joins, a loss reconnects to it.
    const joined = track(controller.play(lowUrl));
    await flush();
    expect(joined.text).not.toBeNull();
    // The 300 ms that follow leave room for the reconnect. The one "connect" in the log also shows
    // that the joined play opened nothing of its own, as a hand-over is logged under another name.
    engine.connections[1]?.fail("network");
    await vi.advanceTimersByTimeAsync(300);
    expect(engine.calls.filter((call) => call.startsWith("connect"))).toEqual([
      `connect media-source ${lowUrl}`,
    ]);
    expect(controller.state).toBe("playing");
  });

  it.each([
    {
      case: "audio ahead: hands over, the new mount joined after what the old one held",
      dry: false,
      calls: [`hand over ${lowUrl} after-held`],
      oldGoesAtOnce: false,
    },
    {
      case: "its buffer ran dry: lets it go and asks for the new mount alone, on a fresh buffer",
      dry: true,
      calls: [`hand over ${lowUrl} after-held`, "release", `connect media-source ${lowUrl}`],
      oldGoesAtOnce: true,
    },
  ])(
    "off a link too slow for what sounds, $case; back up it hands over at the live moment",
    async ({ dry, calls, oldGoesAtOnce }) => {
      const { controller, engine, states, logs } = await playing();
      const verdicts: (string | null)[] = [];
      controller.onStatusChange((status) => verdicts.push(status.linkTooSlowFor ?? null));
      const [old] = engine.connections;
      controller.linkCarries(url);
      controller.linkCarries(url);
      expect(controller.status().linkTooSlowFor).toBe(url);
      expect(logs.filter((line) => line.includes("does not carry"))).toHaveLength(1);
      engine.ranDry = dry;
      controller.switchStream(lowUrl);
      await flush();
      expect(engine.calls).toEqual(calls);
      expect(old?.released).toBe(oldGoesAtOnce);
      // A fresh start off that link waits for audio ahead; a handover goes on from what sounds.
      expect(engine.slowLinkAtConnect.at(-1)).toBe(dry);
      engine.connections[1]?.goOnAir();
      await flush();
      expect(old?.released).toBe(true);
      expect(controller.state).toBe("playing");
      expect(states).toEqual([]);
      expect(controller.status().url).toBe(lowUrl);
      // The link carries the main mount again: the way back is a handover, as a listener's.
      controller.linkCarries(null);
      expect(controller.status().linkTooSlowFor).toBeUndefined();
      controller.switchStream(url);
      expect(engine.calls.at(-1)).toBe(`hand over ${url}`);
      // Each change of the verdict is news to the app, told once.
      expect(verdicts.filter((verdict, i) => verdict !== verdicts[i - 1])).toEqual([url, null]);
    },
  );

  it("off a link too slow for the stream before it sounded, lets it go with what came, and the new mount starts afresh", async () => {
    const { controller, engine } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    await flush();
    const [first] = engine.connections;
    engine.calls.length = 0;
    controller.linkCarries(url);
    engine.behaviour["media-source"] = "on-air";
    controller.switchStream(lowUrl);
    await flush();
    expect(first?.released).toBe(true);
    expect(engine.calls).toEqual(["release", `connect media-source ${lowUrl}`]);
    expect(engine.slowLinkAtConnect).toEqual([false, true]);
    await flush();
    expect(controller.state).toBe("playing");
    expect(reply.text).not.toBeNull();
  });

  it("a listener's switch off a link that carries both hands over at the live moment, not after what was held", async () => {
    const { controller, engine } = await playing();
    engine.ranDry = true;
    controller.switchStream(lowUrl);
    expect(engine.calls).toEqual([`hand over ${lowUrl}`]);
  });

  it("on a path that holds one stream only, lets the old connection go and reconnects to the new mount", async () => {
    const { controller, engine } = await playing();
    engine.handsOver = false;
    const [old] = engine.connections;
    controller.switchStream(lowUrl);
    await flush();
    expect(old?.released).toBe(true);
    expect(engine.calls.at(-1)).toBe(`connect media-source ${lowUrl}`);
    expect(controller.state).toBe("playing");
  });

  it.each<StreamFailureKind>(["http-status", "network", "stalled"])(
    "after a new mount that fails (%s) before it sounds, the one that sounds plays on, and the status names what it plays instead",
    async (kind) => {
      const { controller, engine, states, logs } = await playing();
      const heard = followStatus(controller);
      const [old] = engine.connections;
      controller.switchStream(lowUrl);
      engine.connections[1]?.fail(kind);
      await vi.advanceTimersByTimeAsync(1000);
      expect(old?.released).toBe(false);
      expect(engine.connects).toEqual([]);
      expect(states).toEqual([]);
      expect(heard).toEqual([`playing ${lowUrl}`, `playing ${url} instead of ${lowUrl}`]);
      expect(logs).toContain(
        `radio: ${lowUrl} did not take over (${kind} at ${lowUrl}); ${url} plays on`,
      );

      // Still the session asked for: a play of the smaller mount joins it, a loss
      // reconnects to what plays.
      const joined = track(controller.play(lowUrl));
      await flush();
      expect(joined.text).not.toBeNull();
      old?.fail("network");
      await flush();
      expect(engine.connects).toEqual([`connect media-source ${url}`]);
      expect(controller.state).toBe("playing");
    },
  );

  it.each([
    { case: "turned back before the new mount sounds", turns: [lowUrl, url], stays: url },
    {
      case: "turned three times before the new mount sounds",
      turns: [lowUrl, url, lowUrl],
      stays: url,
    },
  ])(
    "$case: a handover on its way is let go, the one that sounds goes on, nothing is said",
    async ({ turns }) => {
      const { controller, engine, states } = await playing();
      const heard = followStatus(controller);
      const [old] = engine.connections;
      for (const turn of turns) controller.switchStream(turn);
      await flush();
      expect(engine.calls).toEqual(turns.map((turn) => `hand over ${turn}`));
      // Each handover on its way was let go by the next turn, never the one that sounds.
      const handovers = engine.connections.slice(1);
      expect(handovers.map((made) => made.released)).toEqual(
        handovers.map((_, i) => i < handovers.length - 1 || turns.at(-1) === url),
      );
      expect(old?.released).toBe(false);
      engine.last.goOnAir();
      await flush();
      expect(old?.released).toBe(turns.at(-1) !== url);
      expect(states).toEqual([]);
      expect(controller.status().url).toBe(turns.at(-1));
      expect(heard.every((line) => line.startsWith("playing"))).toBe(true);
      expect(engine.connects).toEqual([]);
    },
  );

  it("turned back once the new mount's audio went in: handed back from the new mount, nothing reconnects", async () => {
    const { controller, engine, states } = await playing();
    const released = () => engine.connections.map((made) => made.released);
    controller.switchStream(lowUrl);
    // Its first audio is in the buffer where the old one's ends: the old one has stopped.
    engine.connections[1]?.takeOver();
    await flush();
    expect(released()).toEqual([true, false]);

    controller.switchStream(url);
    await flush();
    expect(engine.calls).toEqual([`hand over ${lowUrl}`, `hand over ${url}`]);
    expect(released()).toEqual([true, false, false]);
    engine.last.goOnAir();
    await flush();
    expect(released()).toEqual([true, true, false]);
    expect(engine.connects).toEqual([]);
    expect(states).toEqual([]);
    expect(controller.status().url).toBe(url);
  });

  it("a new mount that fails once its audio went in: nothing is left to sound on, the session reconnects", async () => {
    const { controller, engine, logs } = await playing();
    const heard = followStatus(controller);
    controller.switchStream(lowUrl);
    engine.connections[1]?.takeOver();
    engine.connections[1]?.fail("network");
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.connections.slice(0, 2).map((made) => made.over)).toEqual([true, true]);
    expect(logs.some((line) => line.includes("plays on"))).toBe(false);
    expect(heard).not.toContain(`playing ${url} instead of ${lowUrl}`);
    expect(engine.connects).toEqual([`connect media-source ${lowUrl}`]);
    expect(controller.state).toBe("playing");
  });

  it("lets go of a handover on its way with the one that sounds when the session ends", async () => {
    const { controller, engine } = await playing();
    controller.switchStream(lowUrl);
    controller.pause(null);
    expect(engine.connections.map((made) => made.released)).toEqual([true, true]);
  });

  it.each([
    { state: "connecting", lose: false },
    { state: "reconnecting", lose: true },
  ])(
    "while $state, lets the try in flight go and tries the new mount at once",
    async ({ lose }) => {
      const { controller, engine } = lose ? await playing() : setup();
      engine.behaviour["media-source"] = "hang";
      if (lose) engine.last.fail("network");
      else controller.play(url).catch(() => {});
      await flush();
      const before = engine.connections.length;
      controller.switchStream(lowUrl);
      await flush();
      expect(engine.connections[before - 1]?.released).toBe(true);
      expect(engine.connections).toHaveLength(before + 1);
      expect(engine.calls.at(-1)).toBe(`connect media-source ${lowUrl}`);
      controller.stop();
    },
  );

  it("while connecting, lets the try in flight go and tries the new mount next", async () => {
    const { controller, engine } = setup();
    engine.behaviour["media-source"] = "hang";
    const reply = track(controller.play(url));
    await flush();
    // Affects only connections opened from now on; the try in flight goes on hanging, so sound can
    // come only from the new mount.
    engine.behaviour["media-source"] = "on-air";
    expect(controller.switchStream(lowUrl)).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(engine.connections[0]?.released).toBe(true);
    expect(engine.calls.at(-1)).toBe(`connect media-source ${lowUrl}`);
    // The play named the first URL, yet its reply is kept and answered by the new mount. A switch
    // within a station does not refuse the caller, unlike a play of another URL.
    expect(reply.text).not.toBeNull();
  });

  it("does nothing when nothing plays", () => {
    const { controller, engine } = setup();
    // The false tells the caller that there was no session to move, and the empty call log that no
    // stream was opened for it.
    expect(controller.switchStream(lowUrl)).toBe(false);
    expect(engine.calls).toEqual([]);
  });
});

describe("a stand-in for a stream that is not on its server", () => {
  const lowUrl = "http://radio.test:8243/stream48";

  function standingIn(options: { named?: boolean; mediaSource?: boolean } = {}) {
    const parts = setup();
    if (options.named !== false) parts.controller.setStandIn(lowUrl, url);
    parts.engine.canUseMediaSource = options.mediaSource !== false;
    const heard = followStatus(parts.controller);
    return { ...parts, heard };
  }

  it.each<{
    case: string;
    mediaSource: boolean;
    failure: Behaviour;
    named: boolean;
    standsIn: boolean;
  }>([
    {
      case: "answers with an error status",
      mediaSource: true,
      failure: "http-status",
      named: true,
      standsIn: true,
    },
    {
      case: "fails on <audio>, which says no more",
      mediaSource: false,
      failure: "network",
      named: true,
      standsIn: true,
    },
    {
      case: "breaks the connection (the network, not the stream)",
      mediaSource: true,
      failure: "network",
      named: true,
      standsIn: false,
    },
    {
      case: "answers with an error status, with no stand-in named",
      mediaSource: true,
      failure: "http-status",
      named: false,
      standsIn: false,
    },
  ])(
    "a start whose stream $case: stand-in tried at once $standsIn",
    async ({ mediaSource, failure, named, standsIn }) => {
      const { controller, engine, heard } = standingIn({ named, mediaSource });
      const path = mediaSource ? "media-source" : "audio-element";
      engine.behaviourOf.set(lowUrl, failure);
      const reply = track(controller.play(lowUrl));
      await flush();
      if (standsIn) {
        expect(engine.connects).toEqual([`connect ${path} ${lowUrl}`, `connect ${path} ${url}`]);
        expect(engine.connections[1]?.openedAt).toBe(0);
        expect(reply.text).not.toBeNull();
        expect(heard).toEqual([
          `connecting ${lowUrl}`,
          `connecting ${url} instead of ${lowUrl}`,
          `playing ${url} instead of ${lowUrl}`,
        ]);
      } else {
        await vi.advanceTimersByTimeAsync(300);
        expect(engine.connects).toEqual([`connect ${path} ${lowUrl}`, `connect ${path} ${lowUrl}`]);
        expect(engine.connections[1]?.openedAt).toBe(250);
        expect(heard.every((line) => !line.includes("instead"))).toBe(true);
      }
      controller.stop();
    },
  );

  it("takes over a session that loses its stream to a mount gone off the air", async () => {
    const { controller, engine, heard } = standingIn();
    await controller.play(lowUrl);
    engine.behaviourOf.set(lowUrl, "http-status");
    engine.last.fail("ended");
    await flush();
    expect(engine.connects).toEqual([
      `connect media-source ${lowUrl}`,
      `connect media-source ${lowUrl}`,
      `connect media-source ${url}`,
    ]);
    expect(controller.state).toBe("playing");
    expect(heard.slice(-2)).toEqual([
      `reconnecting ${url} instead of ${lowUrl}`,
      `playing ${url} instead of ${lowUrl}`,
    ]);
  });

  it("holds until the app names a stream again: a play of the one asked for joins, the next session and a switch try it again", async () => {
    const { controller, engine, heard } = standingIn();
    engine.behaviourOf.set(lowUrl, "http-status");
    await controller.play(lowUrl);
    // Lost, it goes on with the stand-in; a play of the stream asked for joins.
    engine.last.fail("network");
    await flush();
    await controller.play(lowUrl);
    expect(engine.connects.slice(2)).toEqual([`connect media-source ${url}`]);

    // The listener turned the smaller stream off, and on again: it is tried again, beside.
    controller.switchStream(url);
    expect(heard.at(-1)).toBe(`playing ${url}`);
    controller.switchStream(lowUrl);
    expect(engine.calls.at(-1)).toBe(`hand over ${lowUrl}`);
    engine.last.fail("http-status");
    await flush();
    expect(heard.at(-1)).toBe(`playing ${url} instead of ${lowUrl}`);

    // The next session tries it first.
    controller.pause(null);
    engine.behaviourOf.delete(lowUrl);
    await controller.play(lowUrl);
    expect(engine.connects.at(-1)).toBe(`connect media-source ${lowUrl}`);
    expect(heard.at(-1)).toBe(`playing ${lowUrl}`);
  });

  it("goes on trying the stand-in when it is not there either (the station is off the air)", async () => {
    const { controller, engine } = standingIn();
    engine.behaviour["media-source"] = "http-status";
    controller.play(lowUrl).catch(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    const [first, ...later] = engine.connects;
    expect(first).toBe(`connect media-source ${lowUrl}`);
    expect(later.length).toBeGreaterThan(2);
    expect(new Set(later)).toEqual(new Set([`connect media-source ${url}`]));
    controller.stop();
  });
});
