import type { ListenerHandle } from "../../../platform/listener_handle.ts";

/** Whether the device thinks it is online, and when that changes. */
export interface NetworkStatus {
  isOnline(): boolean;
  onOnline(listener: () => void): ListenerHandle;
  onOffline(listener: () => void): ListenerHandle;
}
