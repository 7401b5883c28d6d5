/*
 * Plays the radio service's side against an opened app and checks the rewind controls on the
 * player page and the matching lock screen actions. Tests send reports in with `app.radio.callApp`
 * and read what the app sent out from `app.radio.received`. A press only sends a call; how far
 * behind live the page says it is comes from the next `progress`, so the tests follow a press with
 * a report of the new position. `settle` is awaited after a press or a report, before the page is
 * read.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";
import { stateReport } from "./testing/state_report.ts";

afterEach(async () => {
  // Disposed as well as closing the app, so that a sleep timer left from one test cannot count on
  // into the next.
  const { disposeAppSleepTimer } = await import("./app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
});

type App = Awaited<ReturnType<typeof openApp>>;

/** The service's progress report, with a rewind's members where it holds audio. */
async function progress(app: App, rewind: { behind: number; held: number } | null) {
  // The numbers travel as strings with three decimals, so `behind: 15` goes out as "15.000". With
  // `rewind` null both members are left out, not sent as zero: their absence is what says no audio
  // is held.
  const members =
    rewind === null
      ? {}
      : { behind_live: rewind.behind.toFixed(3), rewind_held: rewind.held.toFixed(3) };
  await app.radio.callApp(
    "updateProgress",
    JSON.stringify({ duration: "40.000", current_position: "36.000", ...members }),
  );
  await app.settle();
}

/** The player page, playing, the service's state said. */
async function playingApp(): Promise<App> {
  const app = await openApp({ lockScreen: true });
  app.radio.answer("rewind", "behind live 15.0 s").answer("backToLive", "live");
  await app.playing();
  // The controls depend on the service's state as well as on `isPlaying`, so the state is reported
  // before any progress carries a rewind.
  await app.radio.callApp("updateState", stateReport("playing", app.stationStreamUrl));
  await app.settle();
  return app;
}

/**
 * `queryByRole` gives null for a missing button instead of throwing, so one helper serves for both
 * presence and absence.
 */
const rewindButton = () => screen.queryByRole("button", { name: "Mundur 15 detik" });
const liveButton = () => screen.queryByRole("button", { name: "Siaran langsung" });
/**
 * Keeps the order of the calls and leaves out others such as `reportProgress`. A call without
 * arguments prints as `backToLive null`.
 */
const sent = (app: App) =>
  app.radio.received
    .filter((call) => call.method === "rewind" || call.method === "backToLive")
    .map((call) => `${call.method} ${JSON.stringify(call.args)}`);

describe("rewinding on the player page", () => {
  it("steps back 15 s, says how far behind live, and goes back to live", async () => {
    const app = await playingApp();
    await progress(app, { behind: 0, held: 36 });
    expect(liveButton()).toBeNull();
    fireEvent.click(rewindButton() as HTMLElement);
    await app.settle();
    // What is held shrinks by as much as the delay grows: 36 s at live becomes 21 s after a step
    // of 15.
    await progress(app, { behind: 15, held: 21 });
    expect(app.find(".player-status").textContent).toBe("Tertunda 15 detik");
    // The sounding radio stays while it plays from behind live.
    expect(app.pageImage()).toMatch(/radio-on/);
    expect(app.visiblePage().querySelector(".station-waiting")).toBeNull();
    fireEvent.click(liveButton() as HTMLElement);
    await app.settle();
    await progress(app, { behind: 0, held: 36 });
    expect(app.find(".player-status").textContent).toBe("Siaran langsung");
    expect(liveButton()).toBeNull();
    expect(sent(app)).toEqual(['rewind {"seconds":15}', "backToLive null"]);
  });

  it("says so, and sends nothing, when nothing more is held", async () => {
    const app = await playingApp();
    // A little is still held, but 0.2 s is too short for `canGoBack`, so the controls show while
    // the step back is used up.
    await progress(app, { behind: 45, held: 0.2 });
    const button = rewindButton() as HTMLElement;
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The id comes from `useId`, so the note is found through the button's own reference, which
    // also proves that the reference points at an element on the page.
    const note = document.getElementById(button.getAttribute("aria-describedby") ?? "");
    expect(note?.textContent).toBe("Tidak ada lagi siaran tersimpan untuk diputar ulang");
    // The button is only `aria-disabled`, so this click does reach its handler, and the handler's
    // own check has to hold the call back.
    fireEvent.click(button);
    await app.settle();
    expect(sent(app)).toEqual([]);
    expect(app.find(".player-status").textContent).toBe("Tertunda 45 detik");
  });

  it.each<[string, (app: App) => Promise<void>]>([
    ["the stream plays through <audio> (no rewind in the progress)", (app) => progress(app, null)],
    [
      "the stream went on through <audio> while it played (the service's news holds no rewind)",
      async (app) => {
        await progress(app, { behind: 15, held: 20 });
        await progress(app, null);
      },
    ],
    [
      "the listener paused (a play rejoins live)",
      async (app) => {
        // No progress report follows the pause in this row, so the controls must go because of the
        // pause itself.
        await progress(app, { behind: 15, held: 20 });
        app.radio.answer("pause", "paused");
        await app.press();
        await app.radio.callApp("updateState", stateReport("paused", app.stationStreamUrl));
        await app.settle();
      },
    ],
  ])("shows no rewind when %s", async (_, happen) => {
    const app = await playingApp();
    await happen(app);
    expect(rewindButton()).toBeNull();
    expect(liveButton()).toBeNull();
    expect(app.find(".player-status").textContent).not.toMatch(/Tertunda/);
  });
});

describe("rewinding while the stream is being won back", () => {
  it.each<["reconnecting" | "offline"]>([["reconnecting"], ["offline"]])(
    "keeps both controls while %s, as what is held plays on, and on the lock screen",
    async (state) => {
      const app = await playingApp();
      await progress(app, { behind: 15, held: 20 });
      await app.radio.callApp("updateState", stateReport(state, app.stationStreamUrl));
      await app.settle();
      // What is held plays without the stream, so the step back must still reach the service in
      // this state.
      fireEvent.click(rewindButton() as HTMLElement);
      await app.settle();
      await progress(app, { behind: 30, held: 5 });
      await app.lockScreen("seekforward");
      await progress(app, { behind: 0, held: 35 });
      expect(liveButton()).toBeNull();
      expect(rewindButton()).not.toBeNull();
      expect(sent(app)).toEqual(['rewind {"seconds":15}', "backToLive null"]);
      // Nothing held any more (a new buffer on the way back): the service says so.
      await progress(app, null);
      expect(rewindButton()).toBeNull();
    },
  );
});

describe("the player page's rewind with the progress reports resting", () => {
  it("lets them rest on the player page, and still shows each rewind the service reports", async () => {
    const app = await playingApp();
    await progress(app, { behind: 0, held: 36 });
    const asked = () =>
      app.radio.received.filter((call) => call.method === "reportProgress").map((c) => c.args);
    expect(asked()).toEqual([{ on: false }]);
    // The reports rest; the service's news of the rewind comes on its own.
    fireEvent.click(rewindButton() as HTMLElement);
    await app.settle();
    await progress(app, { behind: 15, held: 21 });
    expect(app.find(".player-status").textContent).toBe("Tertunda 15 detik");
    expect(liveButton()).not.toBeNull();
    // Still the single call from the start: showing the rewind did not turn the reports on again.
    expect(asked()).toEqual([{ on: false }]);
  });
});

describe("rewinding from the lock screen", () => {
  it("steps back by the lock screen's step, and forward to live only while behind", async () => {
    const app = await playingApp();
    await expect(app.lockScreen("seekbackward")).rejects.toThrow(/answers no seekbackward/);
    await progress(app, { behind: 0, held: 36 });
    // Held audio alone offers no way forward; at 0 s behind there is nothing to return to.
    await expect(app.lockScreen("seekforward")).rejects.toThrow(/answers no seekforward/);
    await app.lockScreen("seekbackward");
    await progress(app, { behind: 15, held: 21 });
    await app.lockScreen("seekforward");
    await progress(app, { behind: 0, held: 36 });
    // Unlike the first `seekforward`, this one does not reject: the action is still answered after
    // having been behind, but at 0 s behind it sends nothing, so `sent` holds one `backToLive`.
    await app.lockScreen("seekforward");
    expect(sent(app)).toEqual(['rewind {"seconds":15}', "backToLive null"]);
  });
});
