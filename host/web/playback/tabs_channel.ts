import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { DevicePlayersChannel } from "../control/place_by_turns.ts";

const channelName = "virelo-fm.players";

/**
 * The app's other tabs and windows of this origin, through a BroadcastChannel; null where
 * the browser has none (each tab then plays on its own).
 */
export function openTabsChannel(page: Window): (DevicePlayersChannel & ListenerHandle) | null {
  const Channel = (page as Window & { BroadcastChannel?: typeof BroadcastChannel })
    .BroadcastChannel;
  if (typeof Channel !== "function") return null;
  const channel = new Channel(channelName);
  return {
    post: (note) => channel.postMessage(note),
    onNote: (listener) => {
      const own = (event: MessageEvent) => listener(event.data);
      channel.addEventListener("message", own);
      return { remove: () => channel.removeEventListener("message", own) };
    },
    remove: () => channel.close(),
  };
}
