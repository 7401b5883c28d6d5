/*
 * Checks placeByWebLocks against a fake lock manager, first through the suite shared by the
 * sounding places, then with cases of its own. A LocksDevice gives the tabs it opens their own
 * view of one shared manager, so they compete for the same lock. Claims and releases take effect
 * through promises, so the tests wait before they read the holder.
 */
import { describe, expect, it } from "vitest";
import {
  describeOneSoundingTab,
  ScriptedTab,
  type TabsDevice,
} from "../control/testing/sounding_tabs.ts";
import { FakeLockManager } from "./testing/fake_lock_manager.ts";
import { placeByWebLocks, type SoundingLocks, soundingLockName } from "./web_locks_place.ts";

/** A device's tabs of one origin, sharing the browser's locks. */
class LocksDevice implements TabsDevice {
  readonly locks = new FakeLockManager();
  private lastId = 0;

  get claims(): number {
    return this.locks.requests.length;
  }

  locksOf(tab: string): SoundingLocks {
    const own = this.locks.forTab(tab);
    return {
      request: async (name, options, callback) => {
        // Awaiting drops the request's result but passes its rejection on, which placeByWebLocks
        // needs to learn that the lock was taken.
        await own.request(name, options, callback);
      },
    };
  }

  async open(): Promise<ScriptedTab> {
    this.lastId += 1;
    const id = `tab-${this.lastId}`;
    return new ScriptedTab(placeByWebLocks(this.locksOf(id)), () => this.locks.close(id));
  }

  async settle(): Promise<void> {
    // Each zero timeout lets the queued promise callbacks run out; several rounds cover work that
    // one round sets off for the next.
    for (let round = 0; round < 4; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

describeOneSoundingTab("the browser's Web Locks", () => new LocksDevice());

describe("the sounding place on Web Locks", () => {
  it("holds the lock while its tab plays or tries to, and lets go when it stops", async () => {
    const device = new LocksDevice();
    const tab = await device.open();
    const holders: Array<string | null> = [];
    for (const state of [
      "connecting",
      "playing",
      "suspended",
      "idle",
      "connecting",
      "failed",
    ] as const) {
      tab.enter(state);
      await device.settle();
      holders.push(device.locks.holder(soundingLockName));
    }
    // Being suspended keeps the lock; idle and failed give it up, and connecting after idle claims
    // it anew.
    expect(holders).toEqual(["tab-1", "tab-1", "tab-1", null, "tab-1", null]);
    // Every claim takes the lock even from a tab that would not let go.
    expect(device.locks.requests.every((request) => request.steal)).toBe(true);
  });

  it("lets the tab play on its own where the browser refuses the lock", async () => {
    const refusing: SoundingLocks = {
      // Not an AbortError, so the place forgets its claim without calling lost.
      request: () => Promise.reject(new DOMException("no locks in this document", "SecurityError")),
    };
    const tab = new ScriptedTab(placeByWebLocks(refusing));
    tab.enter("connecting", "playing");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tab.yielded).toBe(0);
  });

  it("lets go of the lock when the service is taken down", async () => {
    const device = new LocksDevice();
    const place = placeByWebLocks(device.locksOf("tab-1"));
    // Letting go resolves the held promise, so the request ends without an error; a call here
    // would surface as an unhandled rejection and fail the run.
    place.claim(() => {
      throw new Error("not lost: let go");
    });
    await device.settle();
    expect(device.locks.holder(soundingLockName)).toBe("tab-1");
    place.remove();
    await device.settle();
    expect(device.locks.holder(soundingLockName)).toBe(null);
  });
});
