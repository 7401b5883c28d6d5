import { afterEach, describe, expect, it } from "vitest";
import { LowDataChoice, lowDataStoreKey } from "./low_data_choice.ts";

afterEach(() => {
  localStorage.clear();
  Reflect.deleteProperty(navigator, "connection");
});

function withSaveData(saveData: boolean | undefined): void {
  // Configurable, because the cleanup after each test deletes the property again.
  Object.defineProperty(navigator, "connection", {
    configurable: true,
    value: saveData === undefined ? undefined : { saveData },
  });
}

describe("the Hemat data choice", () => {
  it.each<[string | null, boolean | undefined, boolean]>([
    [null, undefined, false],
    [null, true, true],
    ["off", true, false],
    ["off-always", true, false],
    ["on", false, true],
    ['{"on":true}', true, true],
    ["yes", false, false],
  ])("stored %j with saveData %j starts %j", (stored, saveData, on) => {
    if (stored !== null) localStorage.setItem(lowDataStoreKey, stored);
    withSaveData(saveData);
    expect(new LowDataChoice().isOn).toBe(on);
  });

  it("keeps the listener's choice over the browser's and tells each change once", () => {
    withSaveData(true);
    const choice = new LowDataChoice();
    const heard: boolean[] = [];
    choice.onChange((on) => heard.push(on));
    choice.choose(false);
    choice.choose(false);
    expect(heard).toEqual([false]);
    expect(new LowDataChoice().isOn).toBe(false);
  });
});

describe("the Hemat data choice on a weak link", () => {
  it.each<[string, string | null, boolean | undefined, boolean, boolean]>([
    ["no choice made", null, undefined, true, true],
    // An "off" of the data only (or of a build that had no move) refuses no move.
    ["the listener turned it off for the data", "off", undefined, true, true],
    ["off for the data, the browser asking to save it", "off", true, true, true],
    ["the listener turned the move off", "off-always", undefined, false, false],
    ["the listener chose on", "on", undefined, true, false],
    ["the browser asks to save data", null, true, true, false],
  ])("%s: on %j, on for the weak link %j", (_, stored, saveData, on, forWeakLink) => {
    if (stored !== null) localStorage.setItem(lowDataStoreKey, stored);
    withSaveData(saveData);
    const choice = new LowDataChoice();
    choice.followLink(true);
    expect([choice.isOn, choice.isOnForWeakLink]).toEqual([on, forWeakLink]);
  });

  it("is on while the link is weak, never kept, and the listener's choice wins from then on", () => {
    const choice = new LowDataChoice();
    const heard: boolean[] = [];
    choice.onChange((on) => heard.push(on));
    choice.followLink(true);
    choice.followLink(true);
    choice.followLink(false);
    choice.followLink(true);
    expect(heard).toEqual([true, false, true]);
    expect(localStorage.getItem(lowDataStoreKey)).toBeNull();
    expect(new LowDataChoice().isOn).toBe(false);
    // Turned off by the listener while the app had it on: off it stays, the link weak or not.
    choice.choose(false);
    choice.followLink(true);
    choice.followLink(false);
    choice.followLink(true);
    expect([choice.isOn, choice.isOnForWeakLink]).toEqual([false, false]);
    expect(heard).toEqual([true, false, true, false]);
    expect(new LowDataChoice().isOn).toBe(false);
    const next = new LowDataChoice();
    next.followLink(true);
    expect(next.isOn).toBe(false);
  });

  it.each<{
    case: string;
    saveData?: boolean;
    weak: boolean;
    turns: readonly boolean[];
    kept: string;
  }>([
    // Turned off where only the listener had it on: back to what the app does itself.
    { case: "chosen on, the link fine", weak: false, turns: [true, false], kept: "off" },
    // Against the browser's data saver: a no to the data, not to a later move.
    {
      case: "on for the data saver, the link fine",
      saveData: true,
      weak: false,
      turns: [false],
      kept: "off",
    },
    // While the app had it on for the link, or would have: a no to the move, for good.
    { case: "on for the weak link", weak: true, turns: [false], kept: "off-always" },
    { case: "chosen on, the link weak", weak: true, turns: [true, false], kept: "off-always" },
  ])(
    "turned off, $case, is kept as $kept, and a weak link at the next launch moves only after an off",
    ({ saveData, weak, turns, kept }) => {
      withSaveData(saveData);
      const choice = new LowDataChoice();
      choice.followLink(weak);
      for (const on of turns) choice.choose(on);
      expect(localStorage.getItem(lowDataStoreKey)).toBe(kept);
      const next = new LowDataChoice();
      next.followLink(true);
      expect(next.isOn).toBe(kept === "off");
    },
  );

  it("tells a change of why it is on, its state the same", () => {
    const choice = new LowDataChoice();
    choice.followLink(true);
    const heard: boolean[] = [];
    choice.onChange((on) => heard.push(on));
    // Chosen on while the app had it on: still on, no longer the app's doing.
    choice.choose(true);
    expect(heard).toEqual([true]);
    expect(choice.isOnForWeakLink).toBe(false);
  });
});
