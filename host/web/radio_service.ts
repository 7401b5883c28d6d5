import type { HostMessenger } from "../../platform/in_page_messenger.ts";
import {
  type CastReport,
  fadeCancelledReply,
  fadedReply,
  kestroRadioChannel,
  type NowPlayingReport,
  progressReply,
  updateCastMethod,
  updateNowPlayingMethod,
  updateProgressMethod,
} from "../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../platform/listener_handle.ts";
import { ListenerSet } from "../../platform/listener_set.ts";
import { ProgressReporter } from "./channel/progress_reporter.ts";
import { createRadioCallHandler } from "./channel/radio_call_handler.ts";
import { createStateReporter } from "./channel/state_reporter.ts";
import { HeardTitles } from "./control/heard_titles.ts";
import { LinkCapacity, linkWatchedIn } from "./control/link_capacity.ts";
import { LiveRewind } from "./control/live_rewind.ts";
import { playAloneOnDevice } from "./control/one_player_per_device.ts";
import type { PlayerStateName } from "./control/player_state.ts";
import { ProgressDemand } from "./control/progress_demand.ts";
import { defaultControllerOptions, RadioController } from "./control/radio_controller.ts";
import { RadioServiceError } from "./control/radio_service_error.ts";
import { defaultRetryPolicy, type RetryPolicyOptions } from "./control/retry_policy.ts";
import { RewindNews } from "./control/rewind_news.ts";
import {
  askTitlesWhilePlaying,
  reportProgressWhilePlaying,
  restoringVolume,
  retryWhenSeen,
} from "./control/service_rules.ts";
import { AudioOutput } from "./playback/audio_output.ts";
import { CapacityWatch } from "./playback/capacity_watch.ts";
import { installGesturePrimer } from "./playback/gesture_primer.ts";
import { hiddenPageTimers } from "./playback/hidden_page_timers.ts";
import { detectMediaSource, type MediaSourceSupport } from "./playback/mse/media_support.ts";
import { NowPlayingPoller } from "./playback/now_playing_poller.ts";
import { documentVisibility, windowNetwork } from "./playback/page_events.ts";
import { RemotePlaybackWatch } from "./playback/remote_playback_watch.ts";
import { soundingPlace } from "./playback/sounding_place.ts";
import { VolumeFade } from "./playback/volume_fade.ts";
import { WebPlaybackEngine } from "./playback/web_playback_engine.ts";

export interface WebRadioServiceOptions {
  /**
   * The one audio element of the run (one a gesture unlocked already, say); where there
   * is none, one is made when the service first needs it.
   */
  readonly audioElement?: HTMLAudioElement | undefined;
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
  /**
   * The station's servers: the stream's host and its relays, which serve the same mounts
   * on the same port. Each phone plays from one of them, picked at random, and moves to
   * the next when its server fails. None: the stream URL is asked as it is.
   */
  readonly servers?: { readonly main: string; readonly relays: readonly string[] };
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
  /** Rewinding live radio, each move reported to the app at once, reports resting or not. */
  readonly rewind: { rewind(seconds: number): Promise<string>; backToLive(): string };
  /** The titles of what plays, asked of the stream server. */
  readonly titles: NowPlayingPoller;
  /** Remote players for the offered element; null where the browser can cast nothing. */
  readonly cast: RemotePlaybackWatch | null;
  /** The commands that change what plays, each putting back the volume a fade took. */
  readonly commands: {
    readonly play: (url: string) => Promise<string>;
    readonly pause: (url: string | null) => string;
    readonly stop: () => string;
    readonly cancelFade: () => string;
  };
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
  messenger: HostMessenger,
  options: WebRadioServiceOptions = {},
): WebRadioServiceHandle {
  const log = options.log ?? ((line: string) => console.info(line));
  // Listeners of the handle outlive the service's parts, which are made on the first call.
  const stateListeners = new ListenerSet<[state: PlayerStateName]>();
  // The app's wish outlives the parts too: it may come before the first play.
  const progressDemand = new ProgressDemand();
  let running: RunningService | null = null;

  const service = (): RunningService => {
    if (running === null) {
      running = startService(messenger, options, log, progressDemand);
      running.controller.onStateChange((state) => stateListeners.notify(state));
    }
    return running;
  };

  const installed = messenger.setHostHandler(
    kestroRadioChannel,
    createRadioCallHandler(
      {
        prepare: () => void service(),
        play: (url) => service().commands.play(url),
        pause: (url) => service().commands.pause(url),
        stop: () => service().commands.stop(),
        warmUp: (url) => service().controller.warmUp(url),
        coolDown: () => service().controller.coolDown(),
        fadeOut: async (durationMs) =>
          (await service().fade.fadeOut(durationMs)) ? fadedReply : fadeCancelledReply,
        cancelFade: () => service().commands.cancelFade(),
        rewind: (seconds) => service().rewind.rewind(seconds),
        backToLive: () => service().rewind.backToLive(),
        reportProgress: (on) => {
          progressDemand.set(on);
          return progressReply(on);
        },
        switchStream: (url) => service().controller.switchStream(url),
        setTitleSource: (url, titleUrl) => service().titles.setTitleSource(url, titleUrl),
        setStandIn: (url, standInUrl) => service().controller.setStandIn(url, standInUrl),
        castPicker: () => openCastPicker(service().cast),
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
  messenger: HostMessenger,
  options: WebRadioServiceOptions,
  log: (line: string) => void,
  progressDemand: ProgressDemand,
): RunningService {
  const page = options.window ?? window;
  // Waits run in a worker: a hidden page's own timers would stretch a reconnect's
  // seconds to a minute.
  const timers = hiddenPageTimers;
  const output = new AudioOutput(
    options.audioElement ?? page.document.createElement("audio"),
    timers,
  );
  const mediaSource = detectMediaSource(page);
  log(`radio: ready, ${describeSupport(mediaSource)}`);
  // Devices are looked for through an element of their own that holds the stream's plain
  // URL: a browser offers none for this phone's output while it plays a MediaSource.
  const castElement = page.document.createElement("audio");
  const cast = RemotePlaybackWatch.open(castElement, log);
  const castOutput = cast === null ? null : new AudioOutput(castElement, timers, { offered: true });
  const engine = new WebPlaybackEngine({
    output,
    castOutput,
    mediaSource,
    timers,
    fetch: (input, init) => page.fetch(input, init),
    stallMs: options.stallMs ?? 3000,
    log,
  });
  const controller = new RadioController(
    {
      engine,
      timers,
      network: windowNetwork(page),
      log,
      ...(options.servers === undefined ? {} : { servers: options.servers }),
    },
    {
      connectBudgetMs: options.connectBudgetMs ?? defaultControllerOptions.connectBudgetMs,
      retry: { ...defaultRetryPolicy, ...options.retry },
    },
  );
  const progress = new ProgressReporter({
    send: (message) => messenger.invokeApp(kestroRadioChannel, updateProgressMethod, message),
    read: () => controller.progress(),
    timers,
    log,
    ...(options.progressIntervalMs === undefined ? {} : { intervalMs: options.progressIntervalMs }),
  });
  const heardTitles = new HeardTitles({
    timers,
    read: () => controller.progress(),
    send: (heard, url) => {
      const report: NowPlayingReport =
        heard === null
          ? { title: null, url }
          : {
              title: heard.title,
              url,
              // The service's clock is the page's monotonic one; the app keeps wall time.
              at: Math.round(Date.now() + heard.onAirAt - timers.now()),
            };
      messenger
        .invokeApp(kestroRadioChannel, updateNowPlayingMethod, { ...report })
        .catch(() => {});
    },
  });
  const titles = new NowPlayingPoller({
    fetch: (input, init) => page.fetch(input, init),
    servingUrl: (url) => controller.servingUrl(url),
    timers,
    answered: (answer) => heardTitles.answered(answer),
    streamBytesPerSecond: () => engine.streamBytesPerSecond(),
    log,
  });
  const fade = new VolumeFade(() => output.element, timers);
  const liveRewind = new LiveRewind({ engine, state: () => controller.state });
  const stateReporter = controller.onStatusChange(
    createStateReporter({
      send: (method, args) => messenger.invokeApp(kestroRadioChannel, method, args),
      log,
    }),
  );
  // Made after the state reporter, so the app hears "playing" before a rewind's news.
  const rewindNews = new RewindNews({
    events: controller,
    read: () => controller.progress()?.rewind ?? null,
    report: () => progress.reportNow(),
    timers,
  });
  // A move of the playhead is news for the rewind controls, and may change the title heard.
  const moved = () => {
    rewindNews.moved();
    heardTitles.moved();
  };
  // Refused or not, the app hears where a rewind stands: its controls may have offered a
  // step the service no longer had.
  const reported = <T>(move: () => T): T => {
    try {
      return move();
    } finally {
      moved();
    }
  };
  const linkWatch = new CapacityWatch({
    timers,
    read: {
      url: () => controller.status().url,
      receivedBytes: () => engine.receivedBytes(),
      streamBytesPerSecond: () => engine.streamBytesPerSecond(),
    },
    capacity: new LinkCapacity(),
    changed: (tooSlowFor) => controller.linkCarries(tooSlowFor),
  });
  const watchingLink = controller.onStateChange((state) => {
    if (linkWatchedIn(state)) linkWatch.start();
    else linkWatch.stop();
  });
  const place = soundingPlace(page);
  const joined: ListenerHandle[] = [
    stateReporter,
    watchingLink,
    linkWatch,
    rewindNews,
    reportProgressWhilePlaying(controller, progress, progressDemand),
    askTitlesWhilePlaying(controller, titles, heardTitles),
    retryWhenSeen(documentVisibility(page.document), controller),
    ...(cast === null || castOutput === null
      ? []
      : [followCast(cast, castOutput, controller, messenger)]),
    installGesturePrimer(page, () => engine.prime()),
    ...(place === null ? [] : [playAloneOnDevice({ controller, place }), place]),
  ];
  return {
    output,
    controller,
    fade,
    rewind: {
      rewind: (seconds) => {
        const rewound = liveRewind.rewind(seconds);
        rewound.then(moved, moved);
        return rewound;
      },
      backToLive: () => reported(() => liveRewind.backToLive()),
    },
    titles,
    cast,
    commands: {
      play: restoringVolume(fade, (url: string) => controller.play(url)),
      pause: restoringVolume(fade, (url: string | null) => controller.pause(url)),
      stop: restoringVolume(fade, () => controller.stop()),
      cancelFade: restoringVolume(fade, () => fadeCancelledReply),
    },
    teardown: () => {
      // The app still hears that nothing plays before the parts let go of the controller.
      controller.dispose();
      fade.restore();
      for (const handle of joined) handle.remove();
      titles.stop();
      heardTitles.end();
      progress.stop();
    },
  };
}

/**
 * Tells the app of remote players and moves the stream as the offered element's link
 * changes. Nothing is sent while no device was ever in reach: the app shows no cast
 * control until the service says otherwise.
 */
function followCast(
  cast: RemotePlaybackWatch,
  castOutput: AudioOutput,
  controller: RadioController,
  messenger: HostMessenger,
): ListenerHandle {
  const tell = (report: CastReport) => {
    if (report.connection === "disconnected") castOutput.remoteLinkEnded();
    controller.castLinkChanged(report.connection);
    messenger.invokeApp(kestroRadioChannel, updateCastMethod, { ...report }).catch(() => {});
  };
  const watching = cast.onChange(tell);
  const first = cast.report;
  if (first.available || first.connection !== "disconnected") tell(first);
  return {
    remove: () => {
      watching.remove();
      cast.dispose();
    },
  };
}

function openCastPicker(cast: RemotePlaybackWatch | null): Promise<string> {
  if (cast === null) {
    return Promise.reject(
      new RadioServiceError("unknown-method", "castPicker: this browser can cast no audio"),
    );
  }
  return cast.prompt();
}

function describeSupport(mediaSource: MediaSourceSupport | null): string {
  if (mediaSource === null) return "no MediaSource: streams play through <audio>";
  return `streams are fed to ${mediaSource.managed ? "ManagedMediaSource" : "MediaSource"}`;
}
