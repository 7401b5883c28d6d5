import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { NetworkStatus } from "../control/network_status.ts";
import type { PageVisibility } from "../control/page_visibility.ts";

/** Whether `doc` is on screen, and word of each change (its "visibilitychange"). */
export function documentVisibility(doc: Document): PageVisibility {
  return {
    isVisible: () => doc.visibilityState === "visible",
    onChange: (listener) => {
      const own = () => listener();
      doc.addEventListener("visibilitychange", own);
      return { remove: () => doc.removeEventListener("visibilitychange", own) };
    },
  };
}

/** What `page` knows of its network: `navigator.onLine` and its "online"/"offline" events. */
export function windowNetwork(page: Window): NetworkStatus {
  const on = (type: "online" | "offline", listener: () => void): ListenerHandle => {
    const own = () => listener();
    page.addEventListener(type, own);
    return { remove: () => page.removeEventListener(type, own) };
  };
  return {
    isOnline: () => page.navigator.onLine !== false,
    onOnline: (listener) => on("online", listener),
    onOffline: (listener) => on("offline", listener),
  };
}
