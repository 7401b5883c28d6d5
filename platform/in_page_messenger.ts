import { ChannelError } from "./channel_error.ts";
import type { ListenerHandle } from "./listener_handle.ts";
import type { AppCallHandler, ChannelReply, Messenger, MethodCall } from "./messenger.ts";
import { nextTask } from "./next_task.ts";
import { copyPlainData, type PlainValue } from "./plain_data.ts";

/** Answers the app's calls on one channel, in the host (the web audio service, say). */
export type HostCallHandler = (
  call: MethodCall,
) => PlainValue | undefined | Promise<PlainValue | undefined>;

/** The host's side of the messenger: all that an installed service uses of it. */
export interface HostMessenger {
  /** Answers the app's calls on `channel`, instead of any handler before; the handle uninstalls it. */
  setHostHandler(channel: string, handler: HostCallHandler): ListenerHandle;
  /** Calls the app on `channel`; resolves with its reply value, rejects with a ChannelError. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<PlainValue>;
}

interface HeldCall {
  readonly call: MethodCall;
  readonly answer: (reply: ChannelReply) => void;
}

const emptyReply: ChannelReply = { ok: true, value: null };

/**
 * The messenger of a browser build: app and host live in one page, yet talk as if a
 * native side were behind the channel. Every call and every reply is copied and
 * delivered as a task of its own, so no caller can rely on a synchronous answer.
 */
export class InPageMessenger implements Messenger, HostMessenger {
  readonly #hostHandlers = new Map<string, HostCallHandler>();
  readonly #appHandlers = new Map<string, AppCallHandler>();
  /** Host calls that came before the app installed a handler: the newest one per channel. */
  readonly #heldCalls = new Map<string, HeldCall>();

  async send(channel: string, call: MethodCall): Promise<ChannelReply | undefined> {
    const copied = copyCall(call);
    const reply = await later(() => {
      const handler = this.#hostHandlers.get(channel);
      return handler ? answerWith(handler, copied) : Promise.resolve(undefined);
    });
    return later(() => reply);
  }

  setAppHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler === null) {
      this.#appHandlers.delete(channel);
      return;
    }
    this.#appHandlers.set(channel, handler);
    const held = this.#heldCalls.get(channel);
    if (held) {
      this.#heldCalls.delete(channel);
      nextTask(() => void this.#deliverToApp(channel, held));
    }
  }

  /** Host side: answers the app's calls on `channel`; the handle uninstalls it. */
  setHostHandler(channel: string, handler: HostCallHandler): ListenerHandle {
    this.#hostHandlers.set(channel, handler);
    return {
      remove: () => {
        if (this.#hostHandlers.get(channel) === handler) this.#hostHandlers.delete(channel);
      },
    };
  }

  /**
   * Host side: calls the app on `channel`. Resolves with the app's reply value and
   * rejects with a ChannelError for an error reply. A call that finds no app handler
   * waits for one; only the newest such call waits, an older one gets an empty reply.
   */
  invokeApp(channel: string, method: string, args?: unknown): Promise<PlainValue> {
    const call = copyCall({ method, args: copyPlainData(args, `argument of ${method}`) });
    return new Promise<PlainValue>((resolve, reject) => {
      const held: HeldCall = {
        call,
        answer: (reply) =>
          nextTask(() => {
            if (reply.ok) resolve(reply.value);
            else reject(new ChannelError(reply.code, reply.message, reply.details));
          }),
      };
      nextTask(() => void this.#deliverToApp(channel, held));
    });
  }

  async #deliverToApp(channel: string, held: HeldCall): Promise<void> {
    const handler = this.#appHandlers.get(channel);
    if (!handler) {
      this.#heldCalls.get(channel)?.answer(emptyReply);
      this.#heldCalls.set(channel, held);
      return;
    }
    held.answer(await handler(held.call));
  }
}

function copyCall(call: MethodCall): MethodCall {
  return { method: call.method, args: copyPlainData(call.args, `argument of ${call.method}`) };
}

function later<T>(make: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    nextTask(() => {
      try {
        Promise.resolve(make()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function answerWith(handler: HostCallHandler, call: MethodCall): Promise<ChannelReply> {
  try {
    const value = await handler(call);
    return { ok: true, value: copyPlainData(value, `reply to ${call.method}`) };
  } catch (error) {
    if (error instanceof ChannelError) {
      return { ok: false, code: error.code, message: error.message, details: error.details };
    }
    return { ok: false, code: "error", message: String(error), details: null };
  }
}
