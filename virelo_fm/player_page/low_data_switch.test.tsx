/*
 * Checks the "Hemat data" switch in the whole app: what turning it sends to the audio service, and
 * what the service's reports do to the switch and to the notes beside it. Most cases start from a
 * helper that builds the app with a smaller mount, starts playback and opens the sheet where the
 * switch is. They then turn the switch or send state reports, let the app settle, and compare the
 * page with the stream commands sent. The choice, the stubbed mount and the timers outlive a
 * single case, so they are reset after each one.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeApp, openApp } from "../testing/app_fixture.tsx";
import { lowDataMissingText, lowDataWeakLinkText } from "./low_data_switch.tsx";
import { weakLinkNoteMs } from "./transport_row.tsx";

/**
 * Ends in the same mount that the helper stubs, and the two must change together, since the
 * expected calls and the reports are built from this address.
 */
const lowDataUrl = "http://127.0.0.1:8243/stream48";

// The listener's choice is kept in localStorage; without the clear, a case that leaves the switch
// on could start the next one on the smaller stream.
afterEach(() => {
  vi.useRealTimers();
  closeApp();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/** The app built for a station with a smaller mount at /stream48, its player playing. */
async function playerWithSmallerMount() {
  // Stubbed before the app opens, so that the station is made with a smaller stream to choose.
  vi.stubGlobal("__VIRELO_LOW_DATA_MOUNT__", "/stream48");
  const app = await openApp();
  // Default answers for the commands the cases set off; a case replaces one by calling answer or
  // refuse again for the same method.
  app.radio
    .answer("pause", "paused")
    .answer("setTitleSource", "ok")
    .answer("setStandIn", "ok")
    .answer("switchStream", `switched`);
  await app.playing();
  await app.openSheet();
  const lowData = () => screen.getByRole("switch", { name: "Hemat data" });
  const turn = async () => {
    fireEvent.click(lowData());
    await app.settle();
  };
  /** The calls that name a stream, as "method url". */
  const streamCalls = () =>
    app
      .commands()
      .filter((call) =>
        ["play", "switchStream", "setTitleSource", "setStandIn"].includes(call.method),
      )
      .map((call) => `${call.method} ${JSON.stringify(call.args)}`);
  return { ...app, lowData, turn, streamCalls };
}

describe("the Hemat data switch", () => {
  it("is not on the player page of a build without a smaller mount", async () => {
    const app = await openApp();
    await app.playing();
    await app.openSheet();
    expect(app.onPlayerPage()).toBe(true);
    // Asked with the sheet open, where the switch would be; with the sheet closed, its absence
    // would prove nothing.
    expect(screen.queryByRole("switch")).toBeNull();
    expect(app.find(".player-page").textContent).not.toContain("Hemat data");
  });

  it("is a switch, off at first, said with what it does", async () => {
    const app = await playerWithSmallerMount();
    const lowData = app.lowData();
    expect(lowData.getAttribute("aria-checked")).toBe("false");
    // The hint is followed through its id, as a screen reader does, so a description that points
    // at no element fails too.
    const hint = lowData.getAttribute("aria-describedby");
    expect(hint).not.toBeNull();
    expect(document.getElementById(hint ?? "")?.textContent).toMatch(/lebih kecil/);
  });

  it("while playing, moves the stream to the smaller mount and back, its titles and its stand-in the main one", async () => {
    const app = await playerWithSmallerMount();
    const main = app.stationStreamUrl;
    await app.turn();
    expect(app.lowData().getAttribute("aria-checked")).toBe("true");
    await app.turn();
    expect(app.lowData().getAttribute("aria-checked")).toBe("false");
    expect(app.streamCalls()).toEqual([
      `play ${JSON.stringify({ url: main })}`,
      `setTitleSource ${JSON.stringify({ url: lowDataUrl, titleUrl: main })}`,
      `setStandIn ${JSON.stringify({ url: lowDataUrl, standInUrl: main })}`,
      `switchStream ${JSON.stringify({ url: lowDataUrl })}`,
      `switchStream ${JSON.stringify({ url: main })}`,
    ]);
    expect(app.icon()).toBe("pause");
  });

  it("while paused, stays paused and the next play is of the chosen mount", async () => {
    const app = await playerWithSmallerMount();
    await app.press();
    expect(app.icon()).toBe("play");
    // Replaces the helper's answer with what the service says while paused; that answer must
    // neither undo the choice nor start playback.
    app.radio.answer("switchStream", `not switched to ${lowDataUrl}: nothing plays`);
    await app.turn();
    expect(app.lowData().getAttribute("aria-checked")).toBe("true");
    expect(app.icon()).toBe("play");
    // The one play is the helper's, so the turn itself started nothing.
    expect(app.radio.methods.filter((method) => method === "play")).toHaveLength(1);
    await app.press();
    expect(app.streamCalls().slice(-2)).toEqual([
      `switchStream ${JSON.stringify({ url: lowDataUrl })}`,
      `play ${JSON.stringify({ url: lowDataUrl })}`,
    ]);
  });

  it.each(["setTitleSource", "setStandIn"])(
    "tells the service of the main stream again at the next turn after its %s was refused, and no more once it took it",
    async (method) => {
      const app = await playerWithSmallerMount();
      app.radio.refuse(method, "internal", "the service was not ready");
      await app.turn();
      app.radio.answer(method, "ok");
      // Six turns in all, the refused one included. Two tellings of each kind are the first and
      // one repeat; a third would mean that the app goes on telling a service that has already
      // accepted. The pair is repeated together, whichever of the two was refused.
      for (let turn = 0; turn < 5; turn += 1) await app.turn();
      const told = (name: string) => app.radio.methods.filter((sent) => sent === name).length;
      expect([told("setTitleSource"), told("setStandIn")]).toEqual([2, 2]);
      // The refusal is reported once, and the turns after it add no further error.
      expect(app.uncaught).toHaveBeenCalledTimes(1);
    },
  );

  it("says under the switch, while the main stream plays in place of the smaller one, that the smaller one is not there now", async () => {
    const app = await playerWithSmallerMount();
    const main = app.stationStreamUrl;
    const notice = () => app.find(".lowdata-notice").textContent;
    // With an address given, the main stream plays in place of that one; with null, the smaller
    // stream itself plays.
    const report = (insteadOf: string | null) =>
      app.radio.callApp("updateState", {
        state: "playing",
        cause: null,
        detail: null,
        url: insteadOf === null ? lowDataUrl : main,
        insteadOf,
      });
    await app.turn();
    expect(notice()).toBe("");
    await report(lowDataUrl);
    await app.settle();
    expect(notice()).toBe(lowDataMissingText);
    // Said on the page too, over the round button's row, for the sheet closed.
    expect(app.find(".transport-note").textContent).toBe(lowDataMissingText);
    // The switch stays on: the choice is the listener's, for the next start.
    expect(app.lowData().getAttribute("aria-checked")).toBe("true");
    // The notice has to be part of the switch's description, or a screen reader on the switch
    // would not hear why the main stream plays.
    const hint = app.lowData().getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(hint)?.textContent).toContain(lowDataMissingText);
    // Turned off, the main stream is what was chosen: nothing to say, before the service answers.
    await app.turn();
    // The last report still names the smaller stream as replaced; the notice goes because the
    // choice is now off.
    expect(notice()).toBe("");
    await app.turn();
    // Turned on again, the old report would still hold, so a new one without a replaced stream is
    // what clears both notes.
    await report(null);
    await app.settle();
    expect(notice()).toBe("");
    expect(app.find(".transport-note").textContent).toBe("");
  });

  it("turned on by the app for a link too slow for the main stream: on, said so, and the listener's off wins", async () => {
    // Set before the app opens, so that the note's timeout is a fake one from the start. Only the
    // timeouts are faked, and they still advance with real time, so waits elsewhere in the app do
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    const app = await playerWithSmallerMount();
    const main = app.stationStreamUrl;
    const notice = () => app.find(".lowdata-notice").textContent;
    const report = (url: string, linkTooSlowFor: string | null) =>
      app.radio.callApp("updateState", {
        state: "playing",
        cause: null,
        detail: null,
        url,
        insteadOf: null,
        linkTooSlowFor,
      });
    // The main stream plays and the link is too slow for it: this report alone turns the switch
    // on, with no tap.
    await report(main, main);
    await app.settle();
    expect(app.lowData().getAttribute("aria-checked")).toBe("true");
    expect(notice()).toBe(lowDataWeakLinkText);
    expect(app.find(".transport-note").textContent).toBe(lowDataWeakLinkText);
    // Over the round button's row only for a while (it covers the title on a small
    // screen); under the switch for as long as it holds.
    await vi.advanceTimersByTimeAsync(weakLinkNoteMs);
    expect(app.find(".transport-note").textContent).toBe("");
    expect(notice()).toBe(lowDataWeakLinkText);
    expect(app.streamCalls().slice(-1)).toEqual([
      `switchStream ${JSON.stringify({ url: lowDataUrl })}`,
    ]);
    // Not kept: the next launch starts on the main stream again.
    expect(localStorage.getItem("virelo.hematData")).toBeNull();
    // The smaller stream now plays while the link is still too slow for the main one, which is the
    // state the listener then overrides.
    await report(lowDataUrl, main);
    await app.settle();
    // The listener turns it off: the main stream, and the app does not move it again.
    await app.turn();
    expect(app.lowData().getAttribute("aria-checked")).toBe("false");
    expect(notice()).toBe("");
    // The same report that turned the switch on at first; after the listener's own off it must
    // change nothing.
    await report(main, main);
    await app.settle();
    expect(app.lowData().getAttribute("aria-checked")).toBe("false");
    // One switch by the app and one by the listener; a third would mean that the last report moved
    // the stream again.
    expect(app.streamCalls().filter((call) => call.startsWith("switchStream"))).toEqual([
      `switchStream ${JSON.stringify({ url: lowDataUrl })}`,
      `switchStream ${JSON.stringify({ url: main })}`,
    ]);
  });

  it("moves back to the main stream once the link carries it again, the word gone", async () => {
    const app = await playerWithSmallerMount();
    const main = app.stationStreamUrl;
    const report = (url: string, linkTooSlowFor: string | null) =>
      app.radio.callApp("updateState", {
        state: "playing",
        cause: null,
        detail: null,
        url,
        linkTooSlowFor,
      });
    // The three reports are the whole course: too slow on the main stream, still too slow for it
    // while the smaller one plays, then no longer too slow. Only the last may bring the stream
    // back.
    await report(main, main);
    await report(lowDataUrl, main);
    await report(lowDataUrl, null);
    await app.settle();
    expect(app.lowData().getAttribute("aria-checked")).toBe("false");
    expect(app.find(".lowdata-notice").textContent).toBe("");
    expect(app.find(".transport-note").textContent).toBe("");
    // Exactly two switches: the middle report, which repeats that the link is slow, must not send
    // another.
    expect(app.streamCalls().filter((call) => call.startsWith("switchStream"))).toEqual([
      `switchStream ${JSON.stringify({ url: lowDataUrl })}`,
      `switchStream ${JSON.stringify({ url: main })}`,
    ]);
  });
});
