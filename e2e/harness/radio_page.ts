/**
 * Drives the radio service's test page (e2e/pages/radio_service.html) from a test, with
 * real clicks, so the browser's autoplay policy is what it is for a listener.
 *
 *   const radio = await RadioServicePage.open(browser, pages);
 *   const reply = await radio.play(icecast.url("/tone.mp3")).reply();   // { ok, value, code, message }
 *   await radio.playheadAdvances();
 *   await radio.pause(url).reply();
 *   await radio.close();
 */

import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AppCall, RadioPageStatus, RadioReply } from "../pages/radio_page_state.ts";
import type { Evaluate } from "./engine_page.ts";
import { HarnessError } from "./harness_error.ts";
import type { PageServer } from "./page_server.ts";
import { heardPlayhead, longestStillMs, PlayheadEar } from "./playhead_ear.ts";
import { sleep, waitFor } from "./wait.ts";

export type { AppCall, RadioPageStatus, RadioReply };

/** A call sent by a click, whose reply may not have come yet. */
export interface SentCall {
  readonly seq: number;
  /** Waits for the reply (default: up to 20 s). */
  reply(timeoutMs?: number): Promise<RadioReply>;
}

export const radioServicePagePath = "/e2e/pages/radio_service.html";

export class RadioServicePage {
  private constructor(
    readonly page: Page,
    private readonly consoleLines: string[],
  ) {}

  /**
   * A page of its own, in a fresh browser context; or a tab of `context`, beside the other
   * tabs there (they share BroadcastChannels, as a phone's tabs of one site do).
   */
  static async open(
    browser: Browser,
    pages: PageServer,
    context?: BrowserContext,
  ): Promise<RadioServicePage> {
    const page = await (context === undefined ? browser.newPage() : context.newPage());
    const lines: string[] = [];
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(pages.url(radioServicePagePath));
    // The dev server compiles the page's modules at its first load, which a busy machine
    // (other test lanes beside) may take tens of seconds over.
    await page
      .waitForFunction(() => "radioPage" in window, null, { timeout: 45_000 })
      .catch((error) => {
        throw new HarnessError(
          "not-ready",
          `the radio service page never set window.radioPage (${String(error)}); its console: ${lines.join(" | ") || "nothing"}`,
        );
      });
    return new RadioServicePage(page, lines);
  }

  /** What the page wrote to its console (the service's log lines among them). */
  get console(): readonly string[] {
    return this.consoleLines;
  }

  audioStart(): Promise<SentCall> {
    return this.click("#audio-start");
  }

  play(url: string): Promise<SentCall> {
    return this.click("#play", url);
  }

  pause(url: string): Promise<SentCall> {
    return this.click("#pause", url);
  }

  stop(): Promise<SentCall> {
    return this.click("#stop");
  }

  /** Sends any other method name (with {"url": url}). */
  async call(method: string, url = ""): Promise<SentCall> {
    await this.page.fill("#method", method);
    return this.click("#call", url);
  }

  /** Pauses the audio element itself, as a lock screen or a headset button does. */
  async pauseFromOutside(): Promise<void> {
    await this.page.evaluate(() => window.radioPage.outside.pause());
  }

  /** Plays the audio element itself, as a lock screen or a headset button does. */
  async playFromOutside(): Promise<void> {
    await this.page.evaluate(() => window.radioPage.outside.play());
  }

  /**
   * A real finger on the touch pad, through the browser's own input: it touches, rests
   * `holdMs`, slides `slidePx` up (a scroll, when not 0) and lifts. The pad warms the
   * stream at the touch and plays at the tap.
   */
  async touchPlay(url: string, holdMs: number, slidePx = 0): Promise<void> {
    await this.page.fill("#url", url);
    const box = await this.page.locator("#touch-play").boundingBox();
    if (box === null) throw new Error("the touch pad is not on the page");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await this.page.waitForTimeout(holdMs);
      for (let step = 1; slidePx > 0 && step <= 5; step += 1) {
        const at = { x, y: y - (slidePx * step) / 5 };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
      }
      await cdp.send("Input.dispatchTouchEvent", {
        type: slidePx > 0 ? "touchCancel" : "touchEnd",
        touchPoints: [],
      });
    } finally {
      await cdp.detach();
    }
  }

  /** Tap to first audio of the last play click (ms), or null while no audio was heard. */
  async firstAudioMs(): Promise<number | null> {
    return this.page.evaluate(() => window.radioPage.firstAudioMs);
  }

  async status(): Promise<RadioPageStatus> {
    return this.page.evaluate(() => window.radioPage.status());
  }

  async progressReports(): Promise<AppCall[]> {
    return this.page.evaluate(() => window.radioPage.progress);
  }

  /** The states the service reported to the app, as "state" or "state (cause)". */
  async reportedStates(): Promise<string[]> {
    return this.page.evaluate(() =>
      window.radioPage.reports.map((call) => {
        const args = call.args as { state?: unknown; cause?: unknown };
        return args.cause === null
          ? String(args.state)
          : `${String(args.state)} (${String(args.cause)})`;
      }),
    );
  }

  async states(): Promise<string[]> {
    return this.page.evaluate(() => window.radioPage.states);
  }

  async logs(): Promise<string[]> {
    return this.page.evaluate(() => window.radioPage.logs);
  }

  /**
   * Resolves once the playhead has moved on by `seconds` while the element plays,
   * watching for up to `timeoutMs`; throws otherwise. A playhead that jumps back (a
   * new media timeline after a reconnect) starts the count again from there.
   */
  async playheadAdvances(seconds = 1, timeoutMs = 10_000): Promise<RadioPageStatus> {
    let from = (await this.status()).currentTime;
    return waitFor(
      `the playhead to move ${seconds} s`,
      async () => {
        const now = await this.status();
        if (now.currentTime < from) from = now.currentTime;
        return !now.paused && now.currentTime - from >= seconds ? now : undefined;
      },
      { timeoutMs, everyMs: 50 },
    );
  }

  /**
   * Resolves with the page's status at the first moment the playhead is seen moving
   * forward while the element plays (looking every `everyMs`).
   */
  async playheadMoving(timeoutMs = 30_000, everyMs = 10): Promise<RadioPageStatus> {
    let previous = await this.status();
    return waitFor(
      "the playhead to move",
      async () => {
        const now = await this.status();
        const moving = !now.paused && now.currentTime > previous.currentTime;
        previous = now;
        return moving ? now : undefined;
      },
      { timeoutMs, everyMs },
    );
  }

  /** Whether the playhead stays put for `ms` (nothing is heard). */
  async playheadStill(ms = 1000): Promise<boolean> {
    const before = await this.status();
    await sleep(ms);
    const after = await this.status();
    return after.currentTime === before.currentTime || after.paused;
  }

  /**
   * From now on, the page watches for the longest time the playhead stood still while it
   * should have moved (silence heard, see playhead_ear.ts); the function returned reads it.
   */
  async watchLongestSilence(): Promise<() => Promise<number>> {
    const ear = await PlayheadEar.start(this.page, "service-page");
    return async () => longestStillMs(heardPlayhead(await ear.looks(), "first-look").still);
  }

  /** Runs `fn` in the page (its source is sent, so it may use nothing from outside). */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return (this.page.evaluate as Evaluate<T, A>).call(this.page, fn, arg);
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  private async click(selector: string, url?: string): Promise<SentCall> {
    if (url !== undefined) await this.page.fill("#url", url);
    const seq = await this.page.evaluate(() => window.radioPage.sent);
    await this.page.click(selector);
    const page = this.page;
    return {
      seq,
      async reply(timeoutMs = 20_000) {
        const handle = await page.waitForFunction(
          (wanted) => window.radioPage.replies.find((reply) => reply.seq === wanted) ?? null,
          seq,
          { timeout: timeoutMs, polling: 50 },
        );
        return (await handle.jsonValue()) as RadioReply;
      },
    };
  }
}
