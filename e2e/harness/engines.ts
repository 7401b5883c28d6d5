/**
 * The three engines a phone's browser is built on, launched by name.
 *
 *   for (const engine of engineNames) { const browser = await launchEngine(engine); ... }
 *
 * E2E_ENGINES (comma-separated: chromium, firefox, webkit) narrows a run to some of them;
 * unset, all three run. A missing browser fails, never skips.
 */
import { launchChromiumEngine } from "./chromium_engine.ts";
import type { EngineBrowser, EngineName } from "./engine_page.ts";
import { launchFirefoxEngine } from "./firefox_engine.ts";
import { HarnessError } from "./harness_error.ts";
import { launchWebKitEngine } from "./webkit_engine.ts";

const allEngines: readonly EngineName[] = ["chromium", "firefox", "webkit"];

export function chosenEngines(setting: string | undefined): readonly EngineName[] {
  if (setting === undefined || setting.trim() === "") return allEngines;
  const names = setting.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !allEngines.some((engine) => engine === name));
  if (unknown.length > 0) {
    throw new HarnessError(
      "bad-setting",
      `E2E_ENGINES=${setting} names ${unknown.join(", ")}; the engines are ${allEngines.join(", ")}`,
    );
  }
  return allEngines.filter((engine) => names.includes(engine));
}

export const engineNames = chosenEngines(process.env.E2E_ENGINES);

export function launchEngine(engine: EngineName): Promise<EngineBrowser> {
  switch (engine) {
    case "chromium":
      return launchChromiumEngine();
    case "firefox":
      return launchFirefoxEngine();
    case "webkit":
      return launchWebKitEngine();
  }
}
