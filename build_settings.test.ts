/*
 * Passes small env objects to the build-setting readers and checks either the value that comes
 * back or the error that stops the build. Handing the object in keeps the real process
 * environment, the readers' default, out of the results. Refusals are matched with a string given
 * to `toThrow`, which looks for it anywhere in the message, so a row may quote just part of the
 * reason.
 */
import { describe, expect, it } from "vitest";
import { readBuildSettings, readSleepMinuteMs } from "./build_settings.ts";
import { lowDataStreamUrl } from "./virelo_fm/station_address.ts";

describe("build settings", () => {
  it("default to the local demo stream", () => {
    expect(readBuildSettings({})).toEqual({
      streamHost: "127.0.0.1",
      logoHost: "127.0.0.1",
      lowDataMount: "",
      relayHosts: [],
    });
  });

  it.each(["radio.example.id", "10.0.0.7", "localhost"])("accept the host %s", (host) => {
    expect(readBuildSettings({ VIRELO_STREAM_HOST: host }).streamHost).toBe(host);
  });

  // The fourth value shows why the check is strict: a host goes into the page's policy, where a
  // quote and a semicolon could start a directive of their own.
  it.each([
    "http://radio.example.id",
    "radio.example.id:8000",
    "radio.example.id/stream",
    "radio.example.id'; script-src *",
    "-bad.example",
  ])("refuse %s, naming the setting and the value", (host) => {
    expect(() => readBuildSettings({ VIRELO_LOGO_HOST: host })).toThrow(
      `VIRELO_LOGO_HOST=${JSON.stringify(host)}: it must be a host name or address without scheme, port or path`,
    );
  });

  // The page's policy could not name it, so the build would fail later, less clearly.
  it.each(["[::1]", "[fe80::1]"])("refuse the IPv6 address %s at once", (host) => {
    expect(() => readBuildSettings({ VIRELO_STREAM_HOST: host })).toThrow(
      `VIRELO_STREAM_HOST=${JSON.stringify(host)}: an IPv6 address cannot be named`,
    );
  });
});

describe("the sleep timer's minute", () => {
  it.each<[string | undefined, number]>([
    [undefined, 60_000],
    ["", 60_000],
    ["1500", 1500],
  ])("is %j: %i ms", (text, ms) => {
    expect(readSleepMinuteMs(text === undefined ? {} : { VIRELO_E2E_SLEEP_MINUTE_MS: text })).toBe(
      ms,
    );
  });

  // Each value fails differently: "0" is whole but under 100, "1.5" is not whole, "90000" is over
  // 60000, and "soon" turns into NaN, which `Number.isInteger` rejects.
  it.each(["0", "1.5", "90000", "soon"])("refuses %j, naming the setting and the value", (text) => {
    expect(() => readSleepMinuteMs({ VIRELO_E2E_SLEEP_MINUTE_MS: text })).toThrow(
      `VIRELO_E2E_SLEEP_MINUTE_MS=${JSON.stringify(text)}: it must be a whole number of ms from 100 to 60000`,
    );
  });
});

describe("the smaller stream's mount", () => {
  it.each<[string | undefined, string]>([
    [undefined, ""],
    ["", ""],
    ["  ", ""],
    ["/stream48", "/stream48"],
    [" /live/low_24.mp3 ", "/live/low_24.mp3"],
  ])("is %j: %j", (text, mount) => {
    const env = text === undefined ? {} : { VIRELO_LOW_DATA_MOUNT: text };
    expect(readBuildSettings(env).lowDataMount).toBe(mount);
  });

  // The last row has a valid shape and is refused for another reason: it would make the smaller
  // stream the same as the main one.
  it.each([
    ["stream48", "it must be a mount path"],
    ["http://radio.example.id/stream48", "it must be a mount path"],
    ["/stream48?x=1", "it must be a mount path"],
    ["/stream 48", "it must be a mount path"],
    ["/../admin", "it must be a mount path"],
    ["/stream48/", "it must be a mount path"],
    ["/stream", "it is the main stream's own mount /stream"],
  ])("refuses %j, naming the setting, the value and why", (text, why) => {
    expect(() => readBuildSettings({ VIRELO_LOW_DATA_MOUNT: text })).toThrow(
      `VIRELO_LOW_DATA_MOUNT=${JSON.stringify(text)}: ${why}`,
    );
  });

  it("becomes a URL on the main stream's scheme, host and port; none when empty", () => {
    expect(lowDataStreamUrl("radio.example.id", "/stream48")).toBe(
      "http://radio.example.id:8243/stream48",
    );
    // An empty mount means there is no smaller stream, while a malformed one throws even here,
    // where no build setting has checked it first.
    expect(lowDataStreamUrl("radio.example.id", "")).toBeNull();
    expect(() => lowDataStreamUrl("radio.example.id", "stream48")).toThrow(
      'the mount "stream48": it must be a mount path',
    );
  });
});

describe("the relay servers", () => {
  // Blank text has to return before the split on commas, since splitting it would leave one empty
  // name, which is refused.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["", []],
    [" ", []],
    ["relay1.example.id", ["relay1.example.id"]],
    [" relay1.example.id , 10.0.0.8,relay3 ", ["relay1.example.id", "10.0.0.8", "relay3"]],
  ])("are %j: %j", (text, hosts) => {
    const env = text === undefined ? {} : { VIRELO_RELAY_HOSTS: text };
    expect(readBuildSettings(env).relayHosts).toEqual(hosts);
  });

  // Names are compared without regard to case but quoted as typed, so RELAY1 clashes with relay1
  // and the message still says "RELAY1".
  it.each([
    ["relay1.example.id,,relay2", "an empty host name between commas"],
    ["relay1.example.id,", "an empty host name between commas"],
    [
      "relay1.example.id:8000",
      '"relay1.example.id:8000": it must be a host name or address without scheme, port or path',
    ],
    ["http://relay1.example.id", "it must be a host name or address without scheme, port or path"],
    ["relay1, [::1]", '"[::1]": an IPv6 address cannot be named'],
    ["fe80::1", "an IPv6 address cannot be named"],
    ["relay1,relay2,RELAY1", '"RELAY1" is named twice'],
    ["relay1,radio.example.id", '"radio.example.id" is the stream host itself'],
  ])("refuse %j, naming the setting, the value and why", (text, why) => {
    const env = { VIRELO_STREAM_HOST: "radio.example.id", VIRELO_RELAY_HOSTS: text };
    // Two checks are needed because the offending host can stand between the prefix and the
    // reason, as in `"relay1, [::1]": "[::1]": an IPv6 address…`.
    expect(() => readBuildSettings(env)).toThrow(`VIRELO_RELAY_HOSTS=${JSON.stringify(text)}: `);
    expect(() => readBuildSettings(env)).toThrow(why);
  });
});
