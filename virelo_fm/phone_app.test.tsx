import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";

let disposeApp: (() => void) | undefined;

/** The whole app with its lock-screen controls, on fresh modules, behind a scripted host. */
async function openApp() {
  vi.resetModules();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const uncaught = vi.spyOn(console, "error").mockImplementation(() => {});
  const { defaultMessenger } = await import("../platform/default_messenger.ts");
  const { ScriptedHost, settle } = await import("../platform/testing/scripted_host.ts");
  const radio = new ScriptedHost(defaultMessenger, "kestro_radio")
    .answer("audioStart")
    .answer("play", "playing")
    .answer("pause", "paused");
  new ScriptedHost(defaultMessenger, "android_app_retain").answer("sendToBackground");
  const { App, Home, installLockScreenControls } = await import("./main.tsx");
  const { PageNavigator } = await import("../platform/page_navigator.ts");
  const { stationStreamUrl } = await import("./lsit.ts");
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const session = {
    metadata: null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      if (handler) handlers.set(action, handler);
    },
  };
  const controls = installLockScreenControls(session, (init) => ({ ...init }) as MediaMetadata);
  const pages = new PageNavigator(() => <Home />);
  disposeApp = () => {
    pages.dispose();
    controls.remove();
  };
  render(<App navigator={pages} />);
  await settle();

  const visiblePage = () => {
    const shown = [...document.querySelectorAll<HTMLElement>(".page")].filter((p) => !p.hidden);
    expect(shown).toHaveLength(1);
    return shown[0] as HTMLElement;
  };
  const find = <T extends Element>(selector: string, within: ParentNode = visiblePage()) => {
    const found = within.querySelector<T & Element>(selector);
    if (found === null) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  const card = () => screen.getByRole("button", { name: /^Buka pemutar Virelo96\.4FM:/ });
  const bar = () => screen.getByRole("button", { name: "Mainkan, buka pemutar" });
  const open = async (opener: HTMLElement) => {
    opener.focus();
    fireEvent.click(opener);
    await settle();
  };
  const back = async () => {
    history.back();
    await settle();
  };
  /** What the lock screen, a headset or a car does with its button `action`. */
  const lockScreen = async (action: MediaSessionAction) => {
    const handler = handlers.get(action);
    if (handler === undefined) throw new Error(`the app answers no ${action}`);
    handler({ action });
    await settle();
  };
  const commands = () => radio.received.filter((call) => call.method !== "audioStart");
  const playButton = () => find<HTMLButtonElement>(".play-button");
  const icon = () => playButton().querySelector("svg")?.dataset.icon;
  const imageOf = (selector: string) => find<HTMLImageElement>(selector, document).src;
  return {
    uncaught,
    settle,
    session,
    stationStreamUrl,
    visiblePage,
    find,
    card,
    bar,
    open,
    back,
    lockScreen,
    commands,
    playButton,
    icon,
    imageOf,
  };
}

afterEach(() => {
  cleanup();
  disposeApp?.();
  vi.restoreAllMocks();
});

describe("what a screen reader hears", () => {
  it("names every control in Indonesian, and what the card and the bar open", async () => {
    const app = await openApp();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Virelo96.4FM");
    // The card's name holds all it shows, the bank account included.
    const cardName = app.card().textContent ?? "";
    for (const line of ['"Menyemai Cahaya Kebaikan"', "Donasi Pengembangan Dakwah"]) {
      expect(cardName).toContain(line);
    }
    expect(screen.getByRole("button", { name: /ACC\. No\. 512 608 3391/ })).toBe(app.card());
    expect(app.bar().textContent).toContain("Mainkan");
    expect(app.bar().closest("nav")?.getAttribute("aria-label")).toBe("Pemutar");
    await app.open(app.card());
    expect(app.playButton().getAttribute("aria-label")).toBe("Jeda siaran");
    fireEvent.click(app.playButton());
    await app.settle();
    expect(app.playButton().getAttribute("aria-label")).toBe("Putar siaran");
  });

  it.each(["card", "bar"] as const)(
    "hears the station's title when the %s opens the player, and is back there after",
    async (opener) => {
      const app = await openApp();
      const control = app[opener]();
      await app.open(control);
      const heading = app.find<HTMLHeadingElement>("h1.player-title");
      expect(document.activeElement).toBe(heading);
      expect(heading.textContent).toBe("Virelo96.4FM");
      await app.back();
      expect(document.activeElement).toBe(control);
    },
  );

  it("reaches the card, the bar and the button by keyboard", async () => {
    const app = await openApp();
    const reachable = (control: HTMLElement) => {
      expect(control.tagName).toBe("BUTTON");
      control.focus();
      return document.activeElement === control;
    };
    expect([reachable(app.card()), reachable(app.bar())]).toEqual([true, true]);
    fireEvent.click(app.card());
    await app.settle();
    expect(reachable(app.playButton())).toBe(true);
  });
});

describe("less motion", () => {
  it("offers the still picture in place of the animation on both pages", async () => {
    const app = await openApp();
    await app.open(app.card());
    const pictures = [".player-bar-image", ".player-image"].map((selector) => {
      const image = app.find<HTMLImageElement>(selector, document);
      expect(image.src).toContain("radio-on");
      return image.closest("picture");
    });
    for (const picture of pictures) {
      const source = picture?.querySelector("source");
      expect(source?.media).toBe("(prefers-reduced-motion: reduce)");
      expect(source?.srcset).toContain("radio-off");
      expect(picture?.firstElementChild).toBe(source);
    }
  });
});

describe("the lock screen and the screens", () => {
  it("agree with the player page open: a lock-screen pause, then the button plays", async () => {
    const app = await openApp();
    await app.open(app.card());
    expect(app.session.playbackState).toBe("playing");
    await app.lockScreen("pause");
    expect(app.icon()).toBe("play");
    expect(app.imageOf(".player-image")).toContain("radio-off");
    expect(app.session.playbackState).toBe("paused");
    fireEvent.click(app.playButton());
    await app.settle();
    expect(app.icon()).toBe("pause");
    expect(app.commands()).toEqual(
      ["play", "pause", "play"].map((method) => ({
        method,
        args: { url: app.stationStreamUrl },
      })),
    );
  });

  it("agree from the home page: the bar follows, and the player finds the station playing", async () => {
    const app = await openApp();
    await app.open(app.card());
    await app.back();
    await app.lockScreen("pause");
    expect(app.imageOf(".player-bar-image")).toContain("radio-off");
    await app.lockScreen("play");
    expect(app.imageOf(".player-bar-image")).toContain("radio-on");
    await app.open(app.bar());
    expect(app.icon()).toBe("pause");
    expect(app.commands().map((call) => call.method)).toEqual(["play", "pause", "play"]);
    expect(app.uncaught).not.toHaveBeenCalled();
  });
});
