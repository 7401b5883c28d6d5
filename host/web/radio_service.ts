import type { InPageMessenger } from "../../platform/in_page_messenger.ts";
import {
  fadeCancelledReply,
  fadedReply,
  kestroRadioChannel,
  type NowPlayingReport,
  updateNowPlayingMethod,
  updateProgressMethod,
} from "../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../platform/listener_handle.ts";
import { ListenerSet } from "../../platform/listener_set.ts";
import { ProgressReporter } from "./channel/progress_reporter.ts";
import { createRadioCallHandler } from "./channel/radio_call_handler.ts";
import { createStateReporter } from "./channel/state_reporter.ts";
import type { PlayerStateName } from "./control/player_state.ts";
import {
  defaultControllerOptions,
  type NetworkStatus,
  RadioController,
} from "./control/radio_controller.ts";
import { defaultRetryPolicy, type RetryPolicyOptions } from "./control/retry_policy.ts";
import { AudioOutput } from "./playback/audio_output.ts";
import { installGesturePrimer } from "./playback/gesture_primer.ts";
import { detectMediaSource, type MediaSourceSupport } from "./playback/media_support.ts";
import { NowPlayingPoller } from "./playback/now_playing_poller.ts";
import { VolumeFade } from "./playback/volume_fade.ts";
import { WebPlaybackEngine } from "./playback/web_playback_engine.ts";
import { workerTimers } from "./playback/worker_timers.ts";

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

/** The parts of a running service, made on its first call. */
interface RunningService {
  readonly output: AudioOutput;
  readonly controller: RadioController;
  /** The sleep timer's fade of the output's volume. */
  readonly fade: VolumeFade;
  /** Lets go of the page: its events, the reports, the output. */
  readonly teardown: () => void;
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
  // Listeners of the handle outlive the service's parts, which are made on the first call.
  const stateListeners = new ListenerSet<[state: PlayerStateName]>();
  let running: RunningService | null = null;

  const service = (): RunningService => {
    if (running === null) {
      running = startService(messenger, options, log);
      running.controller.onStateChange((state) => stateListeners.notify(state));
    }
    return running;
  };

  const installed = messenger.setHostHandler(
    kestroRadioChannel,
    createRadioCallHandler(
      {
        prepare: () => void service(),
        play: (url) => {
          service().fade.restore();
          return service().controller.play(url);
        },
        pause: (url) => unfaded(service(), service().controller.pause(url)),
        stop: () => unfaded(service(), service().controller.stop()),
        warmUp: (url) => service().controller.warmUp(url),
        coolDown: () => service().controller.coolDown(),
        fadeOut: async (durationMs) =>
          (await service().fade.fadeOut(durationMs)) ? fadedReply : fadeCancelledReply,
        cancelFade: () => unfaded(service(), fadeCancelledReply),
      },
      () => (options.window ?? globalThis.window)?.location?.href,
    ),
  );

  return {
    get audioElement() {
      return running?.output.element ?? null;
    },
    get state() {
      return running?.controller.state ?? "idle";
    },
    onStateChange(listener) {
      return stateListeners.add(listener);
    },
    remove() {
      installed.remove();
      running?.teardown();
      running = null;
      stateListeners.clear();
    },
  };
}

function startService(
  messenger: InPageMessenger,
  options: WebRadioServiceOptions,
  log: (line: string) => void,
): RunningService {
  const page = options.window ?? window;
  // Waits run in a worker: a hidden page's own timers would stretch a reconnect's
  // seconds to a minute.
  const timers = workerTimers;
  const output = new AudioOutput(
    options.audioElement ?? page.document.createElement("audio"),
    timers,
  );
  const mediaSource = detectMediaSource(page);
  log(`radio: ready, ${describeSupport(mediaSource)}`);
  const engine = new WebPlaybackEngine({
    output,
    mediaSource,
    timers,
    fetch: (input, init) => page.fetch(input, init),
    stallMs: options.stallMs ?? 3000,
  });
  const controller = new RadioController(
    { engine, timers, network: browserNetwork(page), log },
    {
      connectBudgetMs: options.connectBudgetMs ?? defaultControllerOptions.connectBudgetMs,
      retry: { ...defaultRetryPolicy, ...options.retry },
    },
  );
  const reporter = new ProgressReporter({
    send: (message) => messenger.invokeApp(kestroRadioChannel, updateProgressMethod, message),
    read: () => controller.progress(),
    timers,
    log,
    ...(options.progressIntervalMs === undefined ? {} : { intervalMs: options.progressIntervalMs }),
  });
  controller.onStateChange((state) => {
    if (state === "playing") reporter.start();
    else if (state === "idle" || state === "failed") reporter.stop();
  });
  controller.onStatusChange(
    createStateReporter({
      send: (method, args) => messenger.invokeApp(kestroRadioChannel, method, args),
      log,
    }),
  );
  const nowPlaying = new NowPlayingPoller({
    fetch: (input, init) => page.fetch(input, init),
    timers,
    send: (title, url) => {
      const report = { title, url } satisfies NowPlayingReport;
      messenger.invokeApp(kestroRadioChannel, updateNowPlayingMethod, report).catch(() => {});
    },
    log,
  });
  // Asked only while sound is heard: a paused or failing stream costs the listener nothing.
  controller.onStatusChange((status) => {
    if (status.state === "playing" && status.url !== null) nowPlaying.start(status.url);
    else nowPlaying.stop();
  });
  const fade = new VolumeFade(() => output.element, timers);
  const primer = installGesturePrimer(page, () => output.prime());
  // A hidden page's timers may be held back for a minute: a reconnect waiting in the
  // back-off goes at once when the listener looks at the page again.
  const onVisible = () => {
    if (page.document.visibilityState === "visible") controller.retryNow();
  };
  page.document.addEventListener("visibilitychange", onVisible);
  return {
    output,
    controller,
    fade,
    teardown: () => {
      nowPlaying.stop();
      fade.restore();
      primer.remove();
      page.document.removeEventListener("visibilitychange", onVisible);
      reporter.stop();
      controller.dispose();
    },
  };
}

/** `reply` once the volume a fade took is back: a pause or stop ends the sleep timer's fade. */
function unfaded(running: RunningService, reply: string): string {
  running.fade.restore();
  return reply;
}

function describeSupport(mediaSource: MediaSourceSupport | null): string {
  if (mediaSource === null) return "no MediaSource: streams play through <audio>";
  return `streams are fed to ${mediaSource.managed ? "ManagedMediaSource" : "MediaSource"}`;
}

function browserNetwork(page: Window): NetworkStatus {
  const on = (type: "online" | "offline", listener: () => void): ListenerHandle => {
    const own = () => listener();
    page.addEventListener(type, own);
    return { remove: () => page.removeEventListener(type, own) };
  };
  return {
    isOnline: () => page.navigator.onLine !== false,
    onOnline: (listener) => on("online", listener),
    onOffline: (listener) => on("offline", listener),
  };
}
