/*
 * Drives LiveRewind with a fixed player state and a fake engine that logs its moves. The tests
 * check the reply made from the engine's answer, and the refusals, which come either from the
 * state before the engine is asked or from the engine's null.
 */
import { describe, expect, it } from "vitest";
import type { RewindProgress } from "../../../platform/kestro_radio_contract.ts";
import { LiveRewind } from "./live_rewind.ts";
import type { PlayerStateName } from "./player_state.ts";

/** An engine that records its moves and answers with `reach`. */
function rewinding(state: PlayerStateName, reach: RewindProgress | null) {
  const moves: string[] = [];
  const rewind = new LiveRewind({
    engine: {
      rewind: (seconds) => {
        moves.push(`rewind ${seconds}`);
        return reach;
      },
      // Mirrors rewind's answer at distance zero, and stays null where nothing is held, so one
      // `reach` sets up both commands.
      backToLive: () => {
        moves.push("live");
        return reach === null ? null : { ...reach, behindLive: 0 };
      },
    },
    state: () => state,
  });
  return { rewind, moves };
}

describe("LiveRewind", () => {
  it("moves what plays and answers how far behind live it is", () => {
    const { rewind, moves } = rewinding("playing", { behindLive: 30, held: 80 });
    // The reply tells the engine's 30 seconds, not the 15 asked for.
    expect(rewind.rewind(15)).toBe("behind live 30.0 s");
    expect(rewind.backToLive()).toBe("live");
    expect(moves).toEqual(["rewind 15", "live"]);
  });

  it.each<[string, PlayerStateName, RewindProgress | null, RegExp]>([
    ["nothing is heard yet", "connecting", { behindLive: 0, held: 10 }, /connecting, not playing/],
    ["the stream was lost", "reconnecting", { behindLive: 0, held: 10 }, /reconnecting/],
    ["paused", "idle", null, /idle/],
    ["the stream plays through <audio>", "playing", null, /without held audio/],
  ])("refuses with nothing-held when %s, and moves nothing then", (_, state, reach, message) => {
    const { rewind, moves } = rewinding(state, reach);
    // Wrapped in functions because toThrow has to make the call itself to catch the error.
    for (const command of [() => rewind.rewind(15), () => rewind.backToLive()]) {
      expect(command).toThrow(
        expect.objectContaining({ code: "nothing-held", message: expect.stringMatching(message) }),
      );
    }
    // While "playing", the engine is asked and answers null, so its log is not empty in that row.
    if (state !== "playing") expect(moves).toEqual([]);
  });
});
