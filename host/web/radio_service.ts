import type { InPageMessenger } from "../../platform/in_page_messenger.ts";
import type { ListenerHandle } from "../../platform/listener_handle.ts";
import { AudioOutput } from "./audio_output.ts";
import { installGesturePrimer } from "./gesture_primer.ts";
import { detectMediaSource } from "./media_support.ts";
import type { PlayerStateName } from "./player_state.ts";
import { ProgressReporter } from "./progress_reporter.ts";
import { radioChannel } from "./radio_call.ts";
import { createRadioCallHandler } from "./radio_call_handler.ts";
import {
  defaultControllerOptions,
  type NetworkStatus,
  RadioController,
} from "./radio_controller.ts";
import { defaultRetryPolicy, type RetryPolicyOptions } from "./retry_policy.ts";
import { realTimers, type Timers } from "./timers.ts";
import { WebPlaybackEngine } from "./web_playback_engine.ts";

export interface WebRadioServiceOptions {
  /** The one audio element of the run; one is made when the service first needs it. */
  readonly audioElement?: HTMLAudioElement;
  /** The page the service plays in (gestures, online events, its address, fetch). */
  readonly window?: Window;
  /** A "play" gets first audio within this time or an error reply (ms, default 8000). */
  readonly connectBudgetMs?: number;
  /** How often progress goes to the app while audio plays (ms, default 1000). */
  readonly progressIntervalMs?: number;
  /** Nothing moving for this long counts as a stall and reconnects (ms, default 3000). */
  readonly stallMs?: number;
  readonly retry?: Partial<RetryPolicyOptions>;
  /** Where the service's own log lines go (default: console.info). */
  readonly log?: (line: string) => void;
}

export interface WebRadioServiceHandle extends ListenerHandle {
  /** The audio element, once made (at "audioStart" or the first "play"). */
  readonly audioElement: HTMLAudioElement | null;
  readonly state: PlayerStateName;
  /** Told each state the player enters (for a diagnostics view). */
  onStateChange(listener: (state: PlayerStateName) => void): ListenerHandle;
  /** Uninstalls the handler, silences the output and removes every listener. */
  remove(): void;
}

/**
 * Installs the web audio service on the "kestro_radio" channel of `messenger`. Nothing
 * touches the page until the first call ("audioStart" or "play"); from then on one
 * audio element serves the whole run. Where the page's sound must be unlocked by a
 * gesture, the first tap anywhere in the page unlocks it.
 */
export function installWebRadioService(
  messenger: InPageMessenger,
  options: WebRadioServiceOptions = {},
): WebRadioServiceHandle {
  const log = options.log ?? ((line: string) => console.info(line));
  const timers: Timers = realTimers;
  const stateListeners = new Set<(state: PlayerStateName) => void>();
  let parts: { output: AudioOutput; controller: RadioController; teardown: () => void } | null =
    null;

  const prepare = () => {
    if (parts !== null) return parts;
    const page = options.window ?? window;
    const element = options.audioElement ?? page.document.createElement("audio");
    const output = new AudioOutput(element, timers);
    const mediaSource = detectMediaSource(page);
    log(
      `radio: ready, ${
        mediaSource === null
          ? "no MediaSource: streams play through <audio>"
          : `streams are fed to ${mediaSource.managed ? "ManagedMediaSource" : "MediaSource"}`
      }`,
    );
    const engine = new WebPlaybackEngine({
      output,
      mediaSource,
      timers,
      fetch: (input, init) => page.fetch(input, init),
      stallMs: options.stallMs ?? 3000,
    });
    let reporter: ProgressReporter | null = null;
    const controller = new RadioController(
      {
        engine,
        timers,
        network: browserNetwork(page),
        log,
        onStateChange: (state) => {
          if (state === "playing") reporter?.start();
          else if (state === "idle") reporter?.stop();
          for (const listener of [...stateListeners]) listener(state);
        },
      },
      {
        connectBudgetMs: options.connectBudgetMs ?? defaultControllerOptions.connectBudgetMs,
        retry: { ...defaultRetryPolicy, ...options.retry },
      },
    );
    reporter = new ProgressReporter({
      send: (message) => messenger.invokeApp(radioChannel, "updateProgress", message),
      read: () => controller.progress(),
      timers,
      log,
      ...(options.progressIntervalMs === undefined
        ? {}
        : { intervalMs: options.progressIntervalMs }),
    });
    const primer = installGesturePrimer(page, () => output.prime());
    // A hidden page's timers may be held back for a minute: a reconnect waiting in
    // the back-off goes at once when the listener looks at the page again.
    const onVisible = () => {
      if (page.document.visibilityState === "visible") controller.retryNow();
    };
    page.document.addEventListener("visibilitychange", onVisible);
    const ownReporter = reporter;
    parts = {
      output,
      controller,
      teardown: () => {
        primer.remove();
        page.document.removeEventListener("visibilitychange", onVisible);
        ownReporter.stop();
        controller.dispose();
      },
    };
    return parts;
  };

  const installed = messenger.setHostHandler(
    radioChannel,
    createRadioCallHandler(
      {
        prepare: () => void prepare(),
        play: (url) => prepare().controller.play(url),
        pause: (url) => prepare().controller.pause(url),
        stop: () => prepare().controller.stop(),
      },
      () => (options.window ?? globalThis.window)?.location?.href,
    ),
  );

  return {
    get audioElement() {
      return parts?.output.element ?? null;
    },
    get state() {
      return parts?.controller.state ?? "idle";
    },
    onStateChange(listener) {
      const own = (state: PlayerStateName) => listener(state);
      stateListeners.add(own);
      return { remove: () => stateListeners.delete(own) };
    },
    remove() {
      installed.remove();
      parts?.teardown();
      parts = null;
      stateListeners.clear();
    },
  };
}

function browserNetwork(page: Window): NetworkStatus {
  return {
    isOnline: () => page.navigator.onLine !== false,
    onOnline: (listener) => {
      const own = () => listener();
      page.addEventListener("online", own);
      return { remove: () => page.removeEventListener("online", own) };
    },
  };
}
