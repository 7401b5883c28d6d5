import type { HostCallHandler, HostMessenger } from "../../platform/in_page_messenger.ts";
import { kestroRadioChannel } from "../../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../../platform/listener_handle.ts";
import { RadioServiceError } from "./control/radio_service_error.ts";
import { gestureEvents } from "./playback/gesture_events.ts";
import type { WebRadioServiceOptions } from "./radio_service.ts";

/** What is taken of the service's own module once it is loaded. */
export interface RadioServiceModule {
  installWebRadioService(
    messenger: HostMessenger,
    options?: WebRadioServiceOptions,
  ): ListenerHandle;
}

/** What a tap before the service's code has arrived needs of the page. */
export interface GesturePage {
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  readonly document: { createElement(name: "audio"): HTMLAudioElement };
}

export interface OnDemandRadioService extends ListenerHandle {
  /** Loads the service's code now; harmless while it loads or once it has. */
  load(): Promise<void>;
}

/**
 * Answers the "kestro_radio" channel at once, with the audio service's code loaded on the
 * first call (the app's "audioStart" at launch) instead of inside the first screen's
 * script. Calls that come while it loads wait and are handed to it in their order. A load
 * that fails (no network, no cached copy) answers the calls that waited with an error and
 * is tried again at the next call.
 *
 * WebKit lets an element sound only after a play() called on it within a gesture, the
 * element's own and in the gesture itself: a play the tap asked for, started once the
 * code has come, would be refused. So the element the service will play through is made
 * here, and until the service is in, each gesture in `page` calls play() (and pause()) on
 * it.
 */
export function installRadioServiceOnDemand(
  messenger: HostMessenger,
  loadModule: () => Promise<RadioServiceModule> = () => import("./radio_service.ts"),
  options: WebRadioServiceOptions = {},
  page: GesturePage | undefined = globalThis.window,
): OnDemandRadioService {
  let loading: Promise<HostCallHandler> | null = null;
  let service: ListenerHandle | null = null;
  let removed = false;
  const element = page?.document.createElement("audio");
  // In the capture phase, so that no handler of the page can swallow the gesture; a
  // gesture after the service came (or after this was removed) is left alone.
  for (const type of gestureEvents) {
    page?.addEventListener(
      type,
      () => {
        if (service !== null || removed) return;
        element?.play().catch(() => {});
        element?.pause();
      },
      true,
    );
  }

  const loaded = (): Promise<HostCallHandler> => {
    loading ??= loadModule().then(
      (module) => {
        let handler: HostCallHandler | null = null;
        // The service installs its handler in the placeholder's stead: later calls go
        // straight to it, and the calls that waited are handed to the same one.
        service = module.installWebRadioService(
          {
            setHostHandler: (channel, own) => {
              handler = own;
              return removed ? { remove: () => {} } : messenger.setHostHandler(channel, own);
            },
            invokeApp: (channel, method, args) => messenger.invokeApp(channel, method, args),
          },
          { ...options, audioElement: element },
        );
        if (removed) service.remove();
        if (handler === null) {
          throw new RadioServiceError("internal", "the audio service installed no handler");
        }
        return handler;
      },
      (error: unknown) => {
        loading = null;
        throw new RadioServiceError(
          "internal",
          `the audio service's code could not be loaded: ${String(error)}`,
        );
      },
    );
    return loading;
  };

  const placeholder = messenger.setHostHandler(kestroRadioChannel, async (call) => {
    const handler = await loaded();
    return handler(call);
  });

  return {
    load: async () => {
      await loaded();
    },
    remove: () => {
      removed = true;
      placeholder.remove();
      service?.remove();
    },
  };
}
