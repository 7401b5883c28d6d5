// Where a program from Debian is: the path in its environment variable when that is set,
// else the first of its names on PATH. The scripts (audit, screenshots) and the
// end-to-end harness all look their programs up here, so a machine without one fails the
// same loud way everywhere, naming the program and the package that brings it; nothing
// is ever skipped for want of a tool.
//
//   const chromium = findChromium();
//   const ffmpeg = findTool(ffmpegTool);   // or any { names, envName, debianPackage }
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * @typedef {"missing-tool" | "not-executable"} ToolMissingErrorCode
 *
 * @typedef {object} ToolLookup
 * @property {readonly string[]} names the program's file names, the usual one first
 * @property {string} envName the environment variable that may hold its path
 * @property {string} debianPackage the Debian package that installs it
 */

/** A program the caller needs is not there, or its configured path is not a program. */
export class ToolMissingError extends Error {
  /** @override */
  name = "ToolMissingError";

  /**
   * @param {ToolMissingErrorCode} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    /** @readonly */
    this.code = code;
  }
}

/**
 * The path of the program described by `tool`. Throws a ToolMissingError that says how to
 * get it: a set variable that does not name an executable file is a mistake to report,
 * never a reason to look elsewhere.
 * @param {ToolLookup} tool
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {string}
 */
export function findTool(tool, env = process.env) {
  const { names, envName, debianPackage } = tool;
  const fromEnv = env[envName];
  if (fromEnv !== undefined && fromEnv !== "") {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new ToolMissingError(
      "not-executable",
      `${envName}=${fromEnv} is not an executable file (it should name ${names.join(" or ")})`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ToolMissingError(
    "missing-tool",
    `${names.join(" or ")} was not found on PATH: install the Debian package ${debianPackage} ` +
      `(apt-get install ${debianPackage}) or set ${envName}`,
  );
}

/** @type {ToolLookup} */
export const chromiumTool = {
  names: ["chromium", "chromium-browser"],
  envName: "CHROMIUM_PATH",
  debianPackage: "chromium",
};

/** @type {ToolLookup} */
export const icecastTool = {
  names: ["icecast2", "icecast"],
  envName: "ICECAST_PATH",
  debianPackage: "icecast2",
};

/** @type {ToolLookup} */
export const ffmpegTool = { names: ["ffmpeg"], envName: "FFMPEG_PATH", debianPackage: "ffmpeg" };

/**
 * Debian's Chromium, for the scripts and the tests that drive a browser.
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {string}
 */
export function findChromium(env = process.env) {
  return findTool(chromiumTool, env);
}

/**
 * @param {string} path
 * @returns {boolean}
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
