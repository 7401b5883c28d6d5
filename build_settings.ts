import { CodedError } from "./platform/coded_error.ts";
import { stationHostProblem } from "./virelo_fm/station_address.ts";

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
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    streamHost: readHostSetting("VIRELO_STREAM_HOST", env),
    logoHost: readHostSetting("VIRELO_LOGO_HOST", env),
  };
}
