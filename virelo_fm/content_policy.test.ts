import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content_policy.ts";
import { stationLogoUrl, stationStreamUrl } from "./lsit.ts";

function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name === undefined || name === "") continue;
    expect(parsed.has(name), `${name} given twice`).toBe(false);
    parsed.set(name, sources);
  }
  return parsed;
}

describe("the Content-Security-Policy", () => {
  it("lets the app reach exactly the stream and the logo it was built with", () => {
    const policy = directives(
      contentSecurityPolicy({
        streamHost: __VIRELO_STREAM_HOST__,
        logoHost: __VIRELO_LOGO_HOST__,
      }),
    );
    const stream = new URL(stationStreamUrl).origin;
    expect(policy.get("media-src")).toEqual([stream, "blob:", "data:"]);
    expect(policy.get("connect-src")).toEqual([stream]);
    expect(policy.get("img-src")).toEqual(["'self'", new URL(stationLogoUrl).origin]);
  });

  it("allows no script or style but the app's own files, and nothing by default", () => {
    const text = contentSecurityPolicy({
      streamHost: "radio.example.id",
      logoHost: "cdn.example.id",
    });
    const policy = directives(text);
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(text).not.toMatch(/unsafe-|\*|https?:(?!\/\/(radio|cdn)\.example\.id)/);
    const withData = [...policy].filter(([, sources]) => sources.includes("data:"));
    expect(withData.map(([name]) => name)).toEqual(["media-src"]);
    // Upgrading would send the http stream to an https port that does not serve it.
    expect(policy.has("upgrade-insecure-requests")).toBe(false);
  });

  it.each([
    { host: "radio.example.id", media: "http://radio.example.id:8243" },
    { host: "192.168.1.20", media: "http://192.168.1.20:8243" },
    { host: "localhost", media: "http://localhost:8243" },
  ])("names the stream on $host by its origin", ({ host, media }) => {
    const policy = directives(contentSecurityPolicy({ streamHost: host, logoHost: host }));
    expect(policy.get("media-src")?.[0]).toBe(media);
  });

  it.each([
    { streamHost: "[::1]", logoHost: "127.0.0.1", named: "stream host" },
    { streamHost: "127.0.0.1", logoHost: "[fe80::1]", named: "logo host" },
  ])("refuses the $named $streamHost/$logoHost, which a policy cannot name", (hosts) => {
    const build = () => contentSecurityPolicy(hosts);
    expect(build).toThrow(expect.objectContaining({ code: "bad-station-host" }));
    expect(build).toThrow(hosts.named);
    expect(build).toThrow(/\[/);
  });
});
