/*
 * Exercises the radio client against a scripted host that takes the service's place on the
 * channel, checking what the client sends, what it does with each reply and how it treats calls
 * coming back. Each test builds a client with fresh static state, issues a command, and then
 * decides when and in which order the host replies. Most assertions turn on that timing: the
 * playing flag, the progress stream and the settled state change at different moments of the same
 * exchange. The later groups cover reports the service sends unasked, such as pauses made outside
 * the app, and the smaller commands for warming up, fading and casting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlainValue } from "../platform/plain_data.ts";
import type { PlayStatus } from "./play_status.ts";

/**
 * Two different addresses, so a test of a station switch can tell which play a call belongs to.
 */
const url = "http://radio.test:8243/stream";
const otherUrl = "http://other.test:8243/stream";

/** A client with fresh static state, behind a scripted host on a fresh messenger. */
async function freshClient() {
  // The client keeps its state in statics, so the module cache is emptied before the imports
  // below. They must come after this line: then they load anew and share one messenger, which the
  // host is attached to.
  vi.resetModules();
  const { defaultMessenger } = await import("../platform/default_messenger.ts");
  const { ScriptedHost, settle } = await import("../platform/testing/scripted_host.ts");
  const { KestroRadio } = await import("./kestro_radio.ts");
  const pageCalls = await import("./player_page_calls.ts");
  const host = new ScriptedHost(defaultMessenger, "kestro_radio");
  // Silences the output and records it, since the client logs the reply of each successful play
  // and tests look for that line.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  // Failures that no caller awaits end up in console.error, so this spy is how the tests see them.
  const uncaught = vi.spyOn(console, "error").mockImplementation(() => {});
  /** Events that reach a listener of the progress stream open right now. */
  const progressEvents = (): Array<PlayStatus | null> => {
    // Filled from the moment of the call on, and left empty if no stream is open. A null in it
    // marks the closing of the stream.
    const events: Array<PlayStatus | null> = [];
    // Listening here also counts as interest in progress, so calling this helper affects whether
    // the service is asked to keep reporting.
    KestroRadio._playerController?.listen((event) => events.push(event));
    return events;
  };
  return { KestroRadio, pageCalls, host, settle, log, uncaught, progressEvents };
}

type Client = Awaited<ReturnType<typeof freshClient>>;

/** Plays `url` and answers the reply, leaving the client playing with an open stream. */
async function playing(client: Client): Promise<void> {
  // Not awaited yet: the play completes only after the reply, which the next line has to give
  // first.
  const played = client.KestroRadio.play(url);
  (await client.host.next("play")).reply("playing");
  await played;
}

/**
 * Turns an expected failure into a value to assert on, without checking its shape.
 */
async function rejection(pending: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await pending;
  } catch (error) {
    return error as { code: string; message: string };
  }
  // Stands outside the try block; inside it, the catch would swallow this error and hand it back
  // as if the operation had failed.
  throw new Error("expected the operation to fail");
}

// Puts the real console back, so that recorded calls do not carry over into the next test's spies.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("audioStart", () => {
  // The reply's content is of no interest here: null, a text, a number and a map all count as
  // success, unlike the commands that insist on a text.
  it.each<[string, PlainValue]>([
    ["nothing", null],
    ["a text", "ready"],
    ["a number", 1],
    ["a map", { ok: true }],
  ])("sends only audioStart, without arguments, and accepts %s as reply", async (_, reply) => {
    const client = await freshClient();
    client.host.answer("audioStart", reply);
    await client.KestroRadio.audioStart();
    expect(client.host.received).toEqual([{ method: "audioStart", args: null }]);
  });

  // The service's code and message arrive unchanged, whereas play wraps its failures in a code of
  // its own.
  it("fails with the service's error reply", async () => {
    const client = await freshClient();
    client.host.refuse("audioStart", "no-audio", "audio output is not available");
    const error = await rejection(client.KestroRadio.audioStart());
    expect(error).toMatchObject({ code: "no-audio", message: "audio output is not available" });
  });
});

describe("play", () => {
  it("sends at once, sets the flag only when the reply has come, and logs the reply", async () => {
    const client = await freshClient();
    const played = client.KestroRadio.play(url);
    const call = await client.host.next("play");
    expect(call.args).toEqual({ url });
    // The host has the call but has not answered, so the flag must still be false; sending alone
    // proves nothing about sound.
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    call.reply("Playing stream");
    await played;
    expect(await client.KestroRadio.isPlaying()).toBe(true);
    expect(client.log).toHaveBeenCalledWith("result: Playing stream");
    expect(client.KestroRadio._playerController).toBeDefined();
  });

  // Null is an acceptable reply to play and is printed as the word null, while a map is refused in
  // the failure cases further down.
  it("logs an empty reply as null", async () => {
    const client = await freshClient();
    client.host.answer("play", null);
    await client.KestroRadio.play(url);
    expect(client.log).toHaveBeenCalledWith("result: null");
  });

  // The client does not check the flag before sending, so the service does receive a second play.
  // The refusal is raised when its reply comes, and the flag set by the first play survives it.
  it("sends again while playing, and the second reply fails wrapping the refusal", async () => {
    const client = await freshClient();
    await playing(client);
    const again = client.KestroRadio.play(url);
    (await client.host.next("play")).reply("playing");
    const error = await rejection(again);
    expect(error.code).toBe("play-failed");
    expect(error.message).toContain("Player is already playing.");
    expect(client.host.methods).toEqual(["play", "play"]);
    expect(await client.KestroRadio.isPlaying()).toBe(true);
  });

  // The order of replies decides, not the order of sending: the second call is answered first and
  // succeeds, so the first call's reply finds the flag already set and its promise rejects.
  it("sends twice when issued twice before the first reply; whichever reply comes second fails", async () => {
    const client = await freshClient();
    const first = client.KestroRadio.play(url);
    const second = client.KestroRadio.play(url);
    const firstCall = await client.host.next("play");
    const secondCall = await client.host.next("play");
    secondCall.reply("ok");
    await second;
    firstCall.reply("ok");
    expect((await rejection(first)).message).toContain("Player is already playing.");
    expect(await client.KestroRadio.isPlaying()).toBe(true);
  });

  describe("when the service does not play", () => {
    // Each row gives the case, how the host is set up before the play, and a piece of text the
    // wrapped message must still contain.
    it.each<[string, (client: Client) => void, string]>([
      [
        "an error reply",
        (c) => c.host.refuse("play", "unreachable", `cannot reach ${url}`),
        `cannot reach ${url}`,
      ],
      [
        "a reply that is not a text",
        (c) => c.host.answer("play", { state: "on" }),
        "neither a text",
      ],
      [
        "no service on the channel",
        (c) => c.host.detach(),
        "No implementation found for method play on channel kestro_radio",
      ],
    ])("fails on %s, wrapped, and changes nothing", async (_, arrange, expected) => {
      const client = await freshClient();
      arrange(client);
      const error = await rejection(client.KestroRadio.play(url));
      expect(error.code).toBe("play-failed");
      expect(error.message).toContain(expected);
      // A failed play leaves no trace: the flag stays false, no progress stream is opened and no
      // result line is logged.
      expect(await client.KestroRadio.isPlaying()).toBe(false);
      expect(client.KestroRadio._playerController).toBeUndefined();
      expect(client.log).not.toHaveBeenCalled();
    });
  });
});

describe("pause and stop", () => {
  // Each row holds the method name, the call, and the arguments expected on the channel: pause
  // names the URL, stop sends none. The shared tests below run once for each.
  const silencers: Array<[string, (client: Client) => Promise<void>, PlainValue]> = [
    ["pause", (c) => c.KestroRadio.pause(url), { url }],
    ["stop", (c) => c.KestroRadio.stop(), null],
  ];

  // With the flag false, the client refuses on its own side. Settling before the last check gives
  // a call sent late the time to show up.
  it.each(silencers)("%s on a fresh client fails and sends nothing", async (_, silence) => {
    const client = await freshClient();
    const error = await rejection(silence(client));
    expect(error).toMatchObject({ code: "already-stopped", message: "Player already stopped." });
    await client.settle();
    expect(client.host.received).toEqual([]);
  });

  it.each(silencers)(
    "%s clears the flag before sending and closes the progress stream on its reply",
    async (method, silence, args) => {
      const client = await freshClient();
      await playing(client);
      const events = client.progressEvents();
      const silenced = silence(client);
      // Read before the host has replied, or even been looked at: the flag falls when the command
      // is issued, not when it is confirmed.
      expect(await client.KestroRadio.isPlaying()).toBe(false);
      const call = await client.host.next(method);
      expect(call.args).toEqual(args);
      // The stream outlives the flag for as long as the reply is awaited, so progress can still
      // arrive in between.
      expect(client.KestroRadio._playerController).toBeDefined();
      call.reply("stopped");
      await silenced;
      expect(client.KestroRadio._playerController).toBeUndefined();
      // Closing the stream reaches its listeners as a single null.
      expect(events).toEqual([null]);
    },
  );

  // The flag was cleared before sending and is not restored on failure, while the stream is closed
  // only by a good reply. After a refusal the two therefore disagree: not playing, but still open.
  it.each(silencers)(
    "%s fails unwrapped on an error reply; the flag stays false and the stream open",
    async (method, silence) => {
      const client = await freshClient();
      await playing(client);
      client.host.refuse(method, "busy", "service is busy");
      const error = await rejection(silence(client));
      expect(error).toMatchObject({ code: "busy", message: "service is busy" });
      expect(await client.KestroRadio.isPlaying()).toBe(false);
      expect(client.KestroRadio._playerController).toBeDefined();
    },
  );
});

describe("playOrPause", () => {
  it("plays on a fresh client, then pauses the same URL; the flag is false at once", async () => {
    const client = await freshClient();
    // Resolves without waiting for the service, so awaiting it before the reply is given does not
    // block the test.
    await client.KestroRadio.playOrPause(url);
    (await client.host.next("play")).reply("ok");
    // Nothing returned by playOrPause tells when the reply was handled, so the test has to let the
    // pending work run before reading the flag.
    await client.settle();
    expect(await client.KestroRadio.isPlaying()).toBe(true);
    await client.KestroRadio.playOrPause(url);
    // False although the pause has not been answered, because the press goes the same way as a
    // direct pause.
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    expect((await client.host.next("pause")).args).toEqual({ url });
  });

  // The caller gets no rejection, because the press has already completed; the failure surfaces
  // once, as an uncaught error that still carries the service's message.
  it("completes at once and reports a failed command as an uncaught error", async () => {
    const client = await freshClient();
    client.host.refuse("play", "unreachable", `cannot reach ${url}`);
    await client.KestroRadio.playOrPause(url);
    await client.settle();
    expect(client.uncaught).toHaveBeenCalledTimes(1);
    expect(String(client.uncaught.mock.calls[0]?.[0])).toContain(`cannot reach ${url}`);
  });
});

describe("stop then play, as a station switch sends them", () => {
  // Play's reply sets the flag and opens a stream, stop's reply closes whichever stream is open.
  // Play then ends true in both orders, but the stream is left open only when stop's reply came
  // first.
  it.each([
    { order: "stop's reply first", stopFirst: true, streamOpen: true },
    { order: "play's reply first", stopFirst: false, streamOpen: false },
  ])("with $order the client ends playing; stream open: $streamOpen", async (c) => {
    const client = await freshClient();
    await playing(client);
    const stopped = client.KestroRadio.stop();
    // Accepted without waiting for the stop's reply, since issuing the stop has already cleared
    // the flag.
    const played = client.KestroRadio.play(otherUrl);
    const stopCall = await client.host.next("stop");
    const playCall = await client.host.next("play");
    // Only the last two are compared, as the play that set up the test comes before them.
    expect(client.host.methods.slice(-2)).toEqual(["stop", "play"]);
    expect(playCall.args).toEqual({ url: otherUrl });
    if (c.stopFirst) {
      stopCall.reply("stopped");
      await stopped;
      playCall.reply("playing");
      await played;
    } else {
      playCall.reply("playing");
      await played;
      stopCall.reply("stopped");
      await stopped;
    }
    expect(await client.KestroRadio.isPlaying()).toBe(true);
    expect(client.KestroRadio._playerController !== undefined).toBe(c.streamOpen);
  });
});

describe("progress calls from the service", () => {
  it("adds one event per updateProgress while the stream is open", async () => {
    const client = await freshClient();
    await playing(client);
    const events = client.progressEvents();
    // The report travels as a JSON text whose numbers are themselves strings; the client turns
    // "180.5" into the number 180.5.
    const reply = await client.host.callApp(
      "updateProgress",
      JSON.stringify({ duration: "180.5", current_position: "12" }),
    );
    expect(reply).toBeNull();
    // The reply to the service can come before the stream's listeners are told, so the events are
    // read after settling.
    await client.settle();
    expect(events.map(String)).toEqual(["duration: 180.5, currentPosition: 12"]);
    // With neither rewind member in the report, the status carries null there rather than zeros.
    expect(events[0]).toMatchObject({ duration: 180.5, currentPosition: 12, rewind: null });
  });

  // The two extra members go together: "15.000" and "6.5" become 15 seconds behind live and 6.5
  // held.
  it("reads where a rewind stands from the progress where the service holds audio", async () => {
    const client = await freshClient();
    await playing(client);
    const events = client.progressEvents();
    await client.host.callApp(
      "updateProgress",
      JSON.stringify({
        duration: "40",
        current_position: "21",
        behind_live: "15.000",
        rewind_held: "6.5",
      }),
    );
    await client.settle();
    expect(events[0]).toMatchObject({ rewind: { behindLive: 15, held: 6.5 } });
  });

  // Each row is a case, a method and its argument. The report is checked as a whole, so one bad or
  // lonely member refuses all of it, and plain numbers are refused where strings are expected.
  it.each<[string, string, unknown]>([
    ["an argument that is not a text", "updateProgress", { duration: "1", current_position: "1" }],
    ["a text that is not JSON", "updateProgress", "{duration:"],
    ["JSON that is not an object", "updateProgress", "[1, 2]"],
    ["a missing member", "updateProgress", JSON.stringify({ duration: "1" })],
    [
      "a number instead of a string",
      "updateProgress",
      JSON.stringify({ duration: 180.5, current_position: 12 }),
    ],
    [
      "a string that is not a number",
      "updateProgress",
      JSON.stringify({ duration: "long", current_position: "1" }),
    ],
    ["an empty string", "updateProgress", JSON.stringify({ duration: "", current_position: "1" })],
    [
      "a rewind's member without the other",
      "updateProgress",
      JSON.stringify({ duration: "9", current_position: "4", behind_live: "15" }),
    ],
    [
      "a rewind's member that is not a number",
      "updateProgress",
      JSON.stringify({ duration: "9", current_position: "4", behind_live: "x", rewind_held: "3" }),
    ],
    ["an unknown method", "seek", "10"],
  ])("answers %s with an error reply and adds nothing", async (_, method, args) => {
    const client = await freshClient();
    await playing(client);
    const events = client.progressEvents();
    const error = await rejection(client.host.callApp(method, args));
    expect(error.code).toBe("error");
    if (method === "seek") expect(error.message).toContain("Unknown method seek");
    await client.settle();
    // A refused report neither reaches the stream nor stops the playing state, as the next line
    // checks.
    expect(events).toEqual([]);
    expect(await client.KestroRadio.isPlaying()).toBe(true);
  });

  // This listener belongs to the client and not to one stream: it hears the report of 3 from the
  // first play and that of 5 from the second, although the pause between them closed the first
  // stream. The report of 6 comes after its removal.
  it("tells a progress listener every report, across plays, and not after it is removed", async () => {
    const client = await freshClient();
    const told: string[] = [];
    const handle = client.KestroRadio.onProgress((status) => told.push(String(status)));
    await playing(client);
    await client.host.callApp(
      "updateProgress",
      JSON.stringify({ duration: "3", current_position: "1" }),
    );
    client.host.answer("pause", "paused");
    await client.KestroRadio.pause(url);
    await playing(client);
    await client.host.callApp(
      "updateProgress",
      JSON.stringify({ duration: "5", current_position: "2" }),
    );
    handle.remove();
    await client.host.callApp(
      "updateProgress",
      JSON.stringify({ duration: "6", current_position: "3" }),
    );
    expect(told).toEqual(["duration: 3, currentPosition: 1", "duration: 5, currentPosition: 2"]);
  });

  // With no stream open and no play on its way there is nothing a report could wait for, so it is
  // refused rather than held.
  it("answers with an error once the stop's reply has closed the stream", async () => {
    const client = await freshClient();
    await playing(client);
    client.host.answer("stop", "stopped");
    await client.KestroRadio.stop();
    const error = await rejection(
      client.host.callApp(
        "updateProgress",
        JSON.stringify({ duration: "1", current_position: "1" }),
      ),
    );
    expect(error).toMatchObject({ code: "error" });
    expect(error.message).toContain("no progress stream");
  });

  // Each row installs a different listener first, to show that holding an early report does not
  // depend on which one came before the play.
  it.each<[string, (client: Client) => void]>([
    ["no listener installed", () => {}],
    ["a state listener installed", (c) => c.KestroRadio.onServiceState(() => {})],
    ["a now-playing listener installed", (c) => c.KestroRadio.onNowPlaying(() => {})],
    ["a progress listener installed", (c) => c.KestroRadio.onProgress(() => {})],
  ])(
    "holds a call that comes before the first play reply, answering only the newest, with %s",
    async (_, install) => {
      const client = await freshClient();
      install(client);
      const early = client.host.callApp(
        "updateProgress",
        JSON.stringify({ duration: "1", current_position: "0" }),
      );
      const newer = client.host.callApp(
        "updateProgress",
        JSON.stringify({ duration: "2", current_position: "1" }),
      );
      // The older report is answered as soon as the newer one takes its place, before any play was
      // sent. Only one report is held at a time.
      expect(await early).toBeNull();
      const played = client.KestroRadio.play(url);
      (await client.host.next("play")).reply("ok");
      await played;
      // The play's reply has opened the stream by now; the held report of 2 is then delivered and
      // answered, and the replaced report of 1 never shows up.
      const events = client.progressEvents();
      expect(await newer).toBeNull();
      await client.settle();
      expect(events.map(String)).toEqual(["duration: 2, currentPosition: 1"]);
    },
  );
});

describe("asking for the progress reports only while someone listens", () => {
  // Builds a valid report from one number: 1 gives a position of 1 and a duration of 2.
  const report = (client: Client, seconds: number) =>
    client.host.callApp(
      "updateProgress",
      JSON.stringify({ duration: String(seconds + 1), current_position: String(seconds) }),
    );
  // Reduces the traffic to the on and off requests in the order they were sent, leaving out the
  // plays.
  const asked = (client: Client) =>
    client.host.received
      .filter((call) => call.method === "reportProgress")
      .map((call) => (call.args as { on: boolean }).on);

  // The client asks for rest only when a report arrives and nobody listens. Two such reports still
  // make one request, because the wish is already known to the service.
  it.each<[string, (client: Client) => unknown, boolean[]]>([
    // [case, who listens before the reports, what the service is asked after two reports]
    ["nobody: rest, asked once", () => {}, [false]],
    ["a progress listener: nothing asked", (c) => c.KestroRadio.onProgress(() => {}), []],
    ["a listener of the progress stream: nothing asked", (c) => c.progressEvents(), []],
  ])("%s", async (_, install, calls) => {
    const client = await freshClient();
    await playing(client);
    install(client);
    await report(client, 1);
    await report(client, 2);
    await client.settle();
    expect(asked(client)).toEqual(calls);
  });

  // Followed through: a report with no listener asks for rest (false), a new listener asks for
  // reports (true), and its removal sends nothing by itself.
  it("asks for them again when a listener comes, and to rest at the report after it left", async () => {
    const client = await freshClient();
    await playing(client);
    await report(client, 1);
    const handle = client.KestroRadio.onProgress(() => {});
    await client.settle();
    expect(asked(client)).toEqual([false, true]);
    handle.remove();
    await client.settle();
    expect(asked(client)).toEqual([false, true]);
    // The first report after the removal finds nobody and asks for rest; the stream listener added
    // next then turns the reports on again, which gives the last false and true.
    await report(client, 2);
    client.progressEvents();
    await client.settle();
    expect(asked(client)).toEqual([false, true, false, true]);
  });
});

describe("where a rewind stands, heard without keeping the reports on", () => {
  // With null both rewind members are left out together, since a report with only one of them
  // would be refused.
  const rewindReport = (client: Client, behind: number | null) =>
    client.host.callApp(
      "updateProgress",
      JSON.stringify({
        duration: "40",
        current_position: "30",
        ...(behind === null ? {} : { behind_live: String(behind), rewind_held: "10" }),
      }),
    );

  // A rewind listener is told of each report that does arrive, null included when the report has
  // no rewind, but it does not count as someone wanting reports. So the client still asks once for
  // rest.
  it("tells each report's rewind, and lets the reports rest", async () => {
    const client = await freshClient();
    const told: Array<number | null> = [];
    client.KestroRadio.onRewind((rewind) => told.push(rewind?.behindLive ?? null));
    await playing(client);
    await rewindReport(client, 0);
    await rewindReport(client, 15);
    await rewindReport(client, null);
    await client.settle();
    expect(told).toEqual([0, 15, null]);
    const asked = client.host.received.filter((call) => call.method === "reportProgress");
    expect(asked.map((call) => call.args)).toEqual([{ on: false }]);
  });

  // The pause closed the stream, so a report would be refused now, were it not for the new play on
  // its way. That play is what makes the client hold the report until its reply opens the next
  // stream.
  it("holds a report that comes before a later play's reply, after a pause closed the stream", async () => {
    const client = await freshClient();
    const told: Array<number | null> = [];
    client.KestroRadio.onRewind((rewind) => told.push(rewind?.behindLive ?? null));
    await playing(client);
    client.host.answer("pause", "paused");
    await client.KestroRadio.pause(url);
    const played = client.KestroRadio.play(url);
    const playCall = await client.host.next("play");
    // The service hears sound and says so before its reply to the play goes out.
    const early = rewindReport(client, 0);
    playCall.reply("playing");
    await played;
    // Awaited only after the play's reply, because the held report is answered once there is a
    // stream to take it; awaiting it earlier would hang.
    expect(await early).toBeNull();
    await client.settle();
    expect(told).toEqual([0]);
    expect(client.uncaught).not.toHaveBeenCalled();
  });
});

describe("settled playing state", () => {
  it("tells the flag once every reply has been handled", async () => {
    const client = await freshClient();
    const told: boolean[] = [];
    client.KestroRadio.onSettledPlaying((isPlaying) => told.push(isPlaying));
    const first = client.KestroRadio.play(url);
    const second = client.KestroRadio.play(url);
    (await client.host.next("play")).reply("ok");
    await first;
    await client.settle();
    // One play is still unanswered, so nothing is told although the flag is already true.
    expect(told).toEqual([]);
    (await client.host.next("play")).reply("ok");
    await rejection(second);
    await client.settle();
    // Told once and with true: the second play failed, but only because the client was playing
    // already.
    expect(told).toEqual([true]);
  });

  // A failure settles the state as well, so a listener that shows progress learns that the wait is
  // over and nothing plays.
  it.each([
    { name: "a failed play", reply: "refuse", expected: [false] },
    { name: "a play", reply: "answer", expected: [true] },
  ])("tells $expected after $name", async ({ reply, expected }) => {
    const client = await freshClient();
    const told: boolean[] = [];
    client.KestroRadio.onSettledPlaying((isPlaying) => told.push(isPlaying));
    if (reply === "refuse") client.host.refuse("play", "unreachable", "down");
    else client.host.answer("play", "ok");
    // The refused row rejects here; the rejection is expected, and only the settled state is being
    // checked.
    await client.KestroRadio.play(url).catch(() => {});
    await client.settle();
    expect(told).toEqual(expected);
  });

  it.each([
    ["pause", (c: Client) => c.KestroRadio.pause(url)],
    ["stop", (c: Client) => c.KestroRadio.stop()],
  ] as const)(
    "tells false once a %s's reply is in, and later replies after it",
    async (method, release) => {
      const client = await freshClient();
      const told: boolean[] = [];
      client.KestroRadio.onSettledPlaying((isPlaying) => told.push(isPlaying));
      // Scripted answers stay in place, so the one for play also serves the second play at the end
      // of the test.
      client.host.answer("play", "playing").answer(method, "paused");
      await client.KestroRadio.play(url);
      await client.settle();
      await release(client);
      await client.settle();
      // The flag fell to false when the command was issued, but listeners hear of it only after
      // the reply, as one more entry.
      expect(told).toEqual([true, false]);
      expect(await client.KestroRadio.isPlaying()).toBe(false);
      await client.KestroRadio.play(url);
      await client.settle();
      expect(told).toEqual([true, false, true]);
      expect(await client.KestroRadio.isPlaying()).toBe(true);
    },
  );

  it("tells a refused pause too, and stops telling once the handle is removed", async () => {
    const client = await freshClient();
    const told: boolean[] = [];
    const handle = client.KestroRadio.onSettledPlaying((isPlaying) => told.push(isPlaying));
    // Refused by the client itself without sending anything, yet the attempt still ends by telling
    // the settled flag, false.
    await client.KestroRadio.pause(url).catch(() => {});
    await client.settle();
    expect(told).toEqual([false]);
    handle.remove();
    client.host.answer("play", "ok");
    await client.KestroRadio.play(url);
    await client.settle();
    expect(told).toEqual([false]);
  });
});

describe("a press while a play is on its way", () => {
  // The flag is still false at the second press, so the flag alone would call for another play.
  // The play on its way is what turns the press into a pause.
  it("sends pause, and the play's reply leaves the flag false whatever it says", async () => {
    const client = await freshClient();
    await client.KestroRadio.playOrPause(url);
    const play = await client.host.next("play");
    expect(client.KestroRadio.playInFlight()).toBe(url);
    await client.KestroRadio.playOrPause(url);
    const pause = await client.host.next("pause");
    expect(pause.args).toEqual({ url });
    // The pause withdraws the play at once, before either of them has been answered.
    expect(client.KestroRadio.playInFlight()).toBeNull();
    // The service's "playing" crossed the pause on the way.
    play.reply("playing");
    pause.reply("paused");
    await client.settle();
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    expect(client.uncaught).not.toHaveBeenCalled();
  });

  // These two codes mean that a newer command ended the play, so unlike other failures of a press
  // they are not put on the console.
  it.each(["cancelled", "superseded"])(
    "does not report a play the service answered as %s",
    async (code) => {
      const client = await freshClient();
      client.host.answer("pause", "paused");
      await client.KestroRadio.playOrPause(url);
      // The second press sends the pause that overtakes the play; the host fails the play only
      // afterwards.
      await client.KestroRadio.playOrPause(url);
      (await client.host.next("play")).fail(code, `play of ${url} was ${code}`);
      await client.settle();
      expect(client.uncaught).not.toHaveBeenCalled();
      expect(await client.KestroRadio.isPlaying()).toBe(false);
    },
  );

  it("leaves pause and stop as they were: refused while only a play is on its way", async () => {
    const client = await freshClient();
    // Left unanswered on purpose, hence void: the play has to be on its way for the whole test.
    void client.KestroRadio.play(url);
    // Only playOrPause takes a play on its way into account. A direct pause looks at the flag,
    // finds it false and refuses without sending.
    const error = await rejection(client.KestroRadio.pause(url));
    expect(error.message).toBe("Player already stopped.");
    await client.settle();
    expect(client.host.methods).toEqual(["play"]);
  });
});

describe("the service's state reports", () => {
  const report = { state: "reconnecting", cause: "stalled", detail: "no bytes for 3 s", url };

  // The second row adds the optional stream being stood in for; both must reach the listener
  // member for member as they were sent.
  it.each([
    { case: "", sent: report },
    {
      case: ", with the stream a stand-in plays for",
      sent: { ...report, url, insteadOf: `${url}48` },
    },
  ])("reach a listener from the first report on, before any play reply$case", async ({ sent }) => {
    const client = await freshClient();
    const seen: unknown[] = [];
    client.KestroRadio.onServiceState((status) => seen.push(status));
    expect(await client.host.callApp("updateState", sent)).toBeNull();
    expect(seen).toEqual([sent]);
  });

  // Each row spoils one thing in an otherwise valid report. The state and the cause are checked
  // against known values, the URLs for being texts, and a failed check keeps the report from the
  // listener.
  it.each<[string, unknown]>([
    ["an unknown state", { ...report, state: "loud" }],
    ["an unknown cause", { ...report, cause: "gremlins" }],
    ["a text instead of a map", "playing"],
    ["a number as the URL", { ...report, url: 8243 }],
    ["a number as the stream stood in for", { ...report, insteadOf: 48 }],
  ])("answer %s with an error and tell nobody", async (_, args) => {
    const client = await freshClient();
    const seen: unknown[] = [];
    client.KestroRadio.onServiceState((status) => seen.push(status));
    const error = await rejection(client.host.callApp("updateState", args));
    expect(error.code).toBe("error");
    expect(error.message).toContain("updateState wants");
    expect(seen).toEqual([]);
  });
});

describe("a warm-up", () => {
  // Neither call is awaited and neither counts as a play: there is no play on its way, no change
  // of the flag, and no settled state to tell even after both replies.
  it("sends warmUp with the URL and coolDown, and leaves the flag and the settled state alone", async () => {
    const client = await freshClient();
    const settled: boolean[] = [];
    client.KestroRadio.onSettledPlaying((isPlaying) => settled.push(isPlaying));
    client.host.answer("warmUp", `warming ${url}`).answer("coolDown", "cool");
    client.KestroRadio.warmUp(url);
    client.KestroRadio.coolDown();
    await client.settle();
    expect(client.host.received).toEqual([
      { method: "warmUp", args: { url } },
      { method: "coolDown", args: null },
    ]);
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    expect(client.KestroRadio.playInFlight()).toBeNull();
    expect(settled).toEqual([]);
  });

  // A warm-up is optional for a listener's play to work, so its refusal is dropped, where a failed
  // press would have been reported.
  it("is silent when the service cannot warm up", async () => {
    const client = await freshClient();
    client.host.refuse("warmUp", "unknown-method", "Unknown method warmUp on channel kestro_radio");
    client.KestroRadio.warmUp(url);
    await client.settle();
    expect(client.uncaught).not.toHaveBeenCalled();
  });
});

const systemPause = { state: "paused", cause: "paused-outside", detail: null, url } as const;

/** The client playing, told of its settled flag and of the service's states. */
async function playingAndWatched() {
  const client = await freshClient();
  await playing(client);
  const settled: boolean[] = [];
  // Attached after the play, so the tests look at the last entry instead of comparing the whole
  // list.
  client.KestroRadio.onSettledPlaying((isPlaying) => settled.push(isPlaying));
  client.KestroRadio.onServiceState(() => {});
  const report = async (state: string, cause: string | null = null) => {
    // Settles after each report, so a test can read the flag straight after awaiting this.
    await client.host.callApp("updateState", { state, cause, detail: null, url });
    await client.settle();
  };
  return { ...client, settled, report };
}

describe("a pause made by the system", () => {
  // The service reports the pause without any command from the client. If the flag stayed true,
  // the next press would send a pause for sound that is already silent.
  it("clears the flag, so the next press plays again and the service rejoins", async () => {
    const client = await playingAndWatched();
    await client.report(systemPause.state, systemPause.cause);
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    expect(client.settled.at(-1)).toBe(false);
    await client.KestroRadio.playOrPause(url);
    expect((await client.host.next("play")).args).toEqual({ url });
  });

  // Each row lists the reports that follow the system's pause and ends in "playing"; the loop goes
  // through all but that last one.
  it.each<[string, string[]]>([
    ["the system resumes the sound", ["playing"]],
    ["the service rejoins the live edge", ["connecting", "playing"]],
    ["the service wins the stream back", ["reconnecting", "offline", "reconnecting", "playing"]],
  ])("sets the flag again when %s, so the next press pauses", async (_, states) => {
    const client = await playingAndWatched();
    await client.report(systemPause.state, systemPause.cause);
    for (const state of states.slice(0, -1)) {
      await client.report(state);
      // Connecting, reconnecting and offline only lead up to sound, so none of them may set the
      // flag.
      expect(await client.KestroRadio.isPlaying()).toBe(false);
    }
    // After a pause by the system, this report alone sets the flag again; no play was sent, so no
    // reply could do it.
    await client.report("playing");
    expect(await client.KestroRadio.isPlaying()).toBe(true);
    expect(client.settled.at(-1)).toBe(true);
    await client.KestroRadio.playOrPause(url);
    expect((await client.host.next("pause")).args).toEqual({ url });
    expect(await client.KestroRadio.isPlaying()).toBe(false);
  });

  // The listener's own command ends the waiting for the system's comeback. From then on a report
  // of sound must not override the pause that was pressed last.
  it("leaves the flag to the listener's commands once one was sent after the pause", async () => {
    const client = await playingAndWatched();
    await client.report(systemPause.state, systemPause.cause);
    // Play, then pause before the play's reply: the service's "playing" crosses the pause.
    await client.KestroRadio.playOrPause(url);
    const play = await client.host.next("play");
    await client.KestroRadio.playOrPause(url);
    const pause = await client.host.next("pause");
    // Arrives while both commands are unanswered. Taking it as a comeback would set the flag
    // against the listener's last press.
    await client.report("playing");
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    // The late reply to the play is ignored too, since the pause has overtaken it.
    play.reply("playing");
    pause.reply("paused");
    await client.settle();
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    expect(client.settled.at(-1)).toBe(false);
  });

  // A report of sound counts only as the return from a system pause. On a fresh client it is
  // passed on, but the flag waits for the reply to a play.
  it("is not taken for sound heard when no system pause came first", async () => {
    const client = await freshClient();
    client.KestroRadio.onServiceState(() => {});
    await client.host.callApp("updateState", { state: "playing", cause: null, detail: null, url });
    await client.settle();
    expect(await client.KestroRadio.isPlaying()).toBe(false);
  });
});

describe("a session ended because another tab or window played", () => {
  it("clears the flag, tells it settled, closes the progress stream; the next press plays", async () => {
    const client = await playingAndWatched();
    const events = client.progressEvents();
    await client.report("paused", "played-elsewhere");
    expect(await client.KestroRadio.isPlaying()).toBe(false);
    expect(client.settled.at(-1)).toBe(false);
    // No stop was sent, so no reply will ever close the stream; the report itself has to do it,
    // and its listeners get their null.
    expect(events).toEqual([null]);
    expect(client.KestroRadio._playerController).toBeUndefined();
    await client.KestroRadio.playOrPause(url);
    expect((await client.host.next("play")).args).toEqual({ url });
  });

  // The report does what a pause would do to a play on its way: it is no longer in flight, and its
  // "playing" reply cannot set the flag.
  it("overtakes a play on its way, whose late reply leaves the flag false", async () => {
    const client = await freshClient();
    client.KestroRadio.onServiceState(() => {});
    await client.KestroRadio.playOrPause(url);
    const play = await client.host.next("play");
    await client.host.callApp("updateState", {
      state: "paused",
      cause: "played-elsewhere",
      detail: null,
      url,
    });
    expect(client.KestroRadio.playInFlight()).toBeNull();
    play.reply("playing");
    await client.settle();
    expect(await client.KestroRadio.isPlaying()).toBe(false);
  });

  // The system's pause alone would let a later report of sound set the flag. The session ending
  // elsewhere, coming second, takes that back, so "playing" changes nothing.
  it("is not followed by a comeback: sound reported later does not set the flag", async () => {
    const client = await playingAndWatched();
    await client.report(systemPause.state, systemPause.cause);
    await client.report("paused", "played-elsewhere");
    await client.report("playing");
    expect(await client.KestroRadio.isPlaying()).toBe(false);
  });
});

describe("the sleep timer's fade", () => {
  // Only the reply "faded" means that the fade ran to its end; a cancelled fade is a normal result
  // of false, not a failure.
  it.each([
    ["faded", true],
    ["fade cancelled", false],
  ] as const)("sends fadeOut with its duration; a reply %j resolves %s", async (reply, faded) => {
    const client = await freshClient();
    const fade = client.KestroRadio.fadeOut(10_000);
    const call = await client.host.next("fadeOut");
    // The duration goes over the channel in milliseconds, so 10_000 is ten seconds.
    expect(call.args).toEqual({ durationMs: 10_000 });
    call.reply(reply);
    expect(await fade).toBe(faded);
  });

  it("sends cancelFade without arguments, and fails on a reply that is not a text", async () => {
    const client = await freshClient();
    client.host.answer("cancelFade", "volume back");
    await client.KestroRadio.cancelFade();
    expect(client.host.received).toEqual([{ method: "cancelFade", args: null }]);
    // Replaces the scripted answer with a number. The fade commands want a text, so the client
    // rejects even though the service reported no error.
    client.host.answer("cancelFade", 1);
    expect((await rejection(client.KestroRadio.cancelFade())).code).toBe("bad-reply");
  });
});

describe("casting", () => {
  // The last row counts as picked: where the browser does not tell the outcome, having shown the
  // picker is answered with true, and only a closed picker gives false.
  it.each<[string, PlainValue, boolean]>([
    ["a device was picked", "cast device picked", true],
    ["the picker was closed", "cast picker closed", false],
    ["the browser does not say (AirPlay)", "cast picker shown", true],
  ])("asks for the picker and says whether %s", async (_, reply, picked) => {
    const client = await freshClient();
    client.host.answer("castPicker", reply);
    await expect(client.pageCalls.showCastPicker()).resolves.toBe(picked);
    expect(client.host.received).toEqual([{ method: "castPicker", args: null }]);
  });

  // A refused picker concerns the device choice and not the sound, so the client goes on playing.
  it("fails with cast-failed, keeping the service's reason, and leaves the playing flag alone", async () => {
    const client = await freshClient();
    await playing(client);
    client.host.refuse("castPicker", "cast-failed", "the device picker was refused: NotFoundError");
    const error = await rejection(client.pageCalls.showCastPicker());
    expect(error).toMatchObject({
      code: "cast-failed",
      message: expect.stringContaining("NotFoundError"),
    });
    expect(await client.KestroRadio.isPlaying()).toBe(true);
  });

  // The client keeps the latest report. The late listener gets "connected" on subscribing and not
  // the earlier "disconnected", so it starts from the present state.
  it("tells each report, and the last one at once to a listener that comes later", async () => {
    const client = await freshClient();
    const early: unknown[] = [];
    client.KestroRadio.onCast((report) => early.push(report));
    await client.host.callApp("updateCast", { available: true, connection: "disconnected" });
    await client.host.callApp("updateCast", { available: true, connection: "connected" });
    const late: unknown[] = [];
    client.KestroRadio.onCast((report) => late.push(report));
    expect(early).toEqual([
      { available: true, connection: "disconnected" },
      { available: true, connection: "connected" },
    ]);
    expect(late).toEqual([{ available: true, connection: "connected" }]);
  });
});

describe("a call, typed by the channel's table of methods", () => {
  it("sends the argument map as given, and none for a method without one", async () => {
    const client = await freshClient();
    client.host.answer("setStandIn", "ok").answer("stop", "stopped");
    await client.KestroRadio._call("setStandIn", { url, standInUrl: otherUrl });
    // Unlike _call, _text is for methods that reply with a text, and it hands that text back.
    expect(await client.KestroRadio._text("stop")).toBe("stopped");
    expect(client.host.received).toEqual([
      { method: "setStandIn", args: { url, standInUrl: otherUrl } },
      { method: "stop", args: null },
    ]);
    // What the type check refuses; never run.
    const refused = (radio: Client["KestroRadio"]) => {
      // @ts-expect-error a method the channel does not have
      radio._call("seek");
      // @ts-expect-error a member of another type than the table reads
      radio._call("rewind", { seconds: "15" });
      // @ts-expect-error a member missing
      radio._call("setStandIn", { url });
      // @ts-expect-error an argument map for a method without one
      radio._call("stop", { url });
      // @ts-expect-error a method whose reply is not a text
      radio._text("audioStart");
    };
    // Counts the function as used without calling it. Its body matters only to the type checker,
    // where each expected error that fails to appear is itself an error.
    void refused;
  });
});
