import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { SoundingPlace } from "../control/one_player_per_device.ts";
import { placeByTurns } from "../control/place_by_turns.ts";
import { openTabsChannel } from "./tabs_channel.ts";
import { browserLocks, placeByWebLocks } from "./web_locks_place.ts";

/**
 * Where the app's tabs on this device settle which one sounds: the browser's Web Locks,
 * else notes over a BroadcastChannel; null where there is neither (each tab plays alone).
 * `newId` names this tab among the others on the channel.
 */
export function soundingPlace(
  page: Window,
  newId: () => string = () => Math.random().toString(36).slice(2),
): (SoundingPlace & ListenerHandle) | null {
  const locks = browserLocks(page);
  if (locks !== null) return placeByWebLocks(locks);
  const tabs = openTabsChannel(page);
  if (tabs === null) return null;
  const place = placeByTurns(tabs, newId());
  return {
    claim: place.claim,
    release: place.release,
    remove: () => {
      place.remove();
      tabs.remove();
    },
  };
}
