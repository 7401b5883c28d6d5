import {
  type CastReport,
  castDismissedReply,
  castPickedReply,
  castPickerShownReply,
} from "../../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import { ListenerSet } from "../../../platform/listener_set.ts";
import { RadioServiceError } from "../control/radio_service_error.ts";

/** What Safari adds to a media element for AirPlay, where it has no Remote Playback. */
interface AirPlayElement {
  webkitShowPlaybackTargetPicker(): void;
  readonly webkitCurrentPlaybackTargetIsWireless?: boolean;
}

/** The event Safari sends a media element when AirPlay devices come and go. */
interface AirPlayAvailabilityEvent extends Event {
  readonly availability?: string;
}

/** The browser's cast side of one media element, whichever API the browser has. */
interface CastApi {
  readonly connection: () => CastReport["connection"];
  /** Starts telling availability; resolves once watching (or refused, with false). */
  readonly watch: (told: (available: boolean) => void) => Promise<boolean>;
  readonly unwatch: () => void;
  readonly prompt: () => Promise<string>;
  /** Listens to the link's changes until the handle is removed. */
  readonly onLink: (changed: () => void) => ListenerHandle;
}

/**
 * Watches, for the element offered to remote players, whether a remote player (a
 * speaker, a TV) is in reach and whether the element is linked to one, and opens the
 * browser's device picker. Remote Playback where the browser has it (Chrome on Android,
 * Safari), AirPlay's own events in an older Safari. The browser itself says a device is
 * in reach only for an element whose source the device can fetch (a plain http(s) URL,
 * never a MediaSource), and tells again when the source changes. An element barred from
 * remote playback reports no device and is watched again once the bar is lifted.
 */
export class RemotePlaybackWatch {
  #available = false;
  #watching = false;
  #disposed = false;
  readonly #listeners = new ListenerSet<[report: CastReport]>();
  readonly #link: ListenerHandle;
  #last: CastReport;

  private constructor(
    private readonly element: HTMLMediaElement,
    private readonly api: CastApi,
    private readonly log: (line: string) => void,
  ) {
    this.#last = this.report;
    this.#link = api.onLink(() => this.#tell());
    this.rewatch();
  }

  /** The watch of `element`, or null where the browser can cast no media element. */
  static open(element: HTMLMediaElement, log: (line: string) => void): RemotePlaybackWatch | null {
    const api = remotePlaybackApi(element) ?? airPlayApi(element);
    return api === null ? null : new RemotePlaybackWatch(element, api, log);
  }

  get report(): CastReport {
    return { available: this.#available, connection: this.api.connection() };
  }

  /** Told each change of the report. */
  onChange(listener: (report: CastReport) => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  /**
   * Opens the picker; must run within the tap's user activation. Resolves with the
   * channel's reply text; rejects with a RadioServiceError "cast-failed".
   */
  prompt(): Promise<string> {
    if (this.element.disableRemotePlayback) {
      return Promise.reject(
        new RadioServiceError("cast-failed", "the audio element is barred from remote playback"),
      );
    }
    return this.api.prompt();
  }

  /**
   * Watches availability again once the element may be cast: a browser drops its
   * watches when remote playback is barred, and refuses new ones meanwhile.
   */
  rewatch(): void {
    if (this.#disposed) return;
    if (this.element.disableRemotePlayback) {
      this.#watching = false;
      this.#setAvailable(false);
      return;
    }
    if (this.#watching) return;
    this.#watching = true;
    this.api
      .watch((available) => this.#setAvailable(available))
      .then((watched) => {
        if (!watched) this.#watching = false;
      });
  }

  dispose(): void {
    this.#disposed = true;
    this.#link.remove();
    if (this.#watching) this.api.unwatch();
    this.#listeners.clear();
  }

  #setAvailable(available: boolean): void {
    this.#available = available;
    this.#tell();
  }

  #tell(): void {
    if (this.#disposed) return;
    const report = this.report;
    if (report.available === this.#last.available && report.connection === this.#last.connection) {
      return;
    }
    if (report.connection !== this.#last.connection) {
      this.log(`radio: cast ${this.#last.connection} -> ${report.connection}`);
    }
    this.#last = report;
    this.#listeners.notify(report);
  }
}

function remotePlaybackApi(element: HTMLMediaElement): CastApi | null {
  const remote = (element as { remote?: RemotePlayback }).remote;
  if (remote === undefined || typeof remote.watchAvailability !== "function") return null;
  let id: number | null = null;
  return {
    connection: () => remote.state,
    watch: (told) =>
      remote.watchAvailability(told).then(
        (watchId) => {
          id = watchId;
          return true;
        },
        // NotSupportedError: the browser cannot watch (it may still prompt); InvalidStateError:
        // remote playback is barred. Either way no device is shown until a new watch.
        () => false,
      ),
    unwatch: () => {
      if (id !== null) remote.cancelWatchAvailability(id).catch(() => {});
      id = null;
    },
    prompt: () =>
      remote.prompt().then(
        () => castPickedReply,
        (error: unknown) => {
          // The listener closed the picker: an ordinary end, not a failure.
          if (error instanceof DOMException && error.name === "NotAllowedError") {
            return castDismissedReply;
          }
          throw new RadioServiceError(
            "cast-failed",
            `the device picker was refused: ${String(error)}`,
          );
        },
      ),
    onLink: (changed) => {
      const types = ["connecting", "connect", "disconnect"] as const;
      for (const type of types) remote.addEventListener(type, changed);
      return {
        remove: () => {
          for (const type of types) remote.removeEventListener(type, changed);
        },
      };
    },
  };
}

const airPlayAvailability = "webkitplaybacktargetavailabilitychanged";
const airPlayWireless = "webkitcurrentplaybacktargetiswirelesschanged";

function airPlayApi(element: HTMLMediaElement): CastApi | null {
  const airPlay = element as HTMLMediaElement & Partial<AirPlayElement>;
  const picker = airPlay.webkitShowPlaybackTargetPicker;
  if (typeof picker !== "function") return null;
  let listener: ((event: Event) => void) | null = null;
  return {
    // AirPlay tells no linking step: the element is on a device or it is not.
    connection: () =>
      airPlay.webkitCurrentPlaybackTargetIsWireless === true ? "connected" : "disconnected",
    watch: (told) => {
      listener = (event: Event) =>
        told((event as AirPlayAvailabilityEvent).availability === "available");
      element.addEventListener(airPlayAvailability, listener);
      return Promise.resolve(true);
    },
    unwatch: () => {
      if (listener !== null) element.removeEventListener(airPlayAvailability, listener);
      listener = null;
    },
    prompt: () => {
      try {
        picker.call(element);
      } catch (error) {
        return Promise.reject(
          new RadioServiceError("cast-failed", `the AirPlay picker was refused: ${String(error)}`),
        );
      }
      // AirPlay's picker says nothing of the choice; the link's event will.
      return Promise.resolve(castPickerShownReply);
    },
    onLink: (changed) => {
      element.addEventListener(airPlayWireless, changed);
      return { remove: () => element.removeEventListener(airPlayWireless, changed) };
    },
  };
}
