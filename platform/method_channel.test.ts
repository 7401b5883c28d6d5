/*
 * Runs MethodChannel over an in-page messenger, with a scripted host at the other end of the same
 * channel. Calls to the host leave through invokeMethod and are answered by the test or by a
 * refusal set beforehand; calls to the app enter through callApp and end at the installed handler.
 * Every test builds its own messenger, so no handler or held call carries over to the next.
 */
import { describe, expect, it } from "vitest";
import { InPageMessenger } from "./in_page_messenger.ts";
import { MethodChannel } from "./method_channel.ts";
import { ScriptedHost, settle } from "./testing/scripted_host.ts";

/**
 * Channel and host must share both the messenger and the name "radio", or neither would receive
 * the other's calls.
 */
function setup() {
  const messenger = new InPageMessenger();
  const channel = new MethodChannel("radio", messenger);
  const host = new ScriptedHost(messenger, "radio");
  return { messenger, channel, host };
}

async function failure(pending: Promise<unknown>) {
  try {
    await pending;
  } catch (error) {
    return error as { code: string; message: string };
  }
  // Stands outside the try, so a call that wrongly resolves fails the test instead of being caught
  // and returned as the expected error.
  throw new Error("expected a failure");
}

describe("calls from the app to the host", () => {
  it("cross as a later task, with the arguments copied", async () => {
    const { channel, host } = setup();
    const args = { url: "http://a.test/stream", tags: ["x"] };
    const reply = channel.invokeMethod("play", args);
    expect(host.received).toEqual([]);
    // Changed after sending but before delivery: an array passed by reference would reach the host
    // as ["x", "changed"].
    args.tags.push("changed");
    const call = await host.next();
    expect(call.args).toEqual({ url: "http://a.test/stream", tags: ["x"] });
    call.reply("ok");
    expect(await reply).toBe("ok");
  });

  it.each([
    ["a function", { onDone: () => {} }, "argument of play.onDone is a function"],
    ["a class instance", { at: new Date(0) }, "argument of play.at is a Date"],
    ["a non-finite number", { volume: Number.NaN }, "argument of play.volume is not a finite"],
  ])("refuse %s at the sender, naming the member", async (_, args, message) => {
    const { channel, host } = setup();
    // The cast gets past the PlainValue type, so that the check at run time is what refuses the
    // value.
    const error = await failure(channel.invokeMethod("play", args as never));
    expect(error.code).toBe("invalid-argument");
    expect(error.message).toContain(message);
    // Delivery is a later task, so an empty list straight after the refusal would prove nothing.
    await settle();
    expect(host.received).toEqual([]);
  });

  it("fail with the host's error code and message", async () => {
    const { channel, host } = setup();
    host.refuse("play", "unreachable", "cannot reach http://a.test/stream");
    expect(await failure(channel.invokeMethod("play"))).toMatchObject({
      code: "unreachable",
      message: "cannot reach http://a.test/stream",
    });
  });

  it("fail with 'No implementation found' when no host answers the channel", async () => {
    // No host is attached to this messenger, so send resolves with undefined, which invokeMethod
    // turns into the error.
    const messenger = new InPageMessenger();
    const error = await failure(new MethodChannel("kestro_radio", messenger).invokeMethod("stop"));
    expect(error).toMatchObject({
      code: "unimplemented",
      message: "No implementation found for method stop on channel kestro_radio",
    });
  });
});

describe("calls from the host to the app", () => {
  it("are answered by the one handler installed last", async () => {
    const { channel, host } = setup();
    channel.setMethodCallHandler(() => "first");
    channel.setMethodCallHandler((call) => `second ${call.method}`);
    expect(await host.callApp("ping")).toBe("second ping");
  });

  it("turn a thrown error into an error reply with code 'error' and the full text", async () => {
    const { channel, host } = setup();
    channel.setMethodCallHandler(() => {
      throw new RangeError("position -1 is out of range");
    });
    expect(await failure(host.callApp("seek", -1))).toMatchObject({
      code: "error",
      message: "RangeError: position -1 is out of range",
    });
  });

  it("wait for a handler, only the newest; an older held call gets an empty reply", async () => {
    const { channel, host } = setup();
    const older = host.callApp("progress", "1");
    const newer = host.callApp("progress", "2");
    // Awaited before any handler exists: the arrival of the newer call is what releases the older
    // one, with null.
    expect(await older).toBeNull();
    const seen: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push(call.args);
      return "handled";
    });
    expect(await newer).toBe("handled");
    expect(seen).toEqual(["2"]);
  });
});
