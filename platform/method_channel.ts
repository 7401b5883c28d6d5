import { ChannelError } from "./channel_error.ts";
import { defaultMessenger } from "./default_messenger.ts";
import type { Messenger, MethodCall } from "./messenger.ts";
import { copyPlainData, type PlainValue } from "./plain_data.ts";

/** Answers one call from the host side; a thrown error becomes an error reply. */
export type MethodCallHandler = (
  call: MethodCall,
) => PlainValue | undefined | Promise<PlainValue | undefined>;

/** A named channel to the host side: request/reply calls out, one handler for calls in. */
export class MethodChannel {
  readonly name: string;
  readonly #messenger: Messenger;

  constructor(name: string, messenger: Messenger = defaultMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  /**
   * Calls `method` on the host side and resolves with its reply. Rejects with a
   * ChannelError for an error reply, and with code "unimplemented" when nothing
   * answers this channel.
   */
  async invokeMethod(method: string, args?: PlainValue): Promise<PlainValue> {
    const reply = await this.#messenger.send(this.name, { method, args: args ?? null });
    if (reply === undefined) {
      throw new ChannelError(
        "unimplemented",
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    if (!reply.ok) throw new ChannelError(reply.code, reply.message, reply.details);
    return reply.value;
  }

  /**
   * Installs the one handler for calls from the host side, replacing any earlier one;
   * null removes it. An error the handler throws is answered with the code "error"
   * and the error's full text as message.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.#messenger.setAppHandler(this.name, null);
      return;
    }
    this.#messenger.setAppHandler(this.name, async (call) => {
      try {
        const value = await handler(call);
        return { ok: true, value: copyPlainData(value, `reply to ${call.method}`) };
      } catch (error) {
        return { ok: false, code: "error", message: String(error), details: null };
      }
    });
  }
}
