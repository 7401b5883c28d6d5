// Hosts the app is built for. A host lands inside the app's URLs and its policy, so
// anything but a plain host name or address is refused when the build starts.
const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

export class BuildSettingError extends Error {
  override readonly name = "BuildSettingError";
  readonly code = "bad-build-setting";
}

export function readHostSetting(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name]?.trim() || "127.0.0.1";
  if (!hostPattern.test(value)) {
    throw new BuildSettingError(
      `${name} must be a host name or address without scheme, port or path, not ${JSON.stringify(value)}`,
    );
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
