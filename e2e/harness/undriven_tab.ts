// A browser tab that playwright does not drive, so that it can be hidden. Playwright
// keeps every page it drives "visible" (it emulates focus, which Chromium does by
// holding the page as if captured); this one is a tab of a browser context made over the
// DevTools protocol, driven over that protocol, and hidden the way a phone hides it, by
// another tab in front.
import { type Browser, type CDPSession, chromium } from "playwright-core";
import { chromiumLaunchOptions } from "./browser.ts";
import { HarnessError } from "./harness_error.ts";
import { waitFor } from "./wait.ts";

/** Playwright's own switches that would keep a hidden page's timers at full speed. */
const unthrottling = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export function launchThrottlingChromium(): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions(), ignoreDefaultArgs: unthrottling });
}

/** A screen to lay a tab out for, in CSS pixels, drawn at `deviceScaleFactor`. */
export interface TabScreen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** A tab that playwright does not drive, in a browser context of its own. */
export class UndrivenTab {
  private lastId = 0;
  private readonly answers = new Map<number, (reply: ProtocolReply) => void>();

  private constructor(
    private readonly browser: CDPSession,
    readonly contextId: string,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browser.on("Target.receivedMessageFromTarget", (event) => {
      if (event.sessionId !== this.sessionId) return;
      const reply = JSON.parse(event.message) as ProtocolReply;
      if (reply.id === undefined) return;
      this.answers.get(reply.id)?.(reply);
      this.answers.delete(reply.id);
    });
  }

  /** Opens `url` in a new tab, laid out for a phone's `screen` when one is given. */
  static async open(browser: Browser, url: string, screen?: TabScreen): Promise<UndrivenTab> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    const { targetId } = await session.send("Target.createTarget", {
      url,
      browserContextId,
      newWindow: true,
    });
    // Not flattened: the tab's session is reached through the browser's, which
    // playwright hands out, and playwright never sees the tab's own.
    const { sessionId } = await session.send("Target.attachToTarget", {
      targetId,
      flatten: false,
    });
    const tab = new UndrivenTab(session, browserContextId, targetId, sessionId);
    try {
      if (screen !== undefined) {
        await tab.call("Emulation.setDeviceMetricsOverride", { ...screen, mobile: true });
      }
      await waitFor(
        `${url} to load`,
        async () => ((await tab.evaluate("document.readyState")) === "complete" ? true : undefined),
        { timeoutMs: 10_000, everyMs: 100 },
      );
    } catch (error) {
      await tab.close().catch(() => {});
      throw error;
    }
    return tab;
  }

  /** The value of a script run in the tab; a promise is waited for. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = await this.call("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    const result = reply as EvaluateResult;
    if (result.exceptionDetails !== undefined) {
      const { exception, text } = result.exceptionDetails;
      throw new HarnessError(
        "not-ready",
        `the tab's script failed: ${exception?.description ?? text}`,
      );
    }
    return result.result.value;
  }

  /**
   * A real click (with the user activation a play needs) at the middle of the first
   * element that `selector` finds; throws when there is none.
   */
  async click(selector: string): Promise<void> {
    const middle = (await this.evaluate(
      `(() => { const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return box === undefined ? null : [box.x + box.width / 2, box.y + box.height / 2]; })()`,
    )) as [number, number] | null;
    if (middle === null) throw new HarnessError("not-ready", `the tab has no ${selector}`);
    const [x, y] = middle;
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.call("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  }

  /** Puts another tab of the same window in front, as a phone does to a left app. */
  async hide(): Promise<void> {
    await this.browser.send("Target.createTarget", {
      url: "about:blank",
      browserContextId: this.contextId,
      newWindow: false,
      background: false,
    });
  }

  async close(): Promise<void> {
    await this.browser.send("Target.disposeBrowserContext", {
      browserContextId: this.contextId,
    });
    await this.browser.detach();
  }

  /** Sends one DevTools protocol command to the tab (a profiler's, say) and resolves with its result. */
  call(method: string, params: object): Promise<unknown> {
    this.lastId += 1;
    const id = this.lastId;
    return new Promise((resolve, reject) => {
      this.answers.set(id, (reply) => {
        if (reply.error === undefined) resolve(reply.result);
        else reject(new HarnessError("not-ready", `${method} failed: ${reply.error.message}`));
      });
      this.browser
        .send("Target.sendMessageToTarget", {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }
}

interface ProtocolReply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/** What Runtime.evaluate answers, as far as it is read here. */
interface EvaluateResult {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}
