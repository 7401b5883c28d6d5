/*
 * Feeds raw method calls to the parser and checks either the command it builds or the error it
 * throws. One table covers the calls that are read, the other those refused, with the error's code
 * and a part of its message. No channel or service is involved, so these tests settle the argument
 * rules alone.
 */
import { describe, expect, it } from "vitest";
import type { MethodCall } from "../../../platform/messenger.ts";
import { RadioServiceError } from "../control/radio_service_error.ts";
import { parseRadioCall, type RadioCommand } from "./radio_call.ts";

describe("parseRadioCall", () => {
  // Members a method's entry does not name are dropped, so the stray x disappears. A missing
  // optional member becomes null and not undefined, which toEqual would tell apart: pause gives
  // url null both without arguments and with a null one. The upper bound of rewind is inclusive,
  // so 300 passes.
  it.each<[string, MethodCall, RadioCommand]>([
    ["audioStart without arguments", { method: "audioStart", args: null }, { kind: "audioStart" }],
    [
      "audioStart with stray arguments",
      { method: "audioStart", args: { x: 1 } },
      { kind: "audioStart" },
    ],
    ["stop", { method: "stop", args: null }, { kind: "stop" }],
    [
      "play with a url",
      { method: "play", args: { url: "http://a/s" } },
      { kind: "play", url: "http://a/s" },
    ],
    [
      "pause with a url",
      { method: "pause", args: { url: "http://a/s" } },
      { kind: "pause", url: "http://a/s" },
    ],
    ["pause without arguments", { method: "pause", args: null }, { kind: "pause", url: null }],
    [
      "pause with a null url",
      { method: "pause", args: { url: null } },
      { kind: "pause", url: null },
    ],
    [
      "rewind by 15 s",
      { method: "rewind", args: { seconds: 15 } },
      { kind: "rewind", seconds: 15 },
    ],
    [
      "rewind by the longest",
      { method: "rewind", args: { seconds: 300 } },
      { kind: "rewind", seconds: 300 },
    ],
    ["backToLive", { method: "backToLive", args: null }, { kind: "backToLive" }],
    [
      "setStandIn with both streams",
      { method: "setStandIn", args: { url: "http://a/s48", standInUrl: "http://a/s" } },
      { kind: "setStandIn", url: "http://a/s48", standInUrl: "http://a/s" },
    ],
    [
      "setTitleSource with both streams",
      { method: "setTitleSource", args: { url: "http://a/s48", titleUrl: "http://a/s" } },
      { kind: "setTitleSource", url: "http://a/s48", titleUrl: "http://a/s" },
    ],
  ])("reads %s", (_, call, command) => {
    expect(parseRadioCall(call)).toEqual(command);
  });

  // Nothing is converted or clamped: the text "15" is refused although it looks like a number, and
  // 0.5 and 301 fall outside 1 to 300. A list counts as an empty map, so its url is missing, yet
  // the message still prints the list as it came.
  it.each<[string, MethodCall, string, string]>([
    [
      "an unknown method",
      { method: "seek", args: { position: 3 } },
      "unknown-method",
      "Unknown method seek on channel kestro_radio",
    ],
    [
      "a method in the wrong case",
      { method: "Play", args: { url: "http://a/s" } },
      "unknown-method",
      "Unknown method Play",
    ],
    [
      "play without arguments",
      { method: "play", args: null },
      "bad-argument",
      'play wants the argument map {"url": text}, got null',
    ],
    ["play with a number url", { method: "play", args: { url: 5 } }, "bad-argument", '{"url":5}'],
    [
      "rewind without a step",
      { method: "rewind", args: null },
      "bad-argument",
      'rewind wants the argument map {"seconds": 1 to 300}, got null',
    ],
    [
      "rewind by a text",
      { method: "rewind", args: { seconds: "15" } },
      "bad-argument",
      '{"seconds":"15"}',
    ],
    [
      "rewind by less than a second",
      { method: "rewind", args: { seconds: 0.5 } },
      "bad-argument",
      '{"seconds":0.5}',
    ],
    [
      "rewind further than is ever held",
      { method: "rewind", args: { seconds: 301 } },
      "bad-argument",
      '{"seconds":301}',
    ],
    [
      "play with a list",
      { method: "play", args: ["http://a/s"] },
      "bad-argument",
      '["http://a/s"]',
    ],
    [
      "pause with a number url",
      { method: "pause", args: { url: 5 } },
      "bad-argument",
      "pause wants",
    ],
  ])("refuses %s", (_, call, code, says) => {
    // Stays undefined when the parser does not throw, and the instance check below then fails, so
    // a call wrongly accepted cannot pass.
    let caught: unknown;
    try {
      parseRadioCall(call);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RadioServiceError);
    expect((caught as RadioServiceError).code).toBe(code);
    // A part is enough, so a row can name just the piece that matters, such as the printed
    // arguments.
    expect((caught as RadioServiceError).message).toContain(says);
  });
});
