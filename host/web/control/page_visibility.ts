import type { ListenerHandle } from "../../../platform/listener_handle.ts";

/** Whether the listener sees the page, and when that changes. */
export interface PageVisibility {
  isVisible(): boolean;
  onChange(listener: () => void): ListenerHandle;
}
