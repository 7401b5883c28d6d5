/*
 * Checks the station catalogue, the state the screens share and the player model's update. The
 * shared state lives in module variables made on first read, so the catalogue tests import a fresh
 * module each time, while the update tests build their own model.
 */
import { describe, expect, it, vi } from "vitest";

async function freshState() {
  // Without the reset, a station set by one test would still be the current one in the next.
  vi.resetModules();
  return import("./lsit.ts");
}

describe("the station catalogue", () => {
  it("holds one station on port 8243 at /stream, made anew on every call", async () => {
    const { getChannels } = await freshState();
    const [first, second] = [getChannels(), getChannels()];
    expect(first).toHaveLength(1);
    expect(first[0]).not.toBe(second[0]);
    expect(first[0]).toEqual(second[0]);
    const url = new URL(first[0]?.url ?? "");
    expect([url.protocol, url.port, url.pathname]).toEqual(["http:", "8243", "/stream"]);
    expect(new URL(first[0]?.imageUrl ?? "").pathname).toBe("/virelo.png");
    expect(first[0]).toMatchObject({ title: "Virelo96.4FM", description: "" });
  });

  it("starts currentCh as an equal copy of the first entry, and keeps what is set", async () => {
    const { getChannels, lsit, Channel } = await freshState();
    const listed = getChannels()[0];
    expect(lsit.currentCh).toEqual(listed);
    // The getter builds its entry through a getChannels call of its own, hence equal but not
    // identical; after that it returns the one it kept.
    expect(lsit.currentCh).not.toBe(listed);
    expect(lsit.currentCh).toBe(lsit.currentCh);
    const other = new Channel("http://other.test:8243/stream", "Other", "", "");
    lsit.currentCh = other;
    expect(lsit.currentCh).toBe(other);
  });

  it("has one player model for every reader, not playing at first", async () => {
    const { lsit } = await freshState();
    expect(lsit.playerModel).toBe(lsit.playerModel);
    expect(lsit.playerModel.isPlaying).toBe(false);
  });
});

describe("PlayerModel.update", () => {
  // An undefined value flips the state; "keeps true" still expects one notification although
  // nothing changes.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ["sets true", false, true, true],
    ["keeps true", true, true, true],
    ["sets false", true, false, false],
    ["toggles on", false, undefined, true],
    ["toggles off", true, undefined, false],
  ])("%s and notifies", async (_, start, value, expected) => {
    const { PlayerModel } = await import("./model.ts");
    const model = new PlayerModel();
    model.isPlaying = start;
    const told = vi.fn();
    model.addListener(told);
    model.update(value);
    expect(model.isPlaying).toBe(expected);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
