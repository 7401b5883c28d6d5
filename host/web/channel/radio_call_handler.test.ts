import { describe, expect, it } from "vitest";
import { ChannelError } from "../../../platform/channel_error.ts";
import { InPageMessenger } from "../../../platform/in_page_messenger.ts";
import type { KestroRadioMethod } from "../../../platform/kestro_radio_methods.ts";
import { MethodChannel } from "../../../platform/method_channel.ts";
import type { PlainMap, PlainValue } from "../../../platform/plain_data.ts";
import { createRadioCallHandler, type RadioCommands } from "./radio_call_handler.ts";

/**
 * Plain http with an explicit port, so the https tests can show that the scheme changes and the
 * port stays.
 */
const url = "http://radio.test:8243/stream";

/** The handler of `commands` on a real messenger, reached through the app's kind of channel. */
function sender(commands: RadioCommands, pageUrl: string | undefined) {
  // Going through the messenger means that a thrown error is seen as the app would see it, as a
  // rejected invokeMethod, and not as an exception straight from the handler.
  const messenger = new InPageMessenger();
  messenger.setHostHandler(
    "kestro_radio",
    createRadioCallHandler(commands, () => pageUrl),
  );
  const channel = new MethodChannel("kestro_radio", messenger);
  return (method: string, args?: PlainMap) => channel.invokeMethod(method, args);
}

/** The handler on a real messenger, with the commands every service has, and a stand-in. */
function service(pageUrl?: string) {
  const calls: string[] = [];
  const commands: RadioCommands = {
    // push returns a number, yet audioStart is expected to reply null, so what prepare returns
    // must not leak into the reply.
    prepare: () => calls.push("prepare"),
    play: async (target) => {
      calls.push(`play ${target}`);
      return `playing ${target}`;
    },
    pause: (target) => {
      calls.push(`pause ${target}`);
      return `paused ${target}`;
    },
    stop: () => {
      calls.push("stop");
      return "stopped";
    },
    warmUp: (target) => {
      calls.push(`warmUp ${target}`);
      return `warming ${target}`;
    },
    coolDown: () => {
      calls.push("coolDown");
      return "cool";
    },
    reportProgress: (on) => {
      calls.push(`reportProgress ${on}`);
      return on ? "reporting progress" : "progress at rest";
    },
    setStandIn: (target, standIn) => {
      // Returns nothing: the reply expected for setStandIn is a sentence the handler builds from
      // the two URLs.
      calls.push(`setStandIn ${target} ${standIn}`);
    },
  };
  return { calls, send: sender(commands, pageUrl) };
}

/**
 * Turns an expected rejection into a value, so that its code and message can be checked. Errors of
 * another type are thrown on, which keeps a mistake in the test setup from passing as a refusal.
 */
async function refusal(pending: Promise<unknown>): Promise<ChannelError> {
  try {
    await pending;
  } catch (error) {
    if (error instanceof ChannelError) return error;
    throw error;
  }
  // Reached when the call succeeded; without it a missing refusal would return undefined and fail
  // later with a less telling error.
  throw new Error("expected an error reply");
}

describe("the radio channel handler", () => {
  // Each row holds a title, the method, its arguments, the reply and the recorded calls in order.
  // The order counts: play and warmUp must prepare first, while pause, reportProgress and
  // setStandIn must not prepare at all.
  it.each<[string, string, PlainMap | undefined, unknown, string[]]>([
    ["audioStart prepares and replies with no value", "audioStart", undefined, null, ["prepare"]],
    [
      "play prepares and plays the checked URL",
      "play",
      { url },
      `playing ${url}`,
      ["prepare", `play ${url}`],
    ],
    ["pause passes its URL on", "pause", { url }, `paused ${url}`, [`pause ${url}`]],
    [
      "pause without arguments pauses what plays",
      "pause",
      undefined,
      "paused null",
      ["pause null"],
    ],
    ["stop stops", "stop", undefined, "stopped", ["stop"]],
    [
      "warmUp prepares and warms the checked URL",
      "warmUp",
      { url },
      `warming ${url}`,
      ["prepare", `warmUp ${url}`],
    ],
    ["coolDown cools", "coolDown", undefined, "cool", ["coolDown"]],
    [
      "reportProgress passes the wish on, and starts nothing",
      "reportProgress",
      { on: false },
      "progress at rest",
      ["reportProgress false"],
    ],
    [
      "setStandIn names the checked stand-in, and starts nothing",
      "setStandIn",
      { url: `${url}48`, standInUrl: url },
      `${url} plays where ${url}48 is not there`,
      [`setStandIn ${url}48 ${url}`],
    ],
  ])("%s", async (_, method, args, reply, calls) => {
    const radio = service();
    expect(await radio.send(method, args)).toEqual(reply);
    expect(radio.calls).toEqual(calls);
  });

  it("answers audioStart again, harmlessly", async () => {
    const radio = service();
    await radio.send("audioStart");
    expect(await radio.send("audioStart")).toBeNull();
  });

  // The rows fail at two stages. Missing or mistyped members give bad-argument from the parser,
  // while a text that is present but not a usable stream address gives bad-url from the check that
  // follows. The word "radio" passes the first stage, being a text, and fails the second.
  it.each<[string, string, PlainMap | undefined, string, string]>([
    [
      "an unknown method, naming it",
      "seek",
      { position: 3 },
      "unknown-method",
      "Unknown method seek",
    ],
    [
      "play without a url",
      "play",
      undefined,
      "bad-argument",
      'play wants the argument map {"url": text}',
    ],
    [
      "a URL that is not http(s)",
      "play",
      { url: "ftp://radio.test/stream" },
      "bad-url",
      '"ftp://radio.test/stream" is not http or https',
    ],
    ["a URL that is no URL", "play", { url: "radio" }, "bad-url", '"radio" is not a valid URL'],
    [
      "warmUp without a url",
      "warmUp",
      undefined,
      "bad-argument",
      'warmUp wants the argument map {"url": text}',
    ],
    [
      "reportProgress without a boolean",
      "reportProgress",
      { on: "yes" },
      "bad-argument",
      'reportProgress wants the argument map {"on": true or false}, got {"on":"yes"}',
    ],
    [
      "setStandIn without its stand-in",
      "setStandIn",
      { url },
      "bad-argument",
      'setStandIn wants the argument map {"url": text, "standInUrl": text}, got {"url"',
    ],
    [
      "setStandIn with a stand-in that is no URL",
      "setStandIn",
      { url, standInUrl: "stream" },
      "bad-url",
      '"stream" is not a valid URL',
    ],
  ])("answers %s with an error reply", async (_, method, args, code, says) => {
    const radio = service();
    const error = await refusal(radio.send(method, args));
    expect(error.code).toBe(code);
    expect(error.message).toContain(says);
    // Looks for play alone, whichever method was called; the stricter check that no command at all
    // ran is made on the full service further down.
    expect(radio.calls.filter((call) => call.startsWith("play"))).toEqual([]);
  });

  it("plays a plain http stream over https on an https page, which may not fetch http", async () => {
    const radio = service("https://app.test/");
    await radio.send("play", { url });
    expect(radio.calls).toEqual(["prepare", `play ${url.replace(/^http:/, "https:")}`]);
  });

  it("passes a refusal of the player on as an error reply with its code", async () => {
    const messenger = new InPageMessenger();
    messenger.setHostHandler(
      "kestro_radio",
      createRadioCallHandler(
        {
          prepare: () => {},
          play: async () => {
            // The rejection comes from an async command, so the handler has to hand on the
            // promise's failure and not just what is thrown at once. The message is compared whole
            // below, so no prefix may be added on the way.
            throw new ChannelError("connect-failed", `could not play ${url} within 8 s: HTTP 404`);
          },
          pause: () => "paused",
          stop: () => "stopped",
          warmUp: () => "warming",
          coolDown: () => "cool",
          reportProgress: () => "progress at rest",
        },
        () => undefined,
      ),
    );
    const error = await refusal(
      new MethodChannel("kestro_radio", messenger).invokeMethod("play", { url }),
    );
    expect(error.code).toBe("connect-failed");
    expect(error.message).toBe(`could not play ${url} within 8 s: HTTP 404`);
  });
});

describe("castPicker on the radio channel", () => {
  it("is refused as unknown-method by a service that cannot cast", async () => {
    const { send } = service();
    const error = await refusal(send("castPicker"));
    // Comparing code and message as one object shows both in a failed run, where two separate
    // checks would stop at the first.
    expect({ code: error.code, message: error.message }).toEqual({
      code: "unknown-method",
      message: "castPicker: this service cannot cast",
    });
  });
});

/**
 * A service with every command, each recording what it was handed and replying with
 * that line: a call that reaches the wrong command, or the right one with another
 * argument, shows in both.
 */
function fullService(pageUrl?: string) {
  const calls: string[] = [];
  const note = (line: string): string => {
    calls.push(line);
    return line;
  };
  // Required makes the optional commands mandatory here, so a command added to the type without a
  // recorder fails the type check.
  const commands: Required<RadioCommands> = {
    prepare: () => void note("prepare"),
    play: async (target) => note(`play ${target}`),
    pause: (target) => note(`pause ${target}`),
    stop: () => note("stop"),
    warmUp: (target) => note(`warmUp ${target}`),
    coolDown: () => note("coolDown"),
    fadeOut: async (durationMs) => note(`fadeOut ${durationMs}`),
    cancelFade: () => note("cancelFade"),
    rewind: async (seconds) => note(`rewind ${seconds}`),
    backToLive: () => note("backToLive"),
    reportProgress: (on) => note(`reportProgress ${on}`),
    // switchStream answers with a boolean. The recorded line is never empty, so this is true, and
    // the handler replies with its own "switched to" sentence instead of the line.
    switchStream: (target) => note(`switchStream ${target}`).length > 0,
    // void discards the recorded line, so the reply has to be the handler's own sentence about the
    // two streams.
    setTitleSource: (target, titleUrl) => void note(`setTitleSource ${target} ${titleUrl}`),
    setStandIn: (target, standInUrl) => void note(`setStandIn ${target} ${standInUrl}`),
    castPicker: async () => note("castPicker"),
  };
  return { calls, send: sender(commands, pageUrl) };
}

/**
 * The same address with 48 appended, ending in /stream48, so two streams in one call can be told
 * apart when their order matters.
 */
const mount48 = `${url}48`;

describe("every method of the channel's table, dispatched", () => {
  // Typed by the table: a method added to it without a case here fails the type check.
  const cases: {
    /**
     * The arguments sent, the reply expected and the commands recorded, in that order.
     */
    readonly [M in KestroRadioMethod]: readonly [PlainMap | undefined, PlainValue, string[]];
  } = {
    audioStart: [undefined, null, ["prepare"]],
    play: [{ url }, `play ${url}`, ["prepare", `play ${url}`]],
    pause: [{ url }, `pause ${url}`, [`pause ${url}`]],
    stop: [undefined, "stop", ["stop"]],
    warmUp: [{ url }, `warmUp ${url}`, ["prepare", `warmUp ${url}`]],
    coolDown: [undefined, "coolDown", ["coolDown"]],
    fadeOut: [{ durationMs: 600_000 }, "fadeOut 600000", ["fadeOut 600000"]],
    cancelFade: [undefined, "cancelFade", ["cancelFade"]],
    rewind: [{ seconds: 1 }, "rewind 1", ["rewind 1"]],
    backToLive: [undefined, "backToLive", ["backToLive"]],
    reportProgress: [{ on: true }, "reportProgress true", ["reportProgress true"]],
    switchStream: [{ url: mount48 }, `switched to ${mount48}`, [`switchStream ${mount48}`]],
    setTitleSource: [
      { url: mount48, titleUrl: url },
      `titles of ${mount48} from ${url} where it has none`,
      [`setTitleSource ${mount48} ${url}`],
    ],
    setStandIn: [
      { url: mount48, standInUrl: url },
      `${url} plays where ${mount48} is not there`,
      [`setStandIn ${mount48} ${url}`],
    ],
    castPicker: [undefined, "castPicker", ["castPicker"]],
  };

  it.each(Object.entries(cases))("%s reaches its command", async (method, [args, reply, calls]) => {
    const radio = fullService();
    expect(await radio.send(method, args)).toEqual(reply);
    expect(radio.calls).toEqual(calls);
  });

  // The arguments in these rows are valid, 15 being within rewind's 1 to 300, so the refusal comes
  // from the absent command and not from the parser. The code is the same as for a method the
  // channel does not know, and the message gives the reason.
  it.each<[string, PlainMap | undefined, string]>([
    ["fadeOut", { durationMs: 1000 }, "fadeOut: this service has no fade"],
    ["cancelFade", undefined, "cancelFade: this service has no fade"],
    ["rewind", { seconds: 15 }, "rewind: this service cannot rewind"],
    ["backToLive", undefined, "backToLive: this service cannot rewind"],
    ["switchStream", { url }, "switchStream: this service has one stream per station"],
    [
      "setTitleSource",
      { url: mount48, titleUrl: url },
      "setTitleSource: this service has one stream per station",
    ],
    ["castPicker", undefined, "castPicker: this service cannot cast"],
  ])("%s is refused as unknown-method by a service without it", async (method, args, says) => {
    // The one from the top of this file: the commands every service has, and a stand-in.
    const radio = service();
    const error = await refusal(radio.send(method, args));
    expect({ code: error.code, message: error.message }).toEqual({
      code: "unknown-method",
      message: says,
    });
    // A refused method must leave no trace, not even a prepare.
    expect(radio.calls).toEqual([]);
  });

  // For methods with two streams the bad address is tried in each place, because a check of the
  // first one alone would let the second through. The %j in the title prints the arguments, which
  // tells the two rows of one method apart.
  it.each<[string, PlainMap]>([
    ["play", { url: "ftp://radio.test/s" }],
    ["warmUp", { url: "ftp://radio.test/s" }],
    ["switchStream", { url: "ftp://radio.test/s" }],
    ["setTitleSource", { url: "ftp://radio.test/s", titleUrl: url }],
    ["setTitleSource", { url, titleUrl: "ftp://radio.test/s" }],
    ["setStandIn", { url: "ftp://radio.test/s", standInUrl: url }],
    ["setStandIn", { url, standInUrl: "ftp://radio.test/s" }],
  ])(
    "%s with a stream that is not http(s) in %j is refused, and nothing runs",
    async (method, args) => {
      const radio = fullService();
      const error = await refusal(radio.send(method, args));
      expect(error.code).toBe("bad-url");
      expect(error.message).toContain('"ftp://radio.test/s" is not http or https');
      // The list is empty even for play and warmUp, which prepare when they succeed, so the
      // address must be checked before prepare is called.
      expect(radio.calls).toEqual([]);
    },
  );

  it("asks every stream over https on an https page, and keeps a pause's URL as it came", async () => {
    const radio = fullService("https://app.test/");
    const secure = url.replace(/^http:/, "https:");
    await radio.send("warmUp", { url });
    await radio.send("switchStream", { url: mount48 });
    await radio.send("setTitleSource", { url: mount48, titleUrl: url });
    await radio.send("setStandIn", { url: mount48, standInUrl: url });
    // Unlike the calls above, pause hands its URL on without a change of scheme, so the last
    // recorded line still begins with http.
    await radio.send("pause", { url });
    expect(radio.calls).toEqual([
      "prepare",
      `warmUp ${secure}`,
      `switchStream ${secure}48`,
      `setTitleSource ${secure}48 ${secure}`,
      `setStandIn ${secure}48 ${secure}`,
      `pause ${url}`,
    ]);
  });
});
