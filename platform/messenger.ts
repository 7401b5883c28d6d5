import type { PlainMap, PlainValue } from "./plain_data.ts";

/** One message on a named channel: a method name and its optional argument. */
export interface MethodCall {
  readonly method: string;
  readonly args: PlainValue;
}

/** The answer to a call: a value, or an error with a code and a message. */
export type ChannelReply =
  | { readonly ok: true; readonly value: PlainValue }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      readonly details: PlainValue;
    };

/** Answers calls that the host side sends to the app on one channel. */
export type AppCallHandler = (call: MethodCall) => Promise<ChannelReply>;

/**
 * The one crossing between the app and whatever plays the audio (the web host in a
 * browser, a native side in a shell). Everything crosses as a later task, copied.
 */
export interface Messenger {
  /**
   * Sends a call to the host side of `channel`. Resolves with the host's reply, or with
   * `undefined` when nothing answers that channel on the host side.
   */
  send(channel: string, call: MethodCall): Promise<ChannelReply | undefined>;
  /** Installs (or with null, removes) the app side's one handler for `channel`. */
  setAppHandler(channel: string, handler: AppCallHandler | null): void;
}

export type { PlainMap, PlainValue };
