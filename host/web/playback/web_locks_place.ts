import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { SoundingPlace } from "../control/one_player_per_device.ts";

/** The lock each sounding tab of the app holds, one at a time on the device. */
export const soundingLockName = "virelo-fm.sounding";

/** The part of the browser's LockManager the place uses; tests hand in a fake one. */
export interface SoundingLocks {
  request(
    name: string,
    options: { readonly steal: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

/**
 * The sounding place kept by the browser's Web Locks: a claim requests the lock with
 * `steal`, which the browser grants at once, taking it from the tab that held it, whose
 * request it fails with an AbortError; the order is the browser's own. The lock is held
 * until the claim is let go, and the browser lets go of a closed tab's. A request the
 * browser refuses otherwise (a page not fully active, say) leaves the tab to play on its
 * own.
 */
export function placeByWebLocks(locks: SoundingLocks): SoundingPlace & ListenerHandle {
  let held: { readonly release: () => void } | null = null;
  const release = () => {
    held?.release();
    held = null;
  };
  return {
    claim: (lost) => {
      release();
      let letGo = () => {};
      const until = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      const claim = { release: letGo };
      held = claim;
      locks
        .request(soundingLockName, { steal: true }, () => until)
        .catch((error: unknown) => {
          // Taken by this tab's own later claim, or let go of already: nothing was lost.
          if (held !== claim) return;
          held = null;
          if (isAbortError(error)) lost();
        });
    },
    release,
    remove: release,
  };
}

/** The browser's locks, where it has them. */
export function browserLocks(page: Window): SoundingLocks | null {
  const locks = (page.navigator as Navigator & { locks?: LockManager }).locks;
  if (typeof locks?.request !== "function") return null;
  return {
    request: async (name, options, callback) => {
      await locks.request(name, options, callback);
    },
  };
}

function isAbortError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { readonly name?: unknown }).name === "AbortError"
  );
}
