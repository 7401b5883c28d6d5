import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { VNode } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorView, useBackInterceptor, useNavigator } from "./navigator_view.tsx";
import { PageNavigator } from "./page_navigator.ts";
import { PhoneWindow } from "./testing/phone_window.ts";
import { settle } from "./testing/scripted_host.ts";

/**
 * When the browser runs a view transition's update: never (no View Transitions, or the
 * listener asks for less motion), or as browsers do, after the page change was asked
 * for: a microtask later at the soonest, a task (a frame) later in Chromium.
 */
type Transitions = "none" | "reduced motion" | "microtask" | "task";

/** What each engine's window says of itself (see sharedElementTransitionsRun). */
const engines = {
  "Chrome on Android": {
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36",
    userAgentData: { platform: "Android" },
  },
  "Chrome on a page that is not secure (no client hints)": {
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36",
  },
  "Firefox on Android": {
    userAgent: "Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0",
  },
  "Safari on an iPhone": {
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1",
  },
  "Chrome on an iPhone (WebKit inside)": {
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/140.0 Mobile/15E148 Safari/604.1",
  },
  WebKitGTK: {
    userAgent:
      "Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15",
  },
} as const;
type Engine = keyof typeof engines;

const later: Record<"microtask" | "task", (run: () => void) => void> = {
  microtask: (run) => queueMicrotask(run),
  task: (run) => setTimeout(run, 0),
};

function visiblePages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".page")].filter((page) => !page.hidden);
}

let disposeOpened: (() => void) | undefined;

afterEach(() => {
  cleanup();
  disposeOpened?.();
  disposeOpened = undefined;
});

/**
 * A navigator on a phone's history (see PhoneWindow), shown by its view: the root page
 * has a button that opens a player page, and swallows the back key as the app does on
 * Android. The document's startViewTransition, where there is one, runs its update later.
 */
function openNavigator(options: {
  closeWatcher: boolean;
  transitions: Transitions;
  engine?: Engine;
}) {
  const phone = new PhoneWindow({ closeWatcher: options.closeWatcher });
  /**
   * Transitions started, updates the browser ran, and what each new picture showed: the
   * browser takes it once the update says it is done.
   */
  const transitions = { started: 0, updated: 0, pictured: [] as string[] };
  const { transitions: mode } = options;
  if (mode !== "none") {
    // Under reduced motion the navigator must not start one at all.
    const run = later[mode === "reduced motion" ? "task" : mode];
    Object.defineProperty(document, "startViewTransition", {
      configurable: true,
      value: (update: () => Promise<void>) => {
        transitions.started += 1;
        run(() => {
          transitions.updated += 1;
          void update().then(() => {
            transitions.pictured.push(
              visiblePages()
                .map((page) => page.textContent)
                .join(),
            );
          });
        });
        return {};
      },
    });
  }
  const reducedMotion = mode === "reduced motion";
  const win = {
    ...phone.window,
    navigator: engines[options.engine ?? "Chrome on Android"],
    matchMedia: (query: string) =>
      ({
        matches: reducedMotion && query === "(prefers-reduced-motion: reduce)",
      }) as MediaQueryList,
  };
  const rootAsked = { backs: 0 };
  const swallow = async () => {
    rootAsked.backs += 1;
    return false;
  };
  function Home(): VNode {
    const navigator = useNavigator();
    useBackInterceptor(swallow);
    return (
      <button type="button" onClick={() => navigator.push(() => <p>player</p>)}>
        home
      </button>
    );
  }
  let navigator = new PageNavigator(() => <Home />, win);
  render(<NavigatorView navigator={navigator} />);
  disposeOpened = () => {
    navigator.dispose();
    phone.dispose();
    Reflect.deleteProperty(document, "startViewTransition");
  };
  /** The page is loaded again, on the same history. */
  const reload = () => {
    cleanup();
    navigator.dispose();
    navigator = new PageNavigator(() => <Home />, win);
    render(<NavigatorView navigator={navigator} />);
  };

  /** The one page the listener sees. */
  const shown = () => {
    const visible = visiblePages();
    expect(visible).toHaveLength(1);
    return visible[0]?.textContent;
  };
  /** A finger's tap: down, up, click. */
  const tap = (target: Element) => {
    fireEvent.pointerDown(target);
    fireEvent.pointerUp(target);
    fireEvent.click(target);
  };
  /** A tap on the root page's button, which opens the player. */
  const tapOpen = () => tap(screen.getByRole("button", { name: "home", hidden: true }));
  const back = async () => {
    phone.pressBack();
    await settle();
  };
  const forward = async () => {
    phone.pressForward();
    await settle();
  };
  return {
    phone,
    get navigator() {
      return navigator;
    },
    transitions,
    rootAsked,
    shown,
    tap,
    tapOpen,
    reload,
    back,
    forward,
  };
}

const browsers = [
  { browser: "with CloseWatcher", closeWatcher: true },
  { browser: "without CloseWatcher", closeWatcher: false },
];
const everyTransition: readonly Transitions[] = ["none", "reduced motion", "microtask", "task"];
const cases = everyTransition.flatMap((transitions) =>
  browsers.map((b) => ({ ...b, transitions })),
);

describe("pages changed with view transitions, shown when the browser runs their update", () => {
  it.each(cases)(
    "$browser, transitions $transitions: forward after back shows the player, back pops it again",
    async (c) => {
      const app = openNavigator(c);
      app.tapOpen();
      await settle();
      expect(app.shown()).toBe("player");
      // The first entry is the one the app was opened on; the root's own comes with the tap.
      expect(app.phone.depths).toEqual({ entries: [0, 1, 2], current: 2 });
      const runs = c.transitions === "microtask" || c.transitions === "task";
      // Each transition is done once the view has shown its change, not before (the new
      // picture would show the old page) nor at a time-out.
      const transitionsOf = (...pages: string[]) => ({
        started: pages.length,
        updated: pages.length,
        pictured: pages,
      });
      expect(app.transitions).toEqual(runs ? transitionsOf("player") : transitionsOf());
      await app.back();
      expect(app.shown()).toBe("home");
      await app.forward();
      expect(app.shown()).toBe("player");
      await app.back();
      expect(app.shown()).toBe("home");
      // And the root page still answers the key, which changes no page.
      await app.back();
      expect(app.rootAsked.backs).toBe(1);
      expect(app.phone.left).toBe(false);
      expect(app.shown()).toBe("home");
      expect(app.transitions).toEqual(
        runs ? transitionsOf("player", "home", "player", "home") : transitionsOf(),
      );
    },
  );

  it.each(browsers)(
    "$browser: a back pressed before the browser ran the player's update pops the player",
    async (c) => {
      const app = openNavigator({ ...c, transitions: "task" });
      app.tapOpen();
      await app.back();
      expect(app.shown()).toBe("home");
      expect(app.rootAsked.backs).toBe(0);
      expect(app.navigator.canPop()).toBe(false);
      await app.forward();
      expect(app.shown()).toBe("player");
    },
  );
});

describe("engines whose view transition holds the page while the stream starts", () => {
  it.each([
    { engine: "Chrome on Android", runs: true },
    { engine: "Chrome on a page that is not secure (no client hints)", runs: true },
    { engine: "Firefox on Android", runs: true },
    { engine: "Safari on an iPhone", runs: false },
    { engine: "Chrome on an iPhone (WebKit inside)", runs: false },
    { engine: "WebKitGTK", runs: false },
  ] as const)("$engine: transitions run: $runs; the pages change all the same", async (c) => {
    const app = openNavigator({ closeWatcher: false, transitions: "task", engine: c.engine });
    app.tapOpen();
    // A plain cut shows the player in the tap's own task, before any frame.
    if (!c.runs) expect(app.shown()).toBe("player");
    await settle();
    expect(app.shown()).toBe("player");
    await app.back();
    expect(app.shown()).toBe("home");
    expect(app.transitions.started).toBe(c.runs ? 2 : 0);
  });
});

describe("the back key on the root page", () => {
  it.each([
    // Chrome on Android sends each press to the page's newest close watcher.
    { browser: "with CloseWatcher", closeWatcher: true, tap: false, asked: 3, end: "stays" },
    // Nothing may be pushed before a user action, so the first press goes past the app.
    { browser: "without CloseWatcher", closeWatcher: false, tap: false, asked: 0, end: "leaves" },
    // A tap anywhere gives the root page an entry of its own, which catches every press.
    { browser: "without CloseWatcher", closeWatcher: false, tap: true, asked: 3, end: "stays" },
  ])("$browser, three presses after a tap on the page: $tap, the app $end", async (c) => {
    const app = openNavigator({ closeWatcher: c.closeWatcher, transitions: "task" });
    if (c.tap) app.tap(document.body);
    for (let press = 0; press < 3; press += 1) await app.back();
    expect(app.rootAsked.backs).toBe(c.asked);
    expect(app.phone.left).toBe(c.end === "leaves");
    expect(app.shown()).toBe("home");
  });
});

describe("a jump back over both entries at once (the browser's list of the tab's pages)", () => {
  it.each(browsers)(
    "$browser, shows home, then forward one entry at a time shows home and then the player",
    async (c) => {
      const app = openNavigator({ ...c, transitions: "task" });
      app.tapOpen();
      await settle();
      app.phone.window.history.go(-2);
      await settle();
      expect(app.shown()).toBe("home");
      expect(app.phone.left).toBe(false);
      await app.forward();
      expect(app.shown()).toBe("home");
      await app.forward();
      expect(app.shown()).toBe("player");
      await app.back();
      expect(app.shown()).toBe("home");
      await app.back();
      expect(app.rootAsked.backs).toBe(1);
      expect(app.phone.left).toBe(false);
      expect(app.phone.depths.current).toBe(1);
    },
  );
});

describe("after a reload, which keeps the history and its entries' states", () => {
  it.each(browsers)(
    "$browser, a forward step onto the player's entry, whose page is gone, keeps home and the key",
    async (c) => {
      const app = openNavigator({ ...c, transitions: "task" });
      app.tapOpen();
      await settle();
      await app.back();
      app.reload();
      await app.forward();
      expect(app.shown()).toBe("home");
      expect(app.rootAsked.backs).toBe(0);
      expect(app.phone.depths.current).toBe(1);
      await app.back();
      expect(app.rootAsked.backs).toBe(1);
      expect(app.phone.left).toBe(false);
      // And the player opens and closes as before.
      app.tapOpen();
      await settle();
      expect(app.shown()).toBe("player");
      expect(app.phone.depths).toEqual({ entries: [0, 1, 2], current: 2 });
      await app.back();
      expect(app.shown()).toBe("home");
    },
  );
});
