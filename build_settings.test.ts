import { describe, expect, it } from "vitest";
import { readBuildSettings } from "./build_settings.ts";

describe("build settings", () => {
  it("default to the local demo stream", () => {
    expect(readBuildSettings({})).toEqual({ streamHost: "127.0.0.1", logoHost: "127.0.0.1" });
  });

  it.each(["radio.example.id", "10.0.0.7", "[::1]", "localhost"])("accept the host %s", (host) => {
    expect(readBuildSettings({ VIRELO_STREAM_HOST: host }).streamHost).toBe(host);
  });

  it.each([
    "http://radio.example.id",
    "radio.example.id:8000",
    "radio.example.id/stream",
    "radio.example.id'; script-src *",
    "-bad.example",
  ])("refuse %s, naming the setting and the value", (host) => {
    expect(() => readBuildSettings({ VIRELO_LOGO_HOST: host })).toThrow(
      `VIRELO_LOGO_HOST must be a host name or address without scheme, port or path, not ${JSON.stringify(host)}`,
    );
  });
});
