import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { HarnessError } from "./harness_error.ts";

/**
 * The path of a program the tests need: the environment variable `envName` when set,
 * else the first of `names` on PATH. Throws a HarnessError that says how to get it, so
 * a machine without it fails loudly instead of skipping.
 */
export function findTool(names: readonly string[], envName: string, debianPackage: string): string {
  const fromEnv = process.env[envName];
  if (fromEnv !== undefined && fromEnv !== "") {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new HarnessError("missing-tool", `${envName}=${fromEnv} is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new HarnessError(
    "missing-tool",
    `${names.join(" or ")} was not found on PATH: install the Debian package ${debianPackage} ` +
      `(apt-get install ${debianPackage}) or set ${envName}`,
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
