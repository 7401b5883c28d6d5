import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { expect, vi } from "vitest";

const androidAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36";
const desktopAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140 Safari/537.36";

export interface AppOptions {
  readonly android?: boolean;
  readonly audioStart?: "ok" | "error";
  /** Installs the lock-screen controls on a recording stand-in of the Media Session. */
  readonly lockScreen?: boolean;
  /** Whether the browser has CloseWatcher and sends it the back key (Chrome on Android). */
  readonly closeWatcher?: boolean;
}

let disposeApp: (() => void) | undefined;

/** Unmounts the app of the last `openApp` and lets go of the window's events. */
export function closeApp(): void {
  cleanup();
  disposeApp?.();
  disposeApp = undefined;
  vi.restoreAllMocks();
}

/** The whole app on fresh modules, behind scripted hosts of both channels. */
export async function openApp(options: AppOptions = {}) {
  vi.resetModules();
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(
    options.android ? androidAgent : desktopAgent,
  );
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const uncaught = vi.spyOn(console, "error").mockImplementation(() => {});
  const { defaultMessenger } = await import("../../platform/default_messenger.ts");
  const { ScriptedHost, settle } = await import("../../platform/testing/scripted_host.ts");
  const radio = new ScriptedHost(defaultMessenger, "kestro_radio");
  const retain = new ScriptedHost(defaultMessenger, "android_app_retain").answer(
    "sendToBackground",
  );
  if (options.audioStart === "error") radio.refuse("audioStart", "no-audio", "no audio output");
  else radio.answer("audioStart", null);
  const { App, Home } = await import("../main.tsx");
  // Loaded at once in the app as well, right after the first screen.
  await (await import("../player_page.tsx")).loadPlayerPage();
  const { installLockScreenControls } = await import("../lock_screen_controls.ts");
  const { PageNavigator } = await import("../../platform/page_navigator.ts");
  const { lsit, Channel, stationStreamUrl } = await import("../lsit.ts");
  const { PhoneWindow } = await import("../../platform/testing/phone_window.ts");

  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const session = {
    metadata: null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      if (handler) handlers.set(action, handler);
    },
  };
  const controls = options.lockScreen
    ? installLockScreenControls(session, (init) => ({ ...init }) as MediaMetadata)
    : undefined;
  // Every app gets a history of its own, with the phone's rules for user activation.
  const phone = new PhoneWindow({ closeWatcher: options.closeWatcher ?? false });
  const pages = new PageNavigator(() => <Home />, phone.window);
  disposeApp = () => {
    pages.dispose();
    phone.dispose();
    controls?.remove();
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
  const onPlayerPage = () => visiblePage().querySelector(".player-page") !== null;
  const playButton = () => find<HTMLButtonElement>(".play-button");
  const icon = () => playButton().querySelector("svg")?.dataset.icon;
  const imageOf = (selector: string) => find<HTMLImageElement>(selector, document).src;
  const barImage = () =>
    document.querySelector<HTMLImageElement>(".player-bar-image")?.getAttribute("src") ?? "";
  const pageImage = () =>
    visiblePage().querySelector<HTMLImageElement>(".player-image")?.getAttribute("src") ?? "";
  const card = () => screen.getByRole("button", { name: /^Buka pemutar Virelo96\.4FM:/ });
  const bar = () => screen.getByRole("button", { name: /^Mainkan, buka pemutar/ });
  /** The playback commands sent on the radio channel after launch (not the warm-ups). */
  const commands = () =>
    radio.received.filter((call) => !["audioStart", "warmUp", "coolDown"].includes(call.method));
  /** The warm-ups a touch sent, as "warmUp <url>" and "coolDown". */
  const warmUps = () =>
    radio.received
      .filter((call) => call.method === "warmUp" || call.method === "coolDown")
      .map((call) =>
        call.method === "warmUp" ? `warmUp ${JSON.stringify(call.args)}` : "coolDown",
      );
  /** The system back key, pressed a while after the last tap. */
  const back = async () => {
    phone.pressBack();
    await settle();
  };
  /** A forward swipe. */
  const forward = async () => {
    phone.pressForward();
    await settle();
  };
  /** A finger's tap: down, up, click. Only the up and the click carry a user activation. */
  const open = async (opener: HTMLElement) => {
    opener.focus();
    fireEvent.pointerDown(opener);
    fireEvent.pointerUp(opener);
    fireEvent.click(opener);
    await settle();
  };
  const tapCard = () => open(card());
  const tapBar = () => open(bar());
  /** Presses the play/pause button `times` times in a row, as fast as a thumb can. */
  const press = async (times = 1) => {
    for (let i = 0; i < times; i += 1) fireEvent.click(playButton());
    await settle(2);
  };
  /** Opens the player from the card and lets the service answer the play. */
  const playing = async () => {
    radio.answer("play", "playing");
    await tapCard();
    await settle();
  };
  /** Opens the player page's sheet ("Lainnya"), where the timer and the rest are. */
  const openSheet = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Lainnya" }));
    await settle();
  };
  /** What the lock screen, a headset or a car does with its button `action`. */
  const lockScreen = async (action: MediaSessionAction) => {
    const handler = handlers.get(action);
    if (handler === undefined) throw new Error(`the app answers no ${action}`);
    handler({ action });
    await settle();
  };
  return {
    radio,
    retain,
    log,
    uncaught,
    settle,
    session,
    lsit,
    Channel,
    stationStreamUrl,
    visiblePage,
    find,
    onPlayerPage,
    playButton,
    icon,
    imageOf,
    barImage,
    pageImage,
    card,
    bar,
    commands,
    warmUps,
    phone,
    back,
    forward,
    open,
    tapCard,
    tapBar,
    press,
    playing,
    openSheet,
    lockScreen,
  };
}
