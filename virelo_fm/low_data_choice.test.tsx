/*
 * Checks where the smaller-stream choice starts and how it tells of a change. Storage and the
 * browser's flag are set up before the choice is built, because its constructor reads them once.
 */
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
  // Only the exact words "on" and "off" count as stored; the JSON text and "yes" fall through to
  // saveData.
  it.each<[string | null, boolean | undefined, boolean]>([
    [null, undefined, false],
    [null, true, true],
    ["off", true, false],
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
