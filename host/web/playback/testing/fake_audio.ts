import { FakeRemotePlayback } from "./fake_remote_playback.ts";

/** The parts of an `<audio>` element AudioOutput touches, and a record of its calls. */
export class FakeAudio extends EventTarget {
  readonly ownerDocument = new EventTarget();
  readonly calls: string[] = [];
  /** Its RemotePlayback, where a test gives it one: told of each new source. */
  remote?: FakeRemotePlayback;
  disableRemotePlayback = false;
  preload = "";
  paused = true;
  ended = false;
  currentTime = 0;
  error = null;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  /** What play() waits for: a pause rejects it (AbortError) unless it is refused at once. */
  refusePlay: string | null = null;
  private pendingPlay: ((error: DOMException) => void) | null = null;
  private source = "";

  /** An element with a RemotePlayback of its own, as in a browser that can cast. */
  static castable(): FakeAudio & { readonly remote: FakeRemotePlayback } {
    const audio = new FakeAudio();
    const remote = new FakeRemotePlayback(audio);
    audio.remote = remote;
    return Object.assign(audio, { remote });
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.calls.push(`src=${value}`);
    this.remote?.sourceChanged();
  }

  play(): Promise<void> {
    this.calls.push("play");
    if (this.refusePlay !== null) return Promise.reject(new DOMException("no", this.refusePlay));
    this.paused = false;
    this.dispatchEvent(new Event("play"));
    // A source without data (an empty MediaSource) keeps the promise until it plays.
    if (this.source.startsWith("blob:")) {
      return new Promise((_, reject) => {
        this.pendingPlay = reject;
      });
    }
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push("pause");
    this.pendingPlay?.(new DOMException("paused before it played", "AbortError"));
    this.pendingPlay = null;
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  load(): void {
    this.calls.push("load");
  }

  removeAttribute(name: string): void {
    if (name !== "src") return;
    this.source = "";
    this.remote?.sourceChanged();
  }
}
