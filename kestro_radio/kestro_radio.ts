import { BroadcastStream } from "../platform/broadcast_stream.ts";
import { ChannelError } from "../platform/channel_error.ts";
import {
  type CastReport,
  fadedReply,
  kestroRadioChannel,
  type NowPlayingReport,
  type RadioStateReport,
  type RewindProgress,
  readCastReport,
  readNowPlayingReport,
  readStateReport,
  updateCastMethod,
  updateNowPlayingMethod,
  updateProgressMethod,
  updateStateMethod,
} from "../platform/kestro_radio_contract.ts";
import type {
  KestroRadioArgs,
  KestroRadioMethod,
  KestroRadioTextMethod,
} from "../platform/kestro_radio_methods.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { ListenerSet } from "../platform/listener_set.ts";
import type { MethodCall } from "../platform/messenger.ts";
import { MethodChannel } from "../platform/method_channel.ts";
import { nextTask } from "../platform/next_task.ts";
import type { PlainValue } from "../platform/plain_data.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { KestroRadioError, type KestroRadioErrorCode } from "./kestro_radio_error.ts";
import { PlayStatus } from "./play_status.ts";

/**
 * What a call of `M` sends after its name: its argument map as the channel's table names
 * it, or nothing for a method without one.
 */
type RadioArgs<M extends KestroRadioMethod> = keyof KestroRadioArgs<M> extends never
  ? []
  : [args: KestroRadioArgs<M>];

/** A progress call that came before the first play's reply, waiting for its stream. */
interface HeldProgress {
  readonly status: PlayStatus;
  readonly answer: () => void;
}

/**
 * The app's one way to the audio service behind the "kestro_radio" channel.
 *
 * The playing flag is the client's own view: `play` sets it only when the service
 * has answered, `pause` and `stop` clear it before they send. Besides the commands, the
 * service's own reports move it: a pause from outside (a call) clears it and sound
 * heard again after it, with no command in between, sets it again; a session ended
 * because another tab or window played clears it as a pause would. Commands are not
 * queued; each sends at once and finishes when its reply arrives, so callers that do
 * not wait may see replies in any order. Static only: there is one service per app.
 */
export class KestroRadio {
  static _isPlaying = false;
  /** Progress reports while a stream plays; a null event marks its end. */
  static _playerController: BroadcastStream<PlayStatus | null> | undefined = undefined;
  static readonly _channel = new MethodChannel(kestroRadioChannel);

  static #commandsInFlight = 0;
  static readonly #settledListeners = new ListenerSet<[isPlaying: boolean]>();
  static readonly #stateListeners = new ListenerSet<[report: RadioStateReport]>();
  static readonly #nowPlayingListeners = new ListenerSet<[report: NowPlayingReport]>();
  static readonly #progressListeners = new ListenerSet<[status: PlayStatus]>();
  static readonly #castListeners = new ListenerSet<[report: CastReport]>();
  /** The service's last word on casting; null until it says any (it cannot cast, or has not started). */
  static #lastCast: CastReport | null = null;
  static readonly #rewindListeners = new ListenerSet<[rewind: RewindProgress | null]>();
  /** The last "play" sent whose reply has not come and that no pause or stop has overtaken. */
  static #pendingPlay: { url: string } | null = null;
  /**
   * Counts the releases (pauses and stops sent, sessions ended by another tab), so a
   * play's reply can tell that one overtook it.
   */
  static #releasesSent = 0;
  /**
   * True while the flag is false only because the system paused the sound, and no
   * command has been sent since: sound heard again then is the stream coming back by
   * itself, and the flag follows it.
   */
  static #pausedOutside = false;
  /** Whether a play's reply has opened the progress stream yet; progress is held until then. */
  static #progressOpened = false;
  /** The newest progress call that came before a play's reply. */
  static #heldProgress: HeldProgress | null = null;
  /**
   * Whether the service was last asked for progress reports (true) or to let them rest
   * (false); null while it was asked nothing, and sends them.
   */
  static #progressAsked: boolean | null = null;

  private constructor() {}

  /** Sends `method` with the argument map its entry in the channel's table names. */
  static _call<M extends KestroRadioMethod>(method: M, ...args: RadioArgs<M>): Promise<PlainValue> {
    return KestroRadio._channel.invokeMethod(method, args[0]);
  }

  /** As `_call`, for a method that replies with a text: resolves with it, or null for none. */
  static async _text<M extends KestroRadioTextMethod>(
    method: M,
    ...args: RadioArgs<M>
  ): Promise<string | null> {
    return textOf(method, await KestroRadio._call(method, ...args));
  }

  static async audioStart(): Promise<void> {
    await KestroRadio._call("audioStart");
  }

  static async play(url: string): Promise<void> {
    const sent = { url };
    const releases = KestroRadio.#releasesSent;
    KestroRadio.#pendingPlay = sent;
    const reply = KestroRadio.#send("play", { url });
    try {
      const text = textOf("play", await reply);
      console.log(`result: ${text ?? "null"}`);
      KestroRadio._setPlayerCallback();
      // A pause or stop sent after this play has silenced the service again: the flag
      // must not say playing over silence.
      if (KestroRadio.#releasesSent !== releases) return;
      if (KestroRadio._isPlaying) {
        throw new KestroRadioError("already-playing", "Player is already playing.");
      }
      KestroRadio._isPlaying = true;
    } catch (error) {
      throw new KestroRadioError("play-failed", String(error), { cause: error });
    } finally {
      if (KestroRadio.#pendingPlay === sent) KestroRadio.#pendingPlay = null;
      KestroRadio.#commandSettled();
    }
  }

  static pause(url: string): Promise<void> {
    return KestroRadio.#release("pause", { url });
  }

  static stop(): Promise<void> {
    return KestroRadio.#release("stop");
  }

  /**
   * The listener's press: pauses when the flag says playing or a play is still on its
   * way (the press wins over the connecting stream, whose "play" is then answered as
   * cancelled), else plays. The command's outcome is not awaited; a play cut short by a
   * later press is an ordinary outcome, not an error to report.
   */
  static async playOrPause(url: string): Promise<void> {
    const command = KestroRadio._isPlaying
      ? KestroRadio.pause(url)
      : KestroRadio.#pendingPlay !== null
        ? KestroRadio.#sendRelease("pause", { url })
        : KestroRadio.play(url);
    command.catch(reportUnlessOvertaken);
  }

  /**
   * A finger is on the station: asks the service to open `url` ahead of the play that
   * the tap will send, without a sound. Changes no flag and waits for nothing; a service
   * that cannot warm up (an older one, say) simply starts at the play.
   */
  static warmUp(url: string): void {
    KestroRadio._call("warmUp", { url }).catch(() => {});
  }

  /** The touch became a scroll: the service lets go of the stream it opened ahead. */
  static coolDown(): void {
    KestroRadio._call("coolDown").catch(() => {});
  }

  /** The URL of a "play" still on its way to its reply, or null. */
  static playInFlight(): string | null {
    return KestroRadio.#pendingPlay?.url ?? null;
  }

  /**
   * Tells `listener` each state the audio service reports (connecting, playing,
   * reconnecting, offline, off air, unreachable, paused), from now on.
   */
  static onServiceState(listener: (report: RadioStateReport) => void): ListenerHandle {
    KestroRadio._channel.setMethodCallHandler(KestroRadio.#handleServiceCall);
    return KestroRadio.#stateListeners.add(listener);
  }

  static async isPlaying(): Promise<boolean> {
    return KestroRadio._isPlaying;
  }

  /**
   * Tells `listener` the playing flag each time the replies of all commands sent so
   * far have been handled, so a view can show what the service really does after
   * optimistic changes of its own.
   */
  static onSettledPlaying(listener: (isPlaying: boolean) => void): ListenerHandle {
    return KestroRadio.#settledListeners.add(listener);
  }

  /**
   * Tells `listener` each progress report of the service (about once a second while
   * sound plays), from now on. The reports come on the service's clock, so they also
   * wake a page whose own timers the browser holds back.
   */
  static onProgress(listener: (status: PlayStatus) => void): ListenerHandle {
    KestroRadio._channel.setMethodCallHandler(KestroRadio.#handleServiceCall);
    const handle = KestroRadio.#progressListeners.add(listener);
    KestroRadio.#askProgress();
    return handle;
  }

  static _setPlayerCallback(): void {
    if (KestroRadio._playerController === undefined) {
      KestroRadio._playerController = new BroadcastStream<PlayStatus | null>({
        onListen: () => KestroRadio.#askProgress(),
      });
    }
    KestroRadio.#progressOpened = true;
    KestroRadio._channel.setMethodCallHandler(KestroRadio.#handleServiceCall);
    const held = KestroRadio.#heldProgress;
    if (held === null) return;
    KestroRadio.#heldProgress = null;
    // Handed over as a task of its own, as the messenger hands a held call to a handler
    // just installed: after the play's caller has had its turn to listen.
    nextTask(() => {
      KestroRadio.#addProgress(held.status);
      held.answer();
    });
  }

  static _removePlayerCallback(): void {
    const controller = KestroRadio._playerController;
    if (controller === undefined) return;
    controller.add(null);
    controller.close();
    KestroRadio._playerController = undefined;
  }

  /**
   * Tells `listener` the title of what is heard each time it changes (null: none, or the
   * stream stopped), from now on: the service tells it when its audio is heard, and while
   * rewound the title of the audio heard then.
   */
  static onNowPlaying(listener: (report: NowPlayingReport) => void): ListenerHandle {
    KestroRadio._channel.setMethodCallHandler(KestroRadio.#handleServiceCall);
    return KestroRadio.#nowPlayingListeners.add(listener);
  }

  /**
   * Fades what plays to silence over `durationMs`; true once silent, false when the fade
   * was cancelled or cut short by a command first. The stream goes on until paused.
   */
  static async fadeOut(durationMs: number): Promise<boolean> {
    return (await KestroRadio._text("fadeOut", { durationMs })) === fadedReply;
  }

  /** Puts the volume back at once, ending a fade under way. */
  static async cancelFade(): Promise<void> {
    await KestroRadio._text("cancelFade");
  }

  /**
   * Tells `listener` where a rewind stands (null: nothing held, as on `<audio>`) with each
   * progress report, from now on. Unlike `onProgress` it does not keep the reports coming:
   * while they rest the service still reports each change a rewind's controls show (see
   * the contract's "updateProgress").
   */
  static onRewind(listener: (rewind: RewindProgress | null) => void): ListenerHandle {
    KestroRadio._channel.setMethodCallHandler(KestroRadio.#handleServiceCall);
    return KestroRadio.#rewindListeners.add(listener);
  }

  // The station's other mount ("Hemat data").

  /**
   * A play still on its way is from now on the play of `url` (what plays moved to another
   * mount of its station: see player_page_calls.ts `switchStream`).
   */
  static _retargetPendingPlay(url: string): void {
    const pending = KestroRadio.#pendingPlay;
    if (pending !== null) pending.url = url;
  }

  /**
   * Tells the service that the titles of `url` come from `titleUrl`'s entry where `url`
   * has none (the smaller mount, whose encoder may send no titles). Resolves once the
   * service took it; rejects with the service's refusal (a ChannelError).
   */
  static async setTitleSource(url: string, titleUrl: string): Promise<void> {
    await KestroRadio._call("setTitleSource", { url, titleUrl });
  }

  /**
   * Tells the service that `standInUrl` plays in place of `url` while `url` is not on its
   * server (the station's main mount behind its smaller one): a start or a switch to
   * `url` then plays on, and the state reports name `url` as `insteadOf`. Resolves once
   * the service took it; rejects with the service's refusal (a ChannelError).
   */
  static async setStandIn(url: string, standInUrl: string): Promise<void> {
    await KestroRadio._call("setStandIn", { url, standInUrl });
  }

  // Casting to a remote player.

  /**
   * Tells `listener` each report of the service about casting (a device in reach, the
   * output linked to one), from now on; the last report, if any, is told at once.
   */
  static onCast(listener: (report: CastReport) => void): ListenerHandle {
    KestroRadio._channel.setMethodCallHandler(KestroRadio.#handleServiceCall);
    const handle = KestroRadio.#castListeners.add(listener);
    const last = KestroRadio.#lastCast;
    if (last !== null) listener(last);
    return handle;
  }

  /** A pause or a stop, refused while the flag says nothing plays. */
  static async #release<M extends "pause" | "stop">(
    method: M,
    ...args: RadioArgs<M>
  ): Promise<void> {
    if (!KestroRadio._isPlaying) {
      KestroRadio.#tellIfSettled();
      throw new KestroRadioError("already-stopped", "Player already stopped.");
    }
    return KestroRadio.#sendRelease(method, ...args);
  }

  /** Sends a pause or a stop: the flag is cleared and a play on its way is overtaken. */
  static async #sendRelease<M extends "pause" | "stop">(
    method: M,
    ...args: RadioArgs<M>
  ): Promise<void> {
    KestroRadio._isPlaying = false;
    KestroRadio.#releasesSent += 1;
    KestroRadio.#pendingPlay = null;
    const reply = KestroRadio.#send(method, ...args);
    try {
      textOf(method, await reply);
      KestroRadio._removePlayerCallback();
    } finally {
      KestroRadio.#commandSettled();
    }
  }

  static #send<M extends KestroRadioMethod>(method: M, ...args: RadioArgs<M>): Promise<PlainValue> {
    // The listener's command: from here on the flag is the command's, not the system's.
    KestroRadio.#pausedOutside = false;
    KestroRadio.#commandsInFlight += 1;
    return KestroRadio._call(method, ...args);
  }

  static #commandSettled(): void {
    KestroRadio.#commandsInFlight -= 1;
    KestroRadio.#tellIfSettled();
  }

  static #tellIfSettled(): void {
    if (KestroRadio.#commandsInFlight > 0) return;
    // Told as a task of its own, after the caller's own follow-up (a view's optimistic
    // toggle) has run, and only if no new command went out in the meantime.
    nextTask(() => {
      if (KestroRadio.#commandsInFlight > 0) return;
      KestroRadio.#settledListeners.notify(KestroRadio._isPlaying);
    });
  }

  static #handleServiceCall(call: MethodCall): null | Promise<null> {
    if (call.method === updateNowPlayingMethod) {
      const report = readReport(call, readNowPlayingReport, "bad-now-playing", "{title, url}");
      KestroRadio.#nowPlayingListeners.notify(report);
      return null;
    }
    if (call.method === updateCastMethod) {
      const report = readReport(call, readCastReport, "bad-cast", "{available, connection}");
      KestroRadio.#lastCast = report;
      KestroRadio.#castListeners.notify(report);
      return null;
    }
    if (call.method === updateStateMethod) {
      const report = readReport(call, readStateReport, "bad-state", "{state, cause, detail, url}");
      KestroRadio.#followService(report);
      KestroRadio.#stateListeners.notify(report);
      return null;
    }
    if (call.method !== updateProgressMethod) {
      throw new KestroRadioError("invalid-argument", `Unknown method ${call.method}`);
    }
    if (typeof call.args !== "string") {
      throw new KestroRadioError(
        "bad-progress",
        `updateProgress wants a JSON text, got ${JSON.stringify(call.args)}`,
      );
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(call.args);
    } catch {
      throw new KestroRadioError(
        "bad-progress",
        `updateProgress text is not JSON: ${JSON.stringify(call.args)}`,
      );
    }
    const status = PlayStatus.fromJSON(decoded);
    // The service reports as soon as sound is heard, which may be before the play's reply
    // has opened the stream: the first play's, or a later one's after a pause closed it.
    if (
      KestroRadio._playerController === undefined &&
      (!KestroRadio.#progressOpened || KestroRadio.#pendingPlay !== null)
    ) {
      return KestroRadio.#holdProgress(status);
    }
    if (KestroRadio._playerController === undefined) {
      throw new KestroRadioError(
        "stream-closed",
        `updateProgress arrived while no progress stream is open: ${status}`,
      );
    }
    KestroRadio.#addProgress(status);
    return null;
  }

  /**
   * Keeps a progress call that came before a play's reply until that reply opens the
   * stream, as the channel keeps a call that finds no handler: only the newest
   * waits, an older one is answered with an empty reply.
   */
  static #holdProgress(status: PlayStatus): Promise<null> {
    return new Promise<null>((resolve) => {
      KestroRadio.#heldProgress?.answer();
      KestroRadio.#heldProgress = { status, answer: () => resolve(null) };
    });
  }

  static #addProgress(status: PlayStatus): void {
    KestroRadio._playerController?.add(status);
    KestroRadio.#progressListeners.notify(status);
    KestroRadio.#rewindListeners.notify(status.rewind);
    KestroRadio.#askProgress();
  }

  static #progressHeard(): boolean {
    return (
      KestroRadio.#progressListeners.snapshot().length > 0 ||
      KestroRadio._playerController?.hasListeners === true
    );
  }

  /**
   * Asks the service to let the progress reports rest once one came that nobody heard,
   * and for them again when someone listens. Each report is a timer and a crossing of the
   * channel every second; unheard, it costs a phone for nothing. A listener that goes
   * away is followed at the next report, not at once. An older service, which has no
   * such call, refuses it and goes on reporting.
   */
  static #askProgress(): void {
    const heard = KestroRadio.#progressHeard();
    if (KestroRadio.#progressAsked === heard) return;
    // Never asked, the service reports anyway.
    if (KestroRadio.#progressAsked === null && heard) return;
    KestroRadio.#progressAsked = heard;
    KestroRadio._call("reportProgress", { on: heard }).catch(() => {});
  }

  /** Moves the flag where the service's own report says the sound went without a command. */
  static #followService(report: RadioStateReport): void {
    if (report.cause === "played-elsewhere") {
      // Another tab or window of this device plays now and the service ended this one's
      // session: the same as a pause the listener made there.
      KestroRadio._isPlaying = false;
      KestroRadio.#pausedOutside = false;
      KestroRadio.#releasesSent += 1;
      KestroRadio.#pendingPlay = null;
      KestroRadio._removePlayerCallback();
      KestroRadio.#tellIfSettled();
      return;
    }
    if (report.cause === "paused-outside" && KestroRadio._isPlaying) {
      // The system paused the sound (a call, another app's audio): the flag follows,
      // so that the next press plays again instead of pausing what is already silent.
      KestroRadio._isPlaying = false;
      KestroRadio.#pausedOutside = true;
      KestroRadio.#tellIfSettled();
      return;
    }
    if (report.state === "playing" && KestroRadio.#pausedOutside) {
      // Sound again after that pause, no command in between (the system resumed it, or
      // the service rejoined the live edge): the flag says what is heard.
      KestroRadio.#pausedOutside = false;
      KestroRadio._isPlaying = true;
      KestroRadio.#tellIfSettled();
    }
  }
}

/** A report of the service read by `read`; one of another shape is refused with `code`. */
function readReport<T>(
  call: MethodCall,
  read: (args: unknown) => T | null,
  code: KestroRadioErrorCode,
  shape: string,
): T {
  const report = read(call.args);
  if (report === null) {
    throw new KestroRadioError(
      code,
      `${call.method} wants ${shape}, got ${JSON.stringify(call.args)}`,
    );
  }
  return report;
}

export function textOf(method: KestroRadioTextMethod, reply: PlainValue): string | null {
  if (reply === null || typeof reply === "string") return reply;
  throw new KestroRadioError(
    "bad-reply",
    `reply to ${method} is neither a text nor empty: ${JSON.stringify(reply)}`,
  );
}

/**
 * Whether `error` is a play that a later press or command cut short: the service answers
 * such a "play" as cancelled (a pause or stop came first) or superseded (another
 * station's play came first).
 */
export function isOvertakenPlay(error: unknown): boolean {
  const cause = error instanceof KestroRadioError ? error.cause : undefined;
  return (
    cause instanceof ChannelError && (cause.code === "cancelled" || cause.code === "superseded")
  );
}

/** Reports `error` as uncaught unless it is a play cut short by a later command. */
export function reportUnlessOvertaken(error: unknown): void {
  if (!isOvertakenPlay(error)) reportUncaughtError(error);
}
