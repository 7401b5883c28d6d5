// Where Chromium is: the CHROMIUM_PATH setting, else the first chromium on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export class ChromiumMissingError extends Error {
  name = "ChromiumMissingError";
  /**
   * A stable value for callers to test instead of the message text.
   */
  code = "chromium-missing";
}

export function findChromium(env = process.env) {
  // A set path is returned without checking that it can be run.
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is absent or not executable; the empty catch then moves on to the
        // next candidate.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new ChromiumMissingError(
    "Chromium was not found on PATH (install the chromium package or set CHROMIUM_PATH)",
  );
}
