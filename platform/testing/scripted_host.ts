import { ChannelError } from "../channel_error.ts";
import type { InPageMessenger } from "../in_page_messenger.ts";
import type { ListenerHandle } from "../listener_handle.ts";
import type { MethodCall } from "../messenger.ts";
import type { PlainValue } from "../plain_data.ts";

/** A call the scripted host has received and not answered yet. */
export interface PendingHostCall extends MethodCall {
  reply(value?: PlainValue): void;
  fail(code: string, message: string): void;
}

type Rule = { readonly value: PlainValue } | { readonly code: string; readonly message: string };

/**
 * A stand-in for the host side of one channel, for tests. It records every call it
 * receives. Calls with a rule (`answer`, `refuse`) are answered at once; the others
 * wait until the test answers them, so a test chooses the order of the replies.
 */
export class ScriptedHost {
  readonly received: MethodCall[] = [];
  private readonly waiting: PendingHostCall[] = [];
  private readonly rules = new Map<string, Rule>();
  private readonly arrivals: Array<() => void> = [];
  private readonly installed: ListenerHandle;

  constructor(
    private readonly messenger: InPageMessenger,
    private readonly channel: string,
  ) {
    this.installed = messenger.setHostHandler(channel, (call) => this.receive(call));
  }

  /** Leaves the channel without a host, as an app without its native side would be. */
  detach(): void {
    this.installed.remove();
  }

  get methods(): string[] {
    return this.received.map((call) => call.method);
  }

  /** From now on, calls of `method` are answered at once with `value`. */
  answer(method: string, value: PlainValue = null): this {
    this.rules.set(method, { value });
    return this;
  }

  /** From now on, calls of `method` are answered at once with an error reply. */
  refuse(method: string, code: string, message: string): this {
    this.rules.set(method, { code, message });
    return this;
  }

  /** The oldest unanswered call (of `method`, if given); waits for one to arrive. */
  async next(method?: string): Promise<PendingHostCall> {
    for (;;) {
      const index = this.waiting.findIndex(
        (call) => method === undefined || call.method === method,
      );
      if (index >= 0) return this.waiting.splice(index, 1)[0] as PendingHostCall;
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }

  get unanswered(): readonly PendingHostCall[] {
    return this.waiting;
  }

  /** Calls the app side of the channel, as the host's progress reports do. */
  callApp(method: string, args?: unknown): Promise<PlainValue> {
    return this.messenger.invokeApp(this.channel, method, args);
  }

  private receive(call: MethodCall): Promise<PlainValue> {
    this.received.push(call);
    const rule = this.rules.get(call.method);
    if (rule) {
      return "value" in rule
        ? Promise.resolve(rule.value)
        : Promise.reject(new ChannelError(rule.code, rule.message));
    }
    return new Promise<PlainValue>((resolve, reject) => {
      this.waiting.push({
        ...call,
        reply: (value = null) => resolve(value),
        fail: (code, message) => reject(new ChannelError(code, message)),
      });
      for (const wake of this.arrivals.splice(0)) wake();
    });
  }
}

/** Lets every message already on its way cross the messenger (each hop is a task). */
export async function settle(hops = 6): Promise<void> {
  for (let i = 0; i < hops; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
