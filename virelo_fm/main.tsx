import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { render, type VNode } from "preact";
import { useCallback, useState } from "preact/hooks";
import { installAppRetainService } from "../host/web/app_retain_service.ts";
import { installWebRadioService } from "../host/web/radio_service.ts";
import { isAndroid } from "../platform/android.ts";
import { defaultMessenger } from "../platform/default_messenger.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { MethodChannel } from "../platform/method_channel.ts";
import { NavigatorView, useBackInterceptor, useNavigator } from "../platform/navigator_view.tsx";
import { PageNavigator } from "../platform/page_navigator.ts";
import { installUncaughtErrorLog, reportUncaughtError } from "../platform/uncaught_errors.ts";
import { HomeScreen } from "./HomeScreen.tsx";
import { lsit } from "./lsit.ts";
import { installMediaSession, type MediaSessionTarget, stationMetadata } from "./media_session.ts";
import { pressPlayPause } from "./play_button_press.ts";
import "./app.css";

export const appTitle = "Virelo96.4FM";

/** The root view's state: starts the audio service once and keeps the app alive on back. */
export class HomeState {
  readonly retainChannel = new MethodChannel("android_app_retain");

  initState(): void {
    this.audioStart().catch(reportUncaughtError);
  }

  async audioStart(): Promise<void> {
    await KestroRadio.audioStart();
    console.log("Audio Start OK");
  }

  /**
   * The back key on the root page. On Android the app goes to the background instead of
   * closing, so the stream keeps playing.
   */
  async onBackKey(navigator: PageNavigator): Promise<boolean> {
    if (!isAndroid()) return true;
    if (navigator.canPop()) return true;
    this.retainChannel.invokeMethod("sendToBackground").catch(reportUncaughtError);
    return false;
  }
}

/** The root page: the title bar around the home screen. */
export function Home(): VNode {
  const navigator = useNavigator();
  const [state] = useState(() => {
    const created = new HomeState();
    created.initState();
    return created;
  });
  useBackInterceptor(useCallback(() => state.onBackKey(navigator), [state, navigator]));
  return (
    <div class="root-page">
      <header class="title-bar">
        <h1 class="title-bar-text">{appTitle}</h1>
      </header>
      <HomeScreen />
    </div>
  );
}

/** The application frame: one navigator whose root page is `Home`. */
export function App(props: { navigator: PageNavigator }): VNode {
  return <NavigatorView navigator={props.navigator} />;
}

/**
 * The station on the lock screen, the notification and a car's display. Its controls
 * press the player's button for the current station, so they work the same whether the
 * player page is open or not.
 */
export function installLockScreenControls(
  session: MediaSessionTarget,
  makeMetadata?: (init: MediaMetadataInit) => MediaMetadata,
): ListenerHandle {
  return installMediaSession({
    session,
    metadata: stationMetadata(appTitle, import.meta.env.BASE_URL),
    model: lsit.playerModel,
    press: () => pressPlayPause(lsit.currentCh.url),
    ...(makeMetadata === undefined ? {} : { makeMetadata }),
  });
}

export function main(container: HTMLElement | null = document.getElementById("app")): void {
  if (container === null) throw new RangeError("the page has no element with id 'app'");
  installUncaughtErrorLog();
  installWebRadioService(defaultMessenger);
  installAppRetainService(defaultMessenger);
  document.title = appTitle;
  if ("mediaSession" in navigator) installLockScreenControls(navigator.mediaSession);
  render(<App navigator={new PageNavigator(() => <Home />)} />, container);
}
