import { ChannelError } from "../../platform/channel_error.ts";
import type { InPageMessenger } from "../../platform/in_page_messenger.ts";
import type { ListenerHandle } from "../../platform/listener_handle.ts";

/**
 * The browser's side of "android_app_retain". A page cannot send itself to the
 * background; the swallowed back key already keeps the page, and with it the stream,
 * alive, so "sendToBackground" only has to be answered.
 */
export function installAppRetainService(messenger: InPageMessenger): ListenerHandle {
  return messenger.setHostHandler("android_app_retain", (call) => {
    if (call.method === "sendToBackground") return null;
    throw new ChannelError("unimplemented", `android_app_retain has no method ${call.method}`);
  });
}
