/**
 * One page of a phone browser, the same few acts in every engine the tests drive
 * (Chromium, Firefox, WebKit): open a URL, run a function in the page, click an element as
 * a finger would, press Escape. Everything else a test reads (texts, attributes, the
 * playhead, the probe's records) is a function run in the page, so it is the same code in
 * every engine.
 *
 *   const browser = await launchEngine("firefox");
 *   const page = await browser.open(app.url);
 *   await page.click(".station-card");
 *   await page.evaluate(() => document.title);
 */
import { HarnessError } from "./harness_error.ts";
import { waitFor } from "./wait.ts";

export type EngineName = "chromium" | "firefox" | "webkit";

/** What the probe of the test build (engine_probe.js) keeps of the page. */
export interface EngineProbe {
  readonly lines: string[];
  /** When each line was logged, on the page's clock (performance.now()). */
  readonly times: number[];
  readonly errors: string[];
  readonly violations: string[];
  readonly media: HTMLMediaElement[];
}

declare global {
  interface Window {
    engineProbe?: EngineProbe;
  }
}

/** The phone every engine's page is laid out for, in CSS px. */
export const phoneViewport = { width: 360, height: 800 } as const;

/**
 * The drivers' own evaluate, seen through the one shape they share: each sends the
 * function's source and the argument as JSON, and answers what it returned (awaited).
 */
export type Evaluate<T, A> = (fn: (arg: A) => T | Promise<T>, arg?: A) => Promise<T>;

export interface EnginePage {
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page (its source is sent, so it may use nothing from outside). */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A real pointer click in the middle of the element, a user gesture for the page. */
  click(selector: string): Promise<void>;
  pressEscape(): Promise<void>;
  /**
   * What the engine's own console said that the page's scripts cannot hear (a policy the
   * engine could not parse, say): error lines only.
   */
  engineErrors(): readonly string[];
  /**
   * Another tab of the same profile at `url`: the origin's storage, service workers,
   * channels and locks are shared with this one. Closing this page closes its tabs too.
   */
  openTab(url: string): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The browser's name and version, as it reports them. */
  readonly version: string;
  /** A page of its own profile (own storage and service workers), at `url`. */
  open(url: string): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Waits until `selector` matches an element on screen (laid out, not hidden). */
export async function shown(page: EnginePage, selector: string, timeoutMs = 5000): Promise<void> {
  await waitFor(
    `${selector} on screen`,
    async () =>
      (await page.evaluate((sel) => {
        const element = document.querySelector(sel);
        return element !== null && element.getClientRects().length > 0;
      }, selector)) || undefined,
    { timeoutMs },
  );
}

/** Waits until no element on screen matches `selector`. */
export async function gone(page: EnginePage, selector: string, timeoutMs = 5000): Promise<void> {
  await waitFor(
    `${selector} off screen`,
    async () =>
      (await page.evaluate((sel) => {
        const element = document.querySelector(sel);
        return element === null || element.getClientRects().length === 0;
      }, selector)) || undefined,
    { timeoutMs },
  );
}

/**
 * Waits until no animation that ends is running (a view transition, a page sliding in),
 * so that a click lands on the page as it stays; endless ones (a spinner) do not count.
 */
export async function settled(page: EnginePage, timeoutMs = 3000): Promise<void> {
  await waitFor(
    "the page's animations to end",
    async () =>
      (await page.evaluate(
        () =>
          !document
            .getAnimations()
            .some(
              (animation) =>
                animation.playState === "running" &&
                animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
            ),
      )) || undefined,
    { timeoutMs },
  );
}

/** The attribute of the first element on screen that matches `selector`. */
export function attributeOf(
  page: EnginePage,
  selector: string,
  name: string,
): Promise<string | null> {
  return page.evaluate(
    ([sel, attribute]) => {
      const on = [...document.querySelectorAll(sel)].find((e) => e.getClientRects().length > 0);
      return on?.getAttribute(attribute) ?? null;
    },
    [selector, name] as const,
  );
}

/** The text of the first element on screen that matches `selector`. */
export function textOf(page: EnginePage, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const on = [...document.querySelectorAll(sel)].find((e) => e.getClientRects().length > 0);
    return on?.textContent ?? null;
  }, selector);
}

/** Waits until `read` answers `expected`, naming both in the failure. */
export async function becomes<T>(
  what: string,
  read: () => Promise<T>,
  expected: T,
  timeoutMs: number,
): Promise<void> {
  let last: T | undefined;
  await waitFor(
    `${what} to be ${JSON.stringify(expected)}`,
    async () => {
      last = await read();
      return last === expected ? true : undefined;
    },
    { timeoutMs, everyMs: 50 },
  ).catch((error: unknown) => {
    throw new HarnessError(
      "timeout",
      `${error instanceof Error ? error.message : String(error)}; it was ${JSON.stringify(last)}`,
    );
  });
}

/** The probe's records; fails where the page is not the test build. */
export async function probeOf(page: EnginePage): Promise<Omit<EngineProbe, "media">> {
  const records = await page.evaluate(() => {
    const probe = window.engineProbe;
    return probe === undefined
      ? null
      : {
          lines: [...probe.lines],
          times: [...probe.times],
          errors: [...probe.errors],
          violations: [...probe.violations],
        };
  });
  if (records === null) {
    throw new HarnessError("not-ready", "the page has no engine probe: is it the test build?");
  }
  return records;
}

/** The playhead of the first media element the page made. */
export function playheadOf(page: EnginePage): Promise<{ time: number; paused: boolean }> {
  return page.evaluate(() => {
    const audio = window.engineProbe?.media[0];
    return { time: audio?.currentTime ?? 0, paused: audio?.paused ?? true };
  });
}

/** Waits for sound: the playhead moving, then a second on. */
export async function playheadAdvances(page: EnginePage, timeoutMs = 8000): Promise<void> {
  const start = await waitFor(
    "audio to start",
    async () => {
      const now = await playheadOf(page);
      return now.time > 0 && !now.paused ? now : undefined;
    },
    { timeoutMs },
  );
  await waitFor(
    "the playhead to move a second on",
    async () => ((await playheadOf(page)).time >= start.time + 1 ? true : undefined),
    { timeoutMs: 5000 },
  );
}
