import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { render, type VNode } from "preact";
import { useCallback, useState } from "preact/hooks";
import { installAppRetainService } from "../host/web/app_retain_service.ts";
import { installRadioServiceOnDemand } from "../host/web/radio_service_on_demand.ts";
import { isAndroid } from "../platform/android.ts";
import { defaultMessenger } from "../platform/default_messenger.ts";
import { MethodChannel } from "../platform/method_channel.ts";
import { NavigatorView, useBackInterceptor, useNavigator } from "../platform/navigator_view.tsx";
import { PageNavigator } from "../platform/page_navigator.ts";
import { installUncaughtErrorLog, reportUncaughtError } from "../platform/uncaught_errors.ts";
import { appTitle } from "./app_title.ts";
import { HomeScreen } from "./HomeScreen.tsx";
import { stationServers } from "./lsit.ts";
import { recordPlayedTitles } from "./played_titles_recorder.ts";
import { loadPlayerPage } from "./player_page.tsx";
import "./app.css";

/** The root view's state: starts the audio service once and keeps the app alive on back. */
export class HomeState {
  readonly retainChannel = new MethodChannel("android_app_retain");

  initState(): void {
    this.audioStart().catch(reportUncaughtError);
    // The songs played are noted from launch: the home screen shows the title too.
    recordPlayedTitles();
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

export function main(container: HTMLElement | null = document.getElementById("app")): void {
  if (container === null) throw new RangeError("the page has no element with id 'app'");
  installUncaughtErrorLog();
  // The audio service's code is its own chunk, loaded by the app's first call at launch:
  // the first screen does not wait for it.
  installRadioServiceOnDemand(defaultMessenger, undefined, { servers: stationServers });
  installAppRetainService(defaultMessenger);
  document.title = appTitle;
  render(<App navigator={new PageNavigator(() => <Home />)} />, container);
  // The player page is not on the first screen: its code comes right after, before a tap.
  setTimeout(() => loadPlayerPage().catch(reportUncaughtError), 0);
  // The lock screen's controls come after the first screen, with the player page's code:
  // a listener sees the app before they are needed.
  if ("mediaSession" in navigator) {
    import("./after_first_screen.ts")
      .then(({ installLockScreenControls }) => installLockScreenControls(navigator.mediaSession))
      .catch(reportUncaughtError);
  }
}
