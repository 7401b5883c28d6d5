/*
 * Plays sequences of service reports through `moveOnWeakLink` and checks which streams it asks
 * for. `follow` joins a real `LowDataChoice` to a `switchTo` that only records URLs, so no audio
 * is involved. The listener's choice is seeded through localStorage, which is why these tests need
 * a browser-like environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RadioStateReport } from "../platform/kestro_radio_contract.ts";
import { LowDataChoice, lowDataStoreKey } from "./low_data_choice.ts";
import { Channel } from "./lsit.ts";
import { moveOnWeakLink } from "./weak_link_move.ts";

const main = "http://radio.example:8243/stream";
const low = "http://radio.example:8243/stream48";
const station = new Channel(main, "Virelo96.4FM", "", "http://radio.example/virelo.png", low);
const withoutLow = new Channel(main, "Virelo96.4FM", "", "http://radio.example/virelo.png");

// A choice left in storage would decide the moves of the next test.
afterEach(() => {
  localStorage.clear();
});

function report(url: string, linkTooSlowFor: string | null): RadioStateReport {
  // With null the `linkTooSlowFor` key is left out altogether; it then equals no channel's URL, so
  // the link counts as carrying the main stream.
  return {
    state: "playing",
    cause: null,
    detail: null,
    url,
    ...(linkTooSlowFor === null ? {} : { linkTooSlowFor }),
  };
}

/** Follows `reports` in turn; the URLs it moved to. */
function follow(
  reports: readonly RadioStateReport[],
  options: { channel?: Channel; choice?: LowDataChoice } = {},
): (string | null)[] {
  const moves: (string | null)[] = [];
  const choice = options.choice ?? new LowDataChoice();
  const deps = {
    channel: () => options.channel ?? station,
    choice,
    switchTo: async (channel: Channel) => {
      // `moveOnWeakLink` updates the choice before it calls this, so `isOn` already names the new
      // stream. The push runs before the promise is returned, so `follow` needs no await.
      moves.push(choice.isOn ? channel.lowDataUrl : channel.url);
    },
  };
  for (const next of reports) moveOnWeakLink(next, deps);
  return moves;
}

describe("the move to the smaller stream on a weak link", () => {
  // In the row that moves back, the first report turns the choice on (low), the second changes
  // nothing, the third turns it off (main), and the fourth again changes nothing: two moves from
  // four reports.
  it.each<[string, RadioStateReport[], string[]]>([
    ["the link carries what plays", [report(main, null), report(main, null)], []],
    [
      "the link is too slow for the main stream: moves once",
      [report(main, main), report(low, main)],
      [low],
    ],
    [
      "and back once it carries it again",
      [report(main, main), report(low, main), report(low, null), report(main, null)],
      [low, main],
    ],
    ["a verdict on another stream than the station's main one", [report(main, low)], []],
    [
      "a report of another station",
      [report("http://other.example/live", "http://other.example/live")],
      [],
    ],
  ])("%s", (_, reports, moves) => {
    expect(follow(reports)).toEqual(moves);
  });

  it("moves nothing for a station without a smaller stream", () => {
    expect(follow([report(main, main)], { channel: withoutLow })).toEqual([]);
  });

  it.each(["on", "off-always"])("leaves the listener's own choice (%s) as it is", (kept) => {
    // Stored before `follow` makes its `LowDataChoice`, so that the choice starts from this value.
    localStorage.setItem(lowDataStoreKey, kept);
    const reports = [report(main, main), report(low, main), report(main, null)];
    expect(follow(reports)).toEqual([]);
  });

  it("moves where the stored choice is an off of the data, or of a build without the move", () => {
    localStorage.setItem(lowDataStoreKey, "off");
    expect(follow([report(main, main), report(low, null)])).toEqual([low, main]);
  });

  it("stays on the main stream once the listener turned off what the app turned on", () => {
    // One instance serves both `follow` calls, so the refusal made between them still holds in the
    // second, whose list of moves starts empty.
    const choice = new LowDataChoice();
    expect(follow([report(main, main)], { choice })).toEqual([low]);
    choice.choose(false);
    expect(
      follow([report(main, main), report(main, null), report(main, main)], { choice }),
    ).toEqual([]);
  });
});
