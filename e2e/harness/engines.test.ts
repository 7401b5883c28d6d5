/*
 * Checks how the engine setting is read: unset or blank gives all three engines, a list gives its
 * engines in the fixed order, and an unknown name throws.
 */
import { describe, expect, it } from "vitest";
import { chosenEngines } from "./engines.ts";

describe("the engines a run drives (E2E_ENGINES)", () => {
  it.each<[string | undefined, readonly string[]]>([
    [undefined, ["chromium", "firefox", "webkit"]],
    ["", ["chromium", "firefox", "webkit"]],
    ["  ", ["chromium", "firefox", "webkit"]],
    ["firefox", ["firefox"]],
    // In the suite's own order, whatever order the setting names them in.
    ["webkit, chromium", ["chromium", "webkit"]],
  ])("%j runs %j", (setting, engines) => {
    expect(chosenEngines(setting)).toEqual(engines);
  });

  it("refuses a name that is no engine, naming it and the ones there are", () => {
    // Kept as a function because toThrow makes the call itself, once for each expectation; the
    // valid firefox does not rescue the list.
    const choose = () => chosenEngines("firefox,safari");
    expect(choose).toThrow(expect.objectContaining({ code: "bad-setting" }));
    expect(choose).toThrow(/names safari; the engines are chromium, firefox, webkit/);
  });
});
