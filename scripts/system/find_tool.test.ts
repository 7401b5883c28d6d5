/*
 * Tests the program lookup against real files in a temporary folder, without needing any browser
 * installed. Setup creates small executable scripts and one plain file, and the cases pass their
 * own environment object, so the machine's PATH plays no part. They cover the search order, the
 * precedence of the environment variable and the wording of both errors; the folder is removed at
 * the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, findTool, type ToolLookup, ToolMissingError } from "./find_tool.mjs";

const browser: ToolLookup = {
  names: ["chromium", "chromium-browser"],
  envName: "CHROMIUM_PATH",
  debianPackage: "chromium",
};

/**
 * Filled in before the tests run; code that runs while the tests are collected still sees the
 * empty strings.
 */
let folder = "";
/** Folders for PATH: "first" holds chromium-browser, "second" both names, "empty" none. */
const dirs = { first: "", second: "", empty: "" };
let notExecutable = "";

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "find-tool-test-"));
  for (const name of Object.keys(dirs) as Array<keyof typeof dirs>) {
    dirs[name] = join(folder, name);
    mkdirSync(dirs[name]);
  }
  const program = (dir: string, name: string) => {
    const path = join(dir, name);
    writeFileSync(path, "#!/bin/sh\n");
    // The lookup asks for execute permission, so the mode matters here and the script's content
    // does not.
    chmodSync(path, 0o755);
  };
  program(dirs.first, "chromium-browser");
  program(dirs.second, "chromium");
  program(dirs.second, "chromium-browser");
  notExecutable = join(folder, "chromium.txt");
  writeFileSync(notExecutable, "not a program");
  // This file exists but lacks the execute bit, which separates "not executable" from "not there".
  chmodSync(notExecutable, 0o644);
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const path = (...parts: string[]) => parts.join(delimiter);

/**
 * Returns the error so that one test can check its class, code and message; undefined means
 * nothing was thrown.
 */
function thrown(find: () => unknown): unknown {
  try {
    find();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("findTool", () => {
  // Folders outrank names: in the last row chromium-browser in "first" wins over the preferred
  // chromium in "second", and the empty PATH entry is skipped.
  it.each([
    ["the only name there is", () => path(dirs.empty, dirs.first), "first/chromium-browser"],
    ["the first name in a folder that has both", () => path(dirs.second), "second/chromium"],
    [
      "the first folder on PATH that has one",
      () => path("", dirs.empty, dirs.first, dirs.second),
      "first/chromium-browser",
    ],
  ])("finds %s", (_name, pathValue, expected) => {
    // The folders are made before the tests run, after this table is read.
    expect(findTool(browser, { PATH: pathValue() })).toBe(join(folder, expected));
  });

  it("takes the environment variable over PATH", () => {
    const set = join(dirs.second, "chromium-browser");
    expect(findTool(browser, { PATH: path(dirs.first), CHROMIUM_PATH: set })).toBe(set);
  });

  it("looks on PATH when the environment variable is empty", () => {
    expect(findTool(browser, { PATH: path(dirs.second), CHROMIUM_PATH: "" })).toBe(
      join(dirs.second, "chromium"),
    );
  });

  it("refuses an environment variable that names no program, naming the variable and value", () => {
    // PATH holds a working chromium here, so the error proves that a bad setting does not fall
    // back to the search.
    const error = thrown(() =>
      findTool(browser, { PATH: path(dirs.second), CHROMIUM_PATH: notExecutable }),
    );
    expect(error).toBeInstanceOf(ToolMissingError);
    expect(error).toMatchObject({
      code: "not-executable",
      message: expect.stringContaining(`CHROMIUM_PATH=${notExecutable} is not an executable`),
    });
  });

  it.each([
    ["an empty PATH", ""],
    ["no PATH", undefined],
    ["a PATH without it", "EMPTY"],
  ])("fails loudly with %s, naming the program and its Debian package", (_name, pathValue) => {
    // "EMPTY" is a marker swapped for the real folder here, because its path is not yet known when
    // the table is read.
    const env = pathValue === undefined ? {} : { PATH: pathValue === "EMPTY" ? dirs.empty : "" };
    const error = thrown(() =>
      findTool(
        { names: ["icecast2", "icecast"], envName: "ICECAST_PATH", debianPackage: "icecast2" },
        env,
      ),
    );
    expect(error).toBeInstanceOf(ToolMissingError);
    expect(error).toMatchObject({
      code: "missing-tool",
      message:
        "icecast2 or icecast was not found on PATH: install the Debian package icecast2 " +
        "(apt-get install icecast2) or set ICECAST_PATH",
    });
  });
});

describe("findChromium", () => {
  it("is CHROMIUM_PATH, else chromium or chromium-browser on PATH", () => {
    const set = join(dirs.first, "chromium-browser");
    expect(findChromium({ CHROMIUM_PATH: set, PATH: "" })).toBe(set);
    expect(findChromium({ PATH: path(dirs.second) })).toBe(join(dirs.second, "chromium"));
  });

  it("names the chromium package when there is none", () => {
    // The space after the name in the pattern makes sure the package name ends there.
    expect(() => findChromium({ PATH: dirs.empty })).toThrow(/Debian package chromium /);
  });
});
