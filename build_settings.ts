import { CodedError } from "./platform/coded_error.ts";
import { mountPathProblem, stationHostProblem } from "./virelo_fm/station_address.ts";

// Hosts the app is built for. A host lands inside the app's URLs and its policy, so
// anything but a plain host name or IPv4 address is refused when the build starts.
export function readHostSetting(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name]?.trim() || "127.0.0.1";
  const problem = stationHostProblem(value);
  if (problem !== null) {
    throw new CodedError("bad-build-setting", `${name}=${JSON.stringify(value)}: ${problem}`);
  }
  return value;
}

export interface BuildSettings {
  readonly streamHost: string;
  readonly logoHost: string;
  /** The smaller stream's mount on the same server ("/stream48"), or "" for none. */
  readonly lowDataMount: string;
  /** Relay servers of the same mounts on the same port as the stream host; empty for none. */
  readonly relayHosts: readonly string[];
}

/** The build setting naming the station's relay servers, comma-separated. */
export const relayHostsSetting = "VIRELO_RELAY_HOSTS";

/**
 * The relay servers: empty by default, else host names, comma-separated, each checked as
 * the stream host is, none twice and none the stream host itself.
 */
export function readRelayHostsSetting(
  streamHost: string,
  env: NodeJS.ProcessEnv = process.env,
): readonly string[] {
  const text = env[relayHostsSetting]?.trim() ?? "";
  if (text === "") return [];
  const refuse = (why: string): never => {
    throw new CodedError(
      "bad-build-setting",
      `${relayHostsSetting}=${JSON.stringify(text)}: ${why}`,
    );
  };
  const hosts: string[] = [];
  for (const part of text.split(",")) {
    const host = part.trim();
    if (host === "") refuse("an empty host name between commas");
    const problem = stationHostProblem(host);
    if (problem !== null) refuse(`${JSON.stringify(host)}: ${problem}`);
    const key = host.toLowerCase();
    if (key === streamHost.toLowerCase()) {
      refuse(`${JSON.stringify(host)} is the stream host itself (VIRELO_STREAM_HOST)`);
    }
    if (hosts.some((known) => known.toLowerCase() === key)) {
      refuse(`${JSON.stringify(host)} is named twice`);
    }
    hosts.push(host);
  }
  return hosts;
}

/** The build setting naming the station's smaller stream, a second mount of its server. */
export const lowDataMountSetting = "VIRELO_LOW_DATA_MOUNT";

/** The smaller stream's mount: empty by default, else a mount path, checked now. */
export function readMountSetting(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name]?.trim() ?? "";
  if (value === "") return "";
  const problem = mountPathProblem(value);
  if (problem !== null) {
    throw new CodedError("bad-build-setting", `${name}=${JSON.stringify(value)}: ${problem}`);
  }
  return value;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const streamHost = readHostSetting("VIRELO_STREAM_HOST", env);
  return {
    streamHost,
    logoHost: readHostSetting("VIRELO_LOGO_HOST", env),
    lowDataMount: readMountSetting(lowDataMountSetting, env),
    relayHosts: readRelayHostsSetting(streamHost, env),
  };
}

/** The build setting the browser tests shorten the sleep timer's minute with. */
export const e2eSleepMinuteSetting = "VIRELO_E2E_SLEEP_MINUTE_MS";

/**
 * The sleep timer's minute in ms: 60000, except in the browser tests' own build, which
 * sets a shorter one so that a timer runs out within a test. It becomes a constant of
 * the bundle; nothing at run time can change it.
 */
export function readSleepMinuteMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[e2eSleepMinuteSetting]?.trim();
  if (text === undefined || text === "") return 60_000;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 100 || ms > 60_000) {
    throw new CodedError(
      "bad-build-setting",
      `${e2eSleepMinuteSetting}=${JSON.stringify(text)}: it must be a whole number of ms from 100 to 60000`,
    );
  }
  return ms;
}
