/*
 * Checks LiveRewind against a fake engine: which string its two commands answer with, and which
 * error code and message they refuse with. Each case fixes the player's state and what the engine
 * holds, sends a command, and compares the reply or error. The engine's log of moves also tells a
 * refusal made before the engine was asked from one made on its answer.
 */
import { describe, expect, it } from "vitest";
import type { RewindProgress } from "../../../platform/kestro_radio_contract.ts";
import { LiveRewind } from "./live_rewind.ts";
import type { PlayerStateName } from "./player_state.ts";
import { RewindFailure } from "./rewind_failure.ts";

/**
 * An engine that records its moves. `held`: where a rewind stands on its path (null: a
 * path that holds nothing, `<audio>`); `moves`: whether a step back finds older audio;
 * `refusal`: the browser's refusal of the held audio.
 */
function rewinding(
  state: PlayerStateName,
  held: RewindProgress | null,
  options: { moves?: boolean; refusal?: RewindFailure } = {},
) {
  const moves: string[] = [];
  const rewind = new LiveRewind({
    engine: {
      rewind: async (seconds) => {
        // Logged before the refusal and the null answer, so the log shows that the engine was
        // asked even when nothing moved.
        moves.push(`rewind ${seconds}`);
        if (options.refusal !== undefined) throw options.refusal;
        if (held === null || options.moves === false) return null;
        // Seconds stepped back pass from one side of the playhead to the other: from 15 s behind
        // live with 80 s held, a step of 15 gives 30 and 65.
        return { behindLive: held.behindLive + seconds, held: held.held - seconds };
      },
      backToLive: () => {
        moves.push("live");
        return held === null ? null : { ...held, behindLive: 0 };
      },
      progress: () => ({ received: 60, position: 55, rewind: held }),
    },
    state: () => state,
  });
  return { rewind, moves };
}

describe("LiveRewind", () => {
  it.each<[PlayerStateName]>([["playing"], ["reconnecting"]])(
    "moves what plays while %s and answers how far behind live it is",
    async (state) => {
      // Reconnecting: the connection dropped, and what is held plays on meanwhile.
      const { rewind, moves } = rewinding(state, { behindLive: 15, held: 80 });
      // The 15 s it already lay behind live count too: 15 + 15 = 30, not the 15 asked for.
      await expect(rewind.rewind(15)).resolves.toBe("behind live 30.0 s");
      expect(rewind.backToLive()).toBe("live");
      expect(moves).toEqual(["rewind 15", "live"]);
    },
  );

  it.each<[string, PlayerStateName, RewindProgress | null, boolean, RegExp]>([
    [
      "nothing is heard yet",
      "connecting",
      { behindLive: 0, held: 10 },
      true,
      /connecting, not playing/,
    ],
    ["paused from outside", "suspended", { behindLive: 0, held: 10 }, true, /suspended/],
    ["paused", "idle", null, true, /idle/],
    ["the stream plays through <audio>", "playing", null, true, /without held audio/],
  ])("refuses both with nothing-held when %s", async (_, state, held, moving, message) => {
    const { rewind, moves } = rewinding(state, held, { moves: moving });
    // One matcher serves both commands, whose messages start differently, so the pattern names
    // only the reason they share.
    const refusal = expect.objectContaining({
      code: "nothing-held",
      message: expect.stringMatching(message),
    });
    await expect(rewind.rewind(15)).rejects.toEqual(refusal);
    expect(() => rewind.backToLive()).toThrow(refusal);
    // While playing, the state check passes and the engine is asked before its null becomes the
    // refusal; in the other states the log must stay empty.
    if (state !== "playing") expect(moves).toEqual([]);
  });

  it("refuses a step back with nothing-held where nothing older is held: the playhead did not move", async () => {
    // The null answer makes LiveRewind read the engine's progress, and 0.2 and 40 come back in the
    // message with one decimal.
    const { rewind } = rewinding("playing", { behindLive: 40, held: 0.2 }, { moves: false });
    await expect(rewind.rewind(15)).rejects.toEqual(
      expect.objectContaining({
        code: "nothing-held",
        message:
          "rewind 15 s: nothing older is held (0.2 s behind the playhead, 40.0 s behind live)",
      }),
    );
    // Back to live still goes: it has somewhere to go.
    expect(rewind.backToLive()).toBe("live");
  });

  it.each<[RewindFailure]>([
    [
      new RewindFailure(
        "decode",
        "the held audio from 10.0 s to 40.0 s could not be decoded again",
      ),
    ],
    [new RewindFailure("refused", "the browser refused the held audio again: QuotaExceededError")],
  ])(
    "answers held-audio-failed when the browser would not play the held audio (%s)",
    async (failure) => {
      // Both failure codes end as the same service code, so only the message carried over still
      // tells them apart.
      const { rewind } = rewinding("playing", { behindLive: 0, held: 80 }, { refusal: failure });
      await expect(rewind.rewind(30)).rejects.toEqual(
        expect.objectContaining({
          code: "held-audio-failed",
          message: `rewind 30 s: ${failure.message}`,
        }),
      );
    },
  );
});
