/*
 * Runs the shared one-sounding-tab suite over fake BroadcastChannels, then checks openTabsChannel
 * on its own: who hears a note, and what removing a listener or a channel does. Pages built from
 * one FakeBroadcastOrigin share its channels, so a note posted on one reaches the others. The fake
 * delivers in later tasks, so a test must await settle before it reads what was heard.
 */
import { describe, expect, it } from "vitest";
import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { SoundingPlace } from "../control/one_player_per_device.ts";
import {
  describeOneSoundingTab,
  ScriptedTab,
  type TabsDevice,
} from "../control/testing/sounding_tabs.ts";
import { soundingPlace } from "./sounding_place.ts";
import { openTabsChannel } from "./tabs_channel.ts";
import { FakeBroadcastOrigin } from "./testing/fake_broadcast_channel.ts";

/** A page of the origin, as the channel and the sounding place read it: no Web Locks. */
function pageOf(origin: FakeBroadcastOrigin | null): Window {
  // Without an origin the BroadcastChannel property is absent, so the typeof check in
  // openTabsChannel fails and it returns null.
  return {
    navigator: {},
    ...(origin === null ? {} : { BroadcastChannel: origin.Channel }),
  } as unknown as Window;
}

/** Lets every message in flight arrive, and the answers they draw. */
async function settle(): Promise<void> {
  // Each round lets the messages already posted arrive, since timers of equal delay run in order.
  // An answer posted straight from a listener lands one round later, so four rounds cover a chain
  // of four messages.
  for (let round = 0; round < 4; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** The app's tabs of one origin, each settling where it sounds as the service does. */
class TabsOnChannels implements TabsDevice {
  readonly origin = new FakeBroadcastOrigin();
  private lastId = 0;

  get claims(): number {
    // Counts posts, not deliveries: one claim that reaches three other tabs adds one.
    return this.origin.posted.filter(
      (message) => (message.data as { type?: unknown }).type === "virelo-fm.sounding-claim",
    ).length;
  }

  async open(): Promise<ScriptedTab> {
    this.lastId += 1;
    const id = `tab-${this.lastId}`;
    const place: (SoundingPlace & ListenerHandle) | null = soundingPlace(
      pageOf(this.origin),
      () => id,
    );
    if (place === null) throw new Error("no sounding place on a page with BroadcastChannel");
    const tab = new ScriptedTab(place);
    // Whatever the new place posted on opening arrives before the tab is handed to the caller.
    await settle();
    return tab;
  }

  settle(): Promise<void> {
    return settle();
  }
}

describeOneSoundingTab("the service's tabs over BroadcastChannel", () => new TabsOnChannels());

describe("the channel to the app's other tabs", () => {
  it("is null where the page has no BroadcastChannel, and so is the sounding place", () => {
    expect(openTabsChannel(pageOf(null))).toBeNull();
    expect(soundingPlace(pageOf(null))).toBeNull();
  });

  it("gives each note to the other tabs as it was posted, never back to its sender", async () => {
    const origin = new FakeBroadcastOrigin();
    const [a, b, c] = [1, 2, 3].map(() => openTabsChannel(pageOf(origin)));
    const heard: Record<string, unknown[]> = { a: [], b: [], c: [] };
    a?.onNote((note) => heard.a?.push(note));
    b?.onNote((note) => heard.b?.push(note));
    c?.onNote((note) => heard.c?.push(note));
    // One post makes two deliveries, as the fake skips the channel that sent it.
    a?.post({ type: "virelo-fm.turn-asked", id: "a" });
    await settle();
    expect(heard).toEqual({
      a: [],
      b: [{ type: "virelo-fm.turn-asked", id: "a" }],
      c: [{ type: "virelo-fm.turn-asked", id: "a" }],
    });
  });

  it("hears nothing more once its listener is removed, and closes its channel at remove", async () => {
    const origin = new FakeBroadcastOrigin();
    const talker = openTabsChannel(pageOf(origin));
    const tab = openTabsChannel(pageOf(origin));
    const heard: unknown[] = [];
    const listening = tab?.onNote((note) => heard.push(note));
    listening?.remove();
    talker?.post({ type: "virelo-fm.turn-asked", id: "t" });
    await settle();
    expect(heard).toEqual([]);
    // Removing the listener leaves the channel itself open, so the talker's and the tab's both
    // still count.
    expect(origin.openChannels).toBe(2);
    tab?.remove();
    talker?.remove();
    expect(origin.openChannels).toBe(0);
    // A sounding place made on it closes it too.
    soundingPlace(pageOf(origin))?.remove();
    expect(origin.openChannels).toBe(0);
  });
});
