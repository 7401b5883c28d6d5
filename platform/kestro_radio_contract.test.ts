import { describe, expect, it } from "vitest";
import { isDecimalNumber, progressMessage } from "./kestro_radio_contract.ts";

describe("the progress message", () => {
  it("holds seconds received and played as decimal strings", () => {
    const text = progressMessage(12.3456, 8);
    expect(JSON.parse(text)).toEqual({ duration: "12.346", current_position: "8.000" });
    for (const value of Object.values(JSON.parse(text) as Record<string, string>)) {
      expect(isDecimalNumber(value)).toBe(true);
    }
  });

  it.each([
    ["12", true],
    ["180.5", true],
    ["-0.25", true],
    ["1e3", true],
    ["", false],
    ["NaN", false],
    ["Infinity", false],
    ["0x10", false],
    ["long", false],
  ])("reads %j as a decimal number: %s", (text, expected) => {
    expect(isDecimalNumber(text)).toBe(expected);
  });
});
