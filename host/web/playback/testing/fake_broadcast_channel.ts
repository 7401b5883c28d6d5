/**
 * One origin's BroadcastChannels, as a browser keeps them for all its tabs: a message
 * posted on a channel goes to every other open channel of the same name, never back to
 * the one that posted it, copied (what cannot be copied is refused with a
 * DataCloneError), each in a task of its own; a closed channel hears nothing more, and
 * a post on it is refused with an InvalidStateError. `Channel` is the constructor a
 * page of that origin sees.
 */
export class FakeBroadcastOrigin {
  private readonly open = new Set<FakeBroadcastChannel>();
  /** Every message posted, by channel name, in order. */
  readonly posted: Array<{ readonly name: string; readonly data: unknown }> = [];

  readonly Channel: typeof BroadcastChannel;

  constructor() {
    const origin = this;
    this.Channel = class extends FakeBroadcastChannel {
      constructor(name: string) {
        super(origin, name);
      }
    } as unknown as typeof BroadcastChannel;
  }

  /** How many channels are open (not closed) now. */
  get openChannels(): number {
    return this.open.size;
  }

  /** @internal */
  opened(channel: FakeBroadcastChannel): void {
    this.open.add(channel);
  }

  /** @internal */
  closed(channel: FakeBroadcastChannel): void {
    this.open.delete(channel);
  }

  /** @internal */
  deliver(from: FakeBroadcastChannel, data: unknown): void {
    const copy = structuredClone(data);
    this.posted.push({ name: from.name, data: copy });
    for (const to of this.open) {
      if (to === from || to.name !== from.name) continue;
      setTimeout(() => {
        if (this.open.has(to)) to.dispatchEvent(new MessageEvent("message", { data: copy }));
      }, 0);
    }
  }
}

class FakeBroadcastChannel extends EventTarget {
  private isClosed = false;

  constructor(
    private readonly origin: FakeBroadcastOrigin,
    readonly name: string,
  ) {
    super();
    origin.opened(this);
  }

  postMessage(data: unknown): void {
    if (this.isClosed) throw new DOMException("the channel is closed", "InvalidStateError");
    this.origin.deliver(this, data);
  }

  close(): void {
    this.isClosed = true;
    this.origin.closed(this);
  }
}
