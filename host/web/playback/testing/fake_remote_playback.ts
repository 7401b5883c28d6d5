/** The parts of a media element its RemotePlayback looks at. */
export interface CastableElement {
  disableRemotePlayback: boolean;
  readonly src: string;
}

/** Whether a device could fetch `src` itself: a plain http(s) URL, not a blob: or data: one. */
function castable(src: string): boolean {
  return /^https?:/i.test(src);
}

/**
 * A stand-in for a media element's RemotePlayback, driven by the test: devices come and
 * go, the picker is answered as the test says, and the link moves through connecting,
 * connect and disconnect with their events. It keeps the browser's rules: a device is
 * offered only for a source it can fetch itself (an http(s) URL; none for a MediaSource's
 * blob: URL or an empty source), availability is told again when the source changes
 * (the element calls `sourceChanged`, as a browser's element tells its own), and a
 * barred element (disableRemotePlayback) can neither be watched nor prompted.
 */
export class FakeRemotePlayback extends EventTarget {
  state: "connecting" | "connected" | "disconnected" = "disconnected";
  readonly watchers = new Map<number, (available: boolean) => void>();
  /** How the next prompt ends when it reaches the picker: a device picked, or the DOMException's name. */
  promptAnswer: "pick" | string = "pick";
  prompts = 0;
  private devices = false;
  private told = false;
  private nextId = 1;

  constructor(private readonly element: CastableElement) {
    super();
  }

  /** What the watchers hear now: a device in reach that could play the element's source. */
  get available(): boolean {
    return this.devices && castable(this.element.src);
  }

  watchAvailability(callback: (available: boolean) => void): Promise<number> {
    if (this.element.disableRemotePlayback) {
      return Promise.reject(new DOMException("remote playback is disabled", "InvalidStateError"));
    }
    const id = this.nextId++;
    this.watchers.set(id, callback);
    const now = this.available;
    queueMicrotask(() => callback(now));
    return Promise.resolve(id);
  }

  cancelWatchAvailability(id?: number): Promise<void> {
    if (id === undefined) this.watchers.clear();
    else this.watchers.delete(id);
    return Promise.resolve();
  }

  prompt(): Promise<void> {
    if (this.element.disableRemotePlayback) {
      return Promise.reject(new DOMException("remote playback is disabled", "InvalidStateError"));
    }
    if (!this.devices) {
      return Promise.reject(new DOMException("No remote playback devices found.", "NotFoundError"));
    }
    if (!castable(this.element.src)) {
      return Promise.reject(
        new DOMException(
          "The currentSrc is not compatible with remote playback",
          "NotSupportedError",
        ),
      );
    }
    this.prompts += 1;
    if (this.promptAnswer !== "pick") {
      return Promise.reject(new DOMException("refused", this.promptAnswer));
    }
    this.link("connecting");
    return Promise.resolve();
  }

  /** Devices come into reach or go. */
  setAvailable(devices: boolean): void {
    this.devices = devices;
    this.tell();
  }

  /** The element's source changed: availability is looked at again for the new one. */
  sourceChanged(): void {
    this.tell();
  }

  /** The bar is set: the browser drops every watch. */
  barred(): void {
    this.element.disableRemotePlayback = true;
    this.watchers.clear();
  }

  link(state: "connecting" | "connected" | "disconnected"): void {
    this.state = state;
    const type = { connecting: "connecting", connected: "connect", disconnected: "disconnect" };
    this.dispatchEvent(new Event(type[state]));
  }

  /** Each watcher hears a change of availability once. */
  private tell(): void {
    const available = this.available;
    if (available === this.told) return;
    this.told = available;
    for (const watcher of this.watchers.values()) watcher(available);
  }
}
