import type { HostCallHandler } from "../../../platform/in_page_messenger.ts";
import {
  standInReply,
  switchedReply,
  titleSourceReply,
} from "../../../platform/kestro_radio_contract.ts";
import {
  type KestroRadioArgs,
  type KestroRadioMethod,
  type KestroRadioReply,
  kestroRadioMethods,
  streamUrl,
} from "../../../platform/kestro_radio_methods.ts";
import { RadioServiceError } from "../control/radio_service_error.ts";
import { parseRadioCall } from "./radio_call.ts";
import { checkStreamUrl } from "./stream_url_check.ts";

/** What the channel handler drives: the player's commands, already past the URL check. */
export interface RadioCommands {
  /** Feature checks and the audio element; harmless when called again. */
  prepare(): void;
  play(url: string): Promise<string>;
  pause(url: string | null): string;
  stop(): string;
  warmUp(url: string): string;
  coolDown(): string;
  /** The sleep timer's fade; a service without one answers "unknown-method". */
  fadeOut?(durationMs: number): Promise<string>;
  cancelFade?(): string;
  /** Rewinding live radio; a service without it answers "unknown-method". */
  rewind?(seconds: number): Promise<string>;
  backToLive?(): string;
  /** Whether the app hears the progress reports; answered without starting the service. */
  reportProgress(on: boolean): string;
  /** Moves what plays to another mount of its station; false when nothing plays. */
  switchStream?(url: string): boolean;
  /** The titles of `url` come from `titleUrl` where it has none of its own. */
  setTitleSource?(url: string, titleUrl: string): void;
  /** `standInUrl` plays in place of `url` while `url` is not on its server. */
  setStandIn?(url: string, standInUrl: string): void;
  /** Opens the browser's device picker; a service that cannot cast answers "unknown-method". */
  castPicker?(): Promise<string>;
}

/**
 * The answer to one method of the channel's table, from its argument map as read (each
 * stream URL already checked). `lacks` refuses the call as "unknown-method", naming what
 * this service has not.
 */
type Handlers = {
  readonly [M in KestroRadioMethod]: (
    commands: RadioCommands,
    args: KestroRadioArgs<M>,
    lacks: (what: string) => never,
  ) => KestroRadioReply<M> | Promise<KestroRadioReply<M>>;
};

const noFade = "has no fade";
const noRewind = "cannot rewind";
const oneStream = "has one stream per station";

const handlers: Handlers = {
  audioStart: (commands) => {
    commands.prepare();
    return null;
  },
  play: (commands, { url }) => {
    commands.prepare();
    return commands.play(url);
  },
  pause: (commands, { url }) => commands.pause(url),
  stop: (commands) => commands.stop(),
  warmUp: (commands, { url }) => {
    commands.prepare();
    return commands.warmUp(url);
  },
  coolDown: (commands) => commands.coolDown(),
  fadeOut: (commands, { durationMs }, lacks) => commands.fadeOut?.(durationMs) ?? lacks(noFade),
  cancelFade: (commands, _, lacks) => commands.cancelFade?.() ?? lacks(noFade),
  rewind: (commands, { seconds }, lacks) => commands.rewind?.(seconds) ?? lacks(noRewind),
  backToLive: (commands, _, lacks) => commands.backToLive?.() ?? lacks(noRewind),
  reportProgress: (commands, { on }) => commands.reportProgress(on),
  switchStream: (commands, { url }, lacks) =>
    switchedReply(url, commands.switchStream?.(url) ?? lacks(oneStream)),
  setTitleSource: (commands, { url, titleUrl }, lacks) => {
    if (commands.setTitleSource === undefined) return lacks(oneStream);
    commands.setTitleSource(url, titleUrl);
    return titleSourceReply(url, titleUrl);
  },
  setStandIn: (commands, { url, standInUrl }, lacks) => {
    if (commands.setStandIn === undefined) return lacks(oneStream);
    commands.setStandIn(url, standInUrl);
    return standInReply(url, standInUrl);
  },
  castPicker: (commands, _, lacks) => commands.castPicker?.() ?? lacks("cannot cast"),
};

/**
 * Answers the app's calls on the radio channel: each call is read by its method's entry,
 * its stream URLs are checked, and it is handed to its handler. A refusal is thrown as a
 * RadioServiceError, which the messenger turns into an error reply with its code and
 * message.
 */
export function createRadioCallHandler(
  commands: RadioCommands,
  pageUrl: () => string | undefined,
): HostCallHandler {
  return async (call) => {
    const { kind, ...args } = parseRadioCall(call);
    // Every stream the call names is checked before anything runs.
    const read: { [key: string]: unknown } = args;
    for (const [key, member] of Object.entries(kestroRadioMethods[kind].args)) {
      if (member === streamUrl) read[key] = checkStreamUrl(String(read[key]), pageUrl());
    }
    return handle(kind, args as KestroRadioArgs<typeof kind>, (what) => {
      throw new RadioServiceError("unknown-method", `${kind}: this service ${what}`);
    });
  };

  function handle<M extends KestroRadioMethod>(
    method: M,
    args: KestroRadioArgs<M>,
    lacks: (what: string) => never,
  ): KestroRadioReply<M> | Promise<KestroRadioReply<M>> {
    return handlers[method](commands, args, lacks);
  }
}
