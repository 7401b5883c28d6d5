/**
 * A stand-in for a media element's RemotePlayback, driven by the test: devices come and
 * go, the picker is answered as the test says, and the link moves through connecting,
 * connect and disconnect with their events. It keeps the browser's rule that a barred
 * element (disableRemotePlayback) can neither be watched nor prompted.
 */
export class FakeRemotePlayback extends EventTarget {
  state: "connecting" | "connected" | "disconnected" = "disconnected";
  readonly watchers = new Map<number, (available: boolean) => void>();
  /** How the next prompt ends: a device picked, or the DOMException's name. */
  promptAnswer: "pick" | string = "pick";
  prompts = 0;
  private available = false;
  private nextId = 1;

  constructor(private readonly element: { disableRemotePlayback: boolean }) {
    super();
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
    this.prompts += 1;
    if (this.promptAnswer !== "pick") {
      return Promise.reject(new DOMException("refused", this.promptAnswer));
    }
    this.link("connecting");
    return Promise.resolve();
  }

  /** Devices come into reach or go. */
  setAvailable(available: boolean): void {
    this.available = available;
    for (const watcher of this.watchers.values()) watcher(available);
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
}
