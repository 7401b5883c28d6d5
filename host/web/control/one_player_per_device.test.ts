/*
 * Checks how tabs settle which one sounds by passing notes that carry a turn number and a tab id.
 * An in-memory channel carries the notes between tabs and logs those the tabs post, so a test can
 * read both the traffic and how often each tab yielded. Posted notes arrive in a later task and
 * need settling, while notes injected by a test arrive at once. A higher turn wins, and the id
 * decides only between equal turns.
 */
import { describe, expect, it } from "vitest";
import { ListenerSet } from "../../../platform/listener_set.ts";
import {
  claimNoteType,
  type DeviceNote,
  type DevicePlayersChannel,
  placeByTurns,
  turnAskedNoteType,
  turnToldNoteType,
} from "./place_by_turns.ts";
import { describeOneSoundingTab, ScriptedTab, type TabsDevice } from "./testing/sounding_tabs.ts";

/**
 * A device's tabs on a broadcast channel: a note posted by one reaches every other, never
 * its sender, copied, in a later task, as a BroadcastChannel delivers it.
 */
class ScriptedChannels implements TabsDevice {
  /**
   * One listener set for each open channel; its identity is what keeps a sender from hearing its
   * own note.
   */
  private readonly tabs = new Set<ListenerSet<[unknown]>>();
  /**
   * Filled at the moment of posting, before delivery, so a claim can be read here without settling
   * first.
   */
  readonly posted: DeviceNote[] = [];
  private lastId = 0;

  get claims(): number {
    return this.posted.filter((note) => note.type === claimNoteType).length;
  }

  channel(): DevicePlayersChannel & { close(): void } {
    const own = new ListenerSet<[unknown]>();
    this.tabs.add(own);
    return {
      post: (note) => {
        this.posted.push(note);
        // Copied at once, not in the timer, so a change the sender makes to the note afterwards
        // cannot reach the others.
        const copy = structuredClone(note);
        setTimeout(() => {
          // The set is read when the timer fires: a tab closed since the post misses the note, and
          // one opened since is notified.
          for (const tab of this.tabs) if (tab !== own) tab.notify(copy);
        }, 0);
      },
      onNote: (listener) => own.add(listener),
      close: () => this.tabs.delete(own),
    };
  }

  async open(id?: string): Promise<ScriptedTab> {
    const tab = this.openNow(id);
    await this.settle();
    return tab;
  }

  /** Opens a tab whose question for the turn is not answered yet. */
  openNow(id?: string): ScriptedTab {
    // Counts tabs opened with an id of their own too, so after one named tab the next default id
    // is tab-2.
    this.lastId += 1;
    const channel = this.channel();
    return new ScriptedTab(placeByTurns(channel, id ?? `tab-${this.lastId}`), () =>
      channel.close(),
    );
  }

  async settle(): Promise<void> {
    // A note's answer is a note too: a few rounds of tasks.
    for (let round = 0; round < 4; round += 1) {
      // This timer queues behind those of the notes already posted, so a round delivers them, and
      // the answers they cause go out in a following round.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** A note from outside the app's code (another page of the origin, say). */
  deliver(note: unknown): void {
    // Runs the listeners synchronously in every tab and leaves the log alone, so a test can assert
    // on the next line and see only what the tabs posted.
    for (const tab of this.tabs) tab.notify(note);
  }
}

describeOneSoundingTab("turns over a broadcast channel", () => new ScriptedChannels());

describe("turns over a broadcast channel", () => {
  it("asks the others for their turn on opening, and claims past the turn it is told", async () => {
    const device = new ScriptedChannels();
    const first = await device.open("a");
    // Two claims come of this: one for each "connecting", the second after "idle" let go of the
    // first. "playing" claims nothing.
    first.enter("connecting", "playing", "idle", "connecting");
    await device.settle();
    await device.open("b");
    const later = await device.open("c");
    later.enter("connecting");
    await device.settle();
    // The whole log is compared, so it also shows that letting go at "idle" posts no note. The
    // second tab never claimed, yet it can answer the third, having been told turn 2 itself.
    expect(device.posted).toEqual([
      { type: turnAskedNoteType, id: "a" },
      { type: claimNoteType, turn: 1, id: "a" },
      { type: claimNoteType, turn: 2, id: "a" },
      { type: turnAskedNoteType, id: "b" },
      { type: turnToldNoteType, turn: 2, to: "b" },
      { type: turnAskedNoteType, id: "c" },
      // Both older tabs know the turn: each answers.
      { type: turnToldNoteType, turn: 2, to: "c" },
      { type: turnToldNoteType, turn: 2, to: "c" },
      { type: claimNoteType, turn: 3, id: "c" },
    ]);
    expect(first.yielded).toBe(1);
  });

  it.each([
    { order: "a smaller id", older: "m", newer: "a" },
    { order: "a greater id", older: "m", newer: "z" },
  ])(
    "lets a tab that claims before the others answered win over the older one ($order)",
    async ({ older, newer }) => {
      const device = new ScriptedChannels();
      const first = await device.open(older);
      first.enter("connecting", "playing");
      await device.settle();
      // Opened and played at once: its claim goes out before any answer comes back.
      const later = device.openNow(newer);
      // Knowing no turn yet, it claims turn 1, the same as the older tab's. By id alone "z" would
      // win that tie and "a" would lose it, so "a" has to claim again once the answer arrives.
      later.enter("connecting");
      await device.settle();
      expect([first.yielded, later.yielded]).toEqual([1, 0]);
    },
  );

  it("makes a claim again only for an answer to its own question that passed it", async () => {
    const device = new ScriptedChannels();
    const tab = await device.open("a");
    tab.enter("connecting");
    const claims = () => device.posted.filter((note) => note.type === claimNoteType);
    device.deliver({ type: turnToldNoteType, turn: 4, to: "someone else" });
    expect(claims()).toHaveLength(1);
    // Told turn 4 while its own claim stands at 1, the tab claims again at 4 + 1 = 5. The later
    // answer of 3 is behind that and changes nothing.
    device.deliver({ type: turnToldNoteType, turn: 4, to: "a" });
    expect(claims().at(-1)).toEqual({ type: claimNoteType, turn: 5, id: "a" });
    device.deliver({ type: turnToldNoteType, turn: 3, to: "a" });
    expect(claims()).toHaveLength(2);
    expect(tab.yielded).toBe(0);
    // Lets the timers of the posted notes run out before the test ends.
    await device.settle();
  });

  it.each<[string, string, string, number]>([
    ["this tab's is greater", "b", "a", 0],
    ["the other's is greater", "a", "b", 1],
  ])(
    "of two claims at the same turn keeps the greater id's: %s",
    async (_, mine, theirs, yields) => {
      const device = new ScriptedChannels();
      const tab = await device.open(mine);
      tab.enter("connecting");
      // The tab's first claim was at turn 1 as well, so the ids alone decide.
      device.deliver({ type: claimNoteType, turn: 1, id: theirs });
      expect(tab.yielded).toBe(yields);
      await device.settle();
    },
  );

  it("keeps playing over a claim of an earlier turn that comes late", async () => {
    const device = new ScriptedChannels();
    const tab = await device.open("a");
    // An answer meant for another tab still teaches this one the turn, so its claim goes out at 8.
    // Turn 7 then loses in spite of the greater id "z", and turn 9 wins in spite of the smaller id
    // "0".
    device.deliver({ type: turnToldNoteType, turn: 7, to: "someone else" });
    tab.enter("connecting");
    device.deliver({ type: claimNoteType, turn: 7, id: "z" });
    expect(tab.yielded).toBe(0);
    device.deliver({ type: claimNoteType, turn: 9, id: "0" });
    expect(tab.yielded).toBe(1);
    await device.settle();
  });

  // Where a row keeps turn 5 or id "z", that value would beat the playing tab's turn 1 or id "a",
  // so a note let through by mistake would show.
  it.each<[string, unknown]>([
    ["no object", claimNoteType],
    ["another type", { type: "other", turn: 5, id: "z" }],
    ["no turn", { type: claimNoteType, id: "z" }],
    ["a turn that is no number", { type: claimNoteType, turn: Number.NaN, id: "z" }],
    ["a turn that is no whole number", { type: claimNoteType, turn: 2.5, id: "z" }],
    ["a turn below one", { type: claimNoteType, turn: 0, id: "z" }],
    ["an endless turn", { type: claimNoteType, turn: Number.POSITIVE_INFINITY, id: "z" }],
    ["no id", { type: claimNoteType, turn: 5 }],
    ["a told turn that is no number", { type: turnToldNoteType, turn: "9", to: "a" }],
    ["a told turn to nobody", { type: turnToldNoteType, turn: 9 }],
    ["a question from nobody", { type: turnAskedNoteType }],
    ["null", null],
  ])("ignores a malformed note: %s", async (_, note) => {
    const device = new ScriptedChannels();
    const playing = await device.open("a");
    playing.enter("connecting", "playing");
    device.deliver(note);
    expect(playing.yielded).toBe(0);
    // Nor does it move the turn on: the next claim is the next one.
    playing.enter("idle", "connecting");
    // Had the turn 5 of a malformed note been taken in, this claim would be at 6.
    expect(device.posted.at(-1)).toEqual({ type: claimNoteType, turn: 2, id: "a" });
    await device.settle();
  });
});
