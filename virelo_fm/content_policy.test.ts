/*
 * Checks the policy text that contentSecurityPolicy builds for a given logo host. Two helpers turn
 * the text into a map of directives and pick out the sources that open a whole scheme, so the
 * tests compare exact lists and a source added by accident fails them. The cases cover what may
 * load from any host, what is held to the app's own origin, which directives must be absent, and
 * which logo hosts are accepted or refused.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content_policy.ts";
import { stationLogoUrl } from "./lsit.ts";

function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // An empty part, as after a closing semicolon, is skipped.
    if (name === undefined || name === "") continue;
    // Browsers ignore a repeated directive, whereas the map would keep the last one, so a repeat
    // has to fail before it is stored.
    expect(parsed.has(name), `${name} given twice`).toBe(false);
    parsed.set(name, sources);
  }
  return parsed;
}

/** Each directive's bare scheme sources ("http:", "data:"), which allow any host. */
function schemeSources(policy: Map<string, string[]>): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [name, sources] of policy) {
    const schemes = sources.filter((source) => /^[a-z][a-z0-9+.-]*:$/i.test(source));
    // Directives without such a source are left out, so the result lists exactly the ones that
    // open a scheme to all hosts.
    if (schemes.length > 0) found[name] = schemes;
  }
  return found;
}

describe("the Content-Security-Policy", () => {
  it("lets the stream be on any http or https host (a relay it is redirected to), the logo only on its own", () => {
    const policy = directives(contentSecurityPolicy({ logoHost: __VIRELO_LOGO_HOST__ }));
    expect(policy.get("media-src")).toEqual(["http:", "https:", "blob:", "data:"]);
    expect(policy.get("connect-src")).toEqual(["http:", "https:"]);
    // The expected origin is taken from the logo URL the app really uses, so the policy and that
    // URL cannot drift apart unnoticed.
    expect(policy.get("img-src")).toEqual(["'self'", new URL(stationLogoUrl).origin]);
  });

  it("allows any host to media and connections only, and no script or style but the app's own", () => {
    const text = contentSecurityPolicy({ logoHost: "cdn.example.id" });
    const policy = directives(text);
    expect(schemeSources(policy)).toEqual({
      "media-src": ["http:", "https:", "blob:", "data:"],
      "connect-src": ["http:", "https:"],
    });
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual(["'self'"]);
    expect(policy.get("font-src")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("child-src")).toEqual(["'none'"]);
    expect(policy.get("frame-src")).toEqual(["'none'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("form-action")).toEqual(["'none'"]);
    // Searches the raw text, so an unsafe keyword or a wildcard fails in whichever directive it
    // appears.
    expect(text).not.toMatch(/unsafe-|\*/);
    // Upgrading would send an http stream to an https port that does not serve it.
    expect(policy.has("upgrade-insecure-requests")).toBe(false);
  });

  it("limits the manifest to the page's own origin with no directive WebKit cannot parse", () => {
    const policy = directives(contentSecurityPolicy({ logoHost: "cdn.example.id" }));
    // WebKit logs "Unrecognized Content-Security-Policy directive" for it on every load.
    expect(policy.has("manifest-src")).toBe(false);
    // A browser that reads manifest-src takes default-src in its place.
    expect(policy.get("default-src")).toEqual(["'self'"]);
    // default-src governs nothing but the manifest: each other directive that would fall
    // back to it is named (frames and fenced frames fall back through frame-src).
    const fallsBackToDefault = [
      "script-src",
      "style-src",
      "img-src",
      "font-src",
      "media-src",
      "connect-src",
      "worker-src",
      "child-src",
      "frame-src",
      "object-src",
    ];
    // Filtering for the missing names, instead of testing each in turn, makes a failure show all
    // of them at once.
    expect(fallsBackToDefault.filter((name) => !policy.has(name))).toEqual([]);
  });

  it.each([
    { host: "cdn.example.id", image: "http://cdn.example.id" },
    { host: "192.168.1.20", image: "http://192.168.1.20" },
    { host: "localhost", image: "http://localhost" },
  ])("names the logo on $host by its origin", ({ host, image }) => {
    // The host is given bare and must come back with the http scheme in front, for a name and for
    // an IPv4 address alike.
    const policy = directives(contentSecurityPolicy({ logoHost: host }));
    expect(policy.get("img-src")).toEqual(["'self'", image]);
  });

  it.each(["[fe80::1]", "fe80::1"])(
    "refuses the logo host %s, which a policy cannot name",
    (logoHost) => {
      // Wrapped in a function because toThrow has to make the call itself. It runs three times, to
      // check the error's code, that the message names the setting, and that it gives IPv6 as the
      // reason.
      const build = () => contentSecurityPolicy({ logoHost });
      expect(build).toThrow(expect.objectContaining({ code: "bad-station-host" }));
      expect(build).toThrow("logo host");
      expect(build).toThrow(/IPv6/);
    },
  );
});
