/**
 * WebKitGTK as an EngineBrowser: WebKitWebDriver driven by webdriverio in classic mode
 * (this WebKitWebDriver speaks no BiDi), opening webkit_phone.py, a window of the
 * phone's size around one web view, on a virtual X display (Xvfb), sounding into a
 * PulseAudio null sink through GStreamer. Each page is a session of its own: a new
 * browser process with a profile of its own.
 *
 * Classic WebDriver hears nothing of the page's console: the page's lines come from the
 * test build's probe, and the engine's own from the browser's stdout (webkit_phone.py
 * writes them there), which is how a policy WebKit could not parse shows up.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { remote } from "webdriverio";
import { findTool, type ToolLookup } from "../../scripts/system/find_tool.mjs";
import {
  type EngineBrowser,
  type EnginePage,
  type Evaluate,
  phoneViewport,
} from "./engine_page.ts";
import { HarnessError } from "./harness_error.ts";
import { Child } from "./processes.ts";
import { waitFor } from "./wait.ts";

type Session = Awaited<ReturnType<typeof remote>>;

export const webkitDriverTool: ToolLookup = {
  names: ["WebKitWebDriver"],
  envName: "WEBKIT_DRIVER_PATH",
  debianPackage: "webkit2gtk-driver",
};
const xvfbTool: ToolLookup = { names: ["Xvfb"], envName: "XVFB_PATH", debianPackage: "xvfb" };
const pulseTool: ToolLookup = {
  names: ["pulseaudio"],
  envName: "PULSEAUDIO_PATH",
  debianPackage: "pulseaudio",
};

const phoneBrowser = join(dirname(fileURLToPath(import.meta.url)), "webkit_phone.py");

/** Lines a WebKit console message starts with when it is an error. */
const consoleError = /^CONSOLE \S+ ERROR /;

/** The window a session's commands go to now, shared by the session's tabs. */
interface SessionWindows {
  current: string;
}

class WebKitPage implements EnginePage {
  constructor(
    private readonly session: Session,
    private readonly output: () => readonly string[],
    private readonly from: number,
    /** This page's window, and which one the session's commands go to now. */
    private readonly window: { readonly handle: string; readonly windows: SessionWindows },
    /** Whether this is the session's first page, whose close ends the session. */
    private readonly first = true,
  ) {}

  /** Sends the session's next commands to this page's window. */
  private async focus(): Promise<void> {
    const { handle, windows } = this.window;
    if (windows.current === handle) return;
    await this.session.switchToWindow(handle);
    windows.current = handle;
  }

  async goto(url: string): Promise<void> {
    await this.focus();
    await this.session.url(url);
  }

  async evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    await this.focus();
    return (this.session.execute as Evaluate<T, A>).call(this.session, fn, arg);
  }

  async click(selector: string): Promise<void> {
    await this.focus();
    for (const element of await this.session.$$(selector)) {
      if (!(await element.isDisplayed())) continue;
      await element.click();
      return;
    }
    throw new HarnessError("not-ready", `nothing on screen matches ${selector}`);
  }

  async pressEscape(): Promise<void> {
    await this.focus();
    await this.session.keys("Escape");
  }

  engineErrors(): readonly string[] {
    return this.output()
      .slice(this.from)
      .filter((line) => consoleError.test(line));
  }

  async openTab(url: string): Promise<EnginePage> {
    // A window of the same browser process (webkit_phone.py makes it), so the same profile.
    const { handle } = await this.session.createWindow("tab");
    const tab = new WebKitPage(
      this.session,
      this.output,
      this.output().length - 1,
      { handle, windows: this.window.windows },
      false,
    );
    await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    if (this.first) {
      await this.session.deleteSession();
      return;
    }
    await this.focus();
    await this.session.closeWindow();
    const [left] = await this.session.getWindowHandles();
    if (left !== undefined) {
      await this.session.switchToWindow(left);
      this.window.windows.current = left;
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new HarnessError("not-ready", `no free port: ${String(address)}`)),
      );
    });
  });
}

export async function launchWebKitEngine(): Promise<EngineBrowser> {
  const driverPath = findTool(webkitDriverTool);
  const xvfbPath = findTool(xvfbTool);
  const pulsePath = findTool(pulseTool);
  const home = mkdtempSync(join(tmpdir(), "virelo-webkit-"));
  const children: Child[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await child.stop();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const xvfb = Child.start(xvfbPath, [
      "-displayfd",
      "1",
      "-screen",
      "0",
      "800x900x24",
      "-nolisten",
      "tcp",
    ]);
    children.push(xvfb);
    const display = await waitFor(
      "Xvfb to name its display",
      () => /^(\d+)$/m.exec(xvfb.recentOutput)?.[1],
      { timeoutMs: 10_000 },
    );
    const socket = join(home, "pulse.sock");
    const soundEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home };
    const pulse = Child.start(
      pulsePath,
      [
        "-n",
        "--daemonize=no",
        "--exit-idle-time=-1",
        "--use-pid-file=no",
        "--disable-shm=yes",
        `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        "--load=module-null-sink sink_name=phone",
      ],
      home,
      soundEnv,
    );
    children.push(pulse);
    const port = await freePort();
    const consoleFile = join(home, "console.log");
    writeFileSync(consoleFile, "");
    const driver = Child.start(driverPath, [`--port=${port}`], home, {
      ...soundEnv,
      DISPLAY: `:${display}`,
      PULSE_SERVER: `unix:${socket}`,
      // No accessibility bus or portal on a test machine: GTK must not wait for them.
      NO_AT_BRIDGE: "1",
      GTK_USE_PORTAL: "0",
      VIRELO_WEBKIT_CONSOLE: consoleFile,
      VIRELO_WEBKIT_PROFILES: home,
    });
    children.push(driver);
    const lines = () => readFileSync(consoleFile, "utf8").split("\n");
    await waitFor(
      "WebKitWebDriver to listen",
      async () => ((await fetch(`http://127.0.0.1:${port}/status`)).ok ? true : undefined),
      { timeoutMs: 10_000 },
    );
    // WebKitWebDriver's own capability names are not in webdriverio's types.
    const capabilities = {
      "wdio:enforceWebDriverClassic": true,
      "webkitgtk:browserOptions": { binary: phoneBrowser, args: [] },
    };
    const open = async (): Promise<{ session: Session; from: number }> => {
      const from = lines().length - 1;
      const session = await remote({
        hostname: "127.0.0.1",
        port,
        logLevel: "warn",
        connectionRetryCount: 0,
        capabilities,
      });
      return { session, from };
    };
    const first = await open();
    const version = `WebKitGTK ${String(first.session.capabilities.browserVersion ?? "")}`.trim();
    await first.session.deleteSession();
    return {
      engine: "webkit",
      version,
      async open(url) {
        const { session, from } = await open();
        const rect = await session.getWindowRect();
        if (rect.width !== phoneViewport.width) {
          await session.setWindowRect(null, null, phoneViewport.width, phoneViewport.height);
        }
        const handle = await session.getWindowHandle();
        const page = new WebKitPage(session, lines, from, {
          handle,
          windows: { current: handle },
        });
        try {
          await page.goto(url);
        } catch (error) {
          // A session left behind would take the driver's one place for the next page.
          await session.deleteSession().catch(() => {});
          throw error;
        }
        return page;
      },
      close: stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
