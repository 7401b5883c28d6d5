import { describe, expect, it } from "vitest";
import type { ListenerHandle } from "../../../../platform/listener_handle.ts";
import { ListenerSet } from "../../../../platform/listener_set.ts";
import { playAloneOnDevice, type SoundingPlace } from "../one_player_per_device.ts";
import type { PlayerStateName } from "../player_state.ts";

/** A tab of the app, its controller scripted: the test says which states it enters. */
export class ScriptedTab {
  private readonly states = new ListenerSet<[PlayerStateName]>();
  private readonly rule: ListenerHandle;
  /** How often the tab was told to fall silent for another. */
  yielded = 0;

  constructor(
    readonly place: SoundingPlace & ListenerHandle,
    private readonly onClose: () => void = () => {},
  ) {
    this.rule = playAloneOnDevice({
      controller: {
        onStateChange: (listener) => this.states.add(listener),
        yieldToOtherPlayer: () => {
          this.yielded += 1;
          this.enter("idle");
        },
      },
      place,
    });
  }

  enter(...states: PlayerStateName[]): void {
    for (const state of states) this.states.notify(state);
  }

  /** The tab is closed: what it held goes with it. */
  close(): void {
    this.rule.remove();
    this.place.remove();
    this.onClose();
  }
}

/** A device on which the app's tabs settle which one sounds, one way or another. */
export interface TabsDevice {
  /** Opens a tab of the app, and lets what it says on opening arrive. */
  open(): Promise<ScriptedTab>;
  /** Lets every note and grant in flight between the tabs arrive. */
  settle(): Promise<void>;
  /** How many claims the tabs made so far. */
  readonly claims: number;
}

/** The rule of one sounding tab per device, the same for each way of settling it. */
export function describeOneSoundingTab(way: string, device: () => TabsDevice): void {
  describe(`one sounding app per device, settled by ${way}`, () => {
    it("silences the tab that played when another starts, and lets it win back the next time", async () => {
      const on = device();
      const [first, second] = [await on.open(), await on.open()];
      first.enter("connecting", "playing");
      await on.settle();
      second.enter("connecting", "playing");
      await on.settle();
      expect([first.yielded, second.yielded]).toEqual([1, 0]);
      first.enter("connecting");
      await on.settle();
      expect([first.yielded, second.yielded]).toEqual([1, 1]);
    });

    it("keeps exactly one of two plays started at once", async () => {
      const on = device();
      const [first, second] = [await on.open(), await on.open()];
      // Both claim before either hears of the other.
      first.enter("connecting");
      second.enter("connecting");
      await on.settle();
      expect(first.yielded + second.yielded).toBe(1);
    });

    it("lets the first play of a tab opened later win over one that played before it opened", async () => {
      const on = device();
      const first = await on.open();
      first.enter("connecting", "playing");
      await on.settle();
      const later = await on.open();
      later.enter("connecting");
      await on.settle();
      expect([first.yielded, later.yielded]).toEqual([1, 0]);
    });

    it("leaves an idle or failed tab alone", async () => {
      const on = device();
      const [idle, failed, third] = [await on.open(), await on.open(), await on.open()];
      idle.enter("connecting", "playing", "idle");
      failed.enter("connecting", "failed");
      await on.settle();
      third.enter("connecting");
      await on.settle();
      expect([idle.yielded, failed.yielded, third.yielded]).toEqual([0, 0, 0]);
    });

    it("silences a tab paused from outside, so it cannot come back over the newer play", async () => {
      const on = device();
      const [first, second] = [await on.open(), await on.open()];
      first.enter("connecting", "playing", "suspended");
      await on.settle();
      second.enter("connecting");
      await on.settle();
      expect(first.yielded).toBe(1);
    });

    it("claims again when a tab plays again after a pause from outside, not after a drop", async () => {
      const on = device();
      const tab = await on.open();
      tab.enter("connecting", "playing", "suspended");
      await on.settle();
      expect(on.claims).toBe(1);
      tab.enter("reconnecting", "playing");
      await on.settle();
      expect(on.claims).toBe(2);
      tab.enter("reconnecting", "playing");
      await on.settle();
      expect([on.claims, tab.yielded]).toEqual([2, 0]);
    });

    it("leaves the others free to play when the sounding tab closes", async () => {
      const on = device();
      const [first, second, third] = [await on.open(), await on.open(), await on.open()];
      first.enter("connecting", "playing");
      await on.settle();
      first.close();
      second.enter("connecting", "playing");
      await on.settle();
      expect(second.yielded).toBe(0);
      third.enter("connecting");
      await on.settle();
      expect([second.yielded, third.yielded]).toEqual([1, 0]);
    });
  });
}
