/*
 * Checks the rewind on the player page and on the lock screen against a fake service. A tap or a
 * lock screen action sends a command, and the test then reports by hand where playback stands, as
 * seconds behind live and seconds still held. From that report the page decides which controls to
 * offer and what its note says. The tests compare the commands sent with what is drawn, also while
 * the stream is paused, reconnecting or offline, and follow where the focus goes when a control
 * disappears.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { closeApp, openApp } from "../testing/app_fixture.tsx";
import { stateReport } from "../testing/state_report.ts";

afterEach(async () => {
  const { disposeAppSleepTimer } = await import("../app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
});

type App = Awaited<ReturnType<typeof openApp>>;

/** The service's progress report, with a rewind's members where it holds audio. */
async function progress(app: App, rewind: { behind: number; held: number } | null) {
  // The service sends seconds as text with three decimals, so 15 becomes "15.000". With null both
  // members are left out, which differs from a rewind of 0 held.
  const members =
    rewind === null
      ? {}
      : { behind_live: rewind.behind.toFixed(3), rewind_held: rewind.held.toFixed(3) };
  // The report goes as a JSON string, unlike the title's report, which goes as an object. Its
  // duration and position stay the same throughout, so only the rewind's members can change the
  // page.
  await app.radio.callApp(
    "updateProgress",
    JSON.stringify({ duration: "40.000", current_position: "36.000", ...members }),
  );
  await app.settle();
}

/** The player page, playing, the service's state said. */
async function playingApp(): Promise<App> {
  const app = await openApp({ lockScreen: true });
  // Both answers are set before playback starts, so a test can tap either control at any moment.
  app.radio.answer("rewind", "behind live 15.0 s").answer("backToLive", "live");
  await app.playing();
  await app.radio.callApp("updateState", stateReport("playing", app.stationStreamUrl));
  await app.settle();
  return app;
}

/**
 * Gives null where the control is not offered, which many tests here expect.
 */
const rewindButton = () => screen.queryByRole("button", { name: "Mundur 15 detik" });
const liveButton = () => screen.queryByRole("button", { name: "Kembali ke siaran langsung" });
/**
 * Leaves out play, pause and the requests about progress reports, so a test can compare the whole
 * list. A command without arguments reads "backToLive null".
 */
const sent = (app: App) =>
  app.radio.received
    .filter((call) => call.method === "rewind" || call.method === "backToLive")
    .map((call) => `${call.method} ${JSON.stringify(call.args)}`);
/** What the row above the round button says of how far behind live it plays. */
const behindNote = (app: App) => app.find(".transport-note").textContent;

describe("rewinding on the player page", () => {
  it("steps back 15 s, keeps the title, says how far behind live, and goes back to live", async () => {
    const app = await playingApp();
    await app.radio.callApp("updateNowPlaying", {
      title: "Berita Pagi",
      url: app.stationStreamUrl,
    });
    await progress(app, { behind: 0, held: 36 });
    expect(liveButton()).toBeNull();
    expect(behindNote(app)).toBe("");
    fireEvent.click(rewindButton() as HTMLElement);
    await app.settle();
    // Of the 36 s held at live, a step of 15 leaves 21 still to go back through.
    await progress(app, { behind: 15, held: 21 });
    expect(app.find(".player-status").textContent).toBe("Berita Pagi");
    expect(behindNote(app)).toBe("15 detik di belakang siaran langsung");
    // The sounding radio stays while it plays from behind live.
    expect(app.pageImage()).toMatch(/radio-on/);
    expect(app.visiblePage().querySelector(".station-waiting")).toBeNull();
    fireEvent.click(liveButton() as HTMLElement);
    await app.settle();
    await progress(app, { behind: 0, held: 36 });
    expect(app.find(".player-status").textContent).toBe("Berita Pagi");
    expect(behindNote(app)).toBe("");
    expect(liveButton()).toBeNull();
    expect(sent(app)).toEqual(['rewind {"seconds":15}', "backToLive null"]);
  });

  it("says it replays, not Siaran langsung, behind live with no title on air", async () => {
    const app = await playingApp();
    // No title was reported in this test, so the status line has to find words of its own for
    // playing behind live.
    await progress(app, { behind: 45, held: 40 });
    expect(app.find(".player-status").textContent).toBe("Memutar ulang siaran");
    expect(behindNote(app)).toBe("45 detik di belakang siaran langsung");
  });

  // The two controls have separate conditions. A step needs a full 15 s held, so 14.9 offers none
  // and 15 does; the way back to live needs only to be behind. At 30 behind with 6 held, live is
  // offered alone.
  it.each<[string, { behind: number; held: number }, { step: boolean; live: boolean }]>([
    // [the moment, where the rewind stands, what the row offers]
    ["at the first sound", { behind: 0, held: 0 }, { step: false, live: false }],
    ["with a few seconds held", { behind: 0, held: 14.9 }, { step: false, live: false }],
    ["once a whole step is held", { behind: 0, held: 15 }, { step: true, live: false }],
    ["behind live, more held", { behind: 15, held: 21 }, { step: true, live: true }],
    ["behind live, less than a step left", { behind: 30, held: 6 }, { step: false, live: true }],
  ])("%s offers %j", async (_, rewind, offered) => {
    const app = await playingApp();
    await progress(app, rewind);
    expect({ step: rewindButton() !== null, live: liveButton() !== null }).toEqual(offered);
    // Nothing says more is held or not: the slot of a control that cannot act is empty.
    expect(app.visiblePage().textContent).not.toMatch(/Tidak ada lagi siaran tersimpan/);
  });

  it("leaves the focus be after a tap on a control that goes: a finger needs none", async () => {
    const app = await playingApp();
    await progress(app, { behind: 15, held: 21 });
    const live = liveButton() as HTMLElement;
    // The press of a pointer before the click is what sets this case apart from the keyboard's in
    // the next test.
    fireEvent.pointerDown(live);
    // A dispatched click does not move the focus as a real one may, so it is placed by hand.
    live.focus();
    fireEvent.click(live);
    await app.settle();
    await progress(app, { behind: 0, held: 36 });
    expect(document.activeElement).not.toBe(app.playButton());
  });

  it("hands the keyboard's focus to the round button when the control that had it goes", async () => {
    const app = await playingApp();
    await progress(app, { behind: 15, held: 21 });
    (liveButton() as HTMLElement).focus();
    // A dispatched key press does not set off the button's click, so the click follows separately.
    fireEvent.keyDown(liveButton() as HTMLElement, { key: "Enter" });
    fireEvent.click(liveButton() as HTMLElement);
    await app.settle();
    // Being live again removes the button that holds the focus. Without the handover the
    // keyboard's user would lose their place on the page.
    await progress(app, { behind: 0, held: 36 });
    expect(document.activeElement).toBe(app.playButton());
    (rewindButton() as HTMLElement).focus();
    // The other control goes this time: 6 s held is less than a step. No tap is involved, as the
    // report alone takes it away.
    await progress(app, { behind: 30, held: 6 });
    expect(document.activeElement).toBe(app.playButton());
  });

  it.each<[string, (app: App) => Promise<void>]>([
    ["the stream plays through <audio> (no rewind in the progress)", (app) => progress(app, null)],
    [
      "the stream went on through <audio> while it played (the service's news holds no rewind)",
      async (app) => {
        // The rewind is shown first, so the next report has to take it away and not merely fail to
        // bring it.
        await progress(app, { behind: 15, held: 20 });
        await progress(app, null);
      },
    ],
    [
      "the listener paused (a play rejoins live)",
      async (app) => {
        await progress(app, { behind: 15, held: 20 });
        app.radio.answer("pause", "paused");
        await app.press();
        // No progress follows the pause, so the last report still says 15 s behind with 20 held.
        // The paused state alone must hide both controls.
        await app.radio.callApp("updateState", stateReport("paused", app.stationStreamUrl));
        await app.settle();
      },
    ],
  ])("shows no rewind when %s", async (_, happen) => {
    const app = await playingApp();
    await happen(app);
    expect(rewindButton()).toBeNull();
    expect(liveButton()).toBeNull();
    expect(behindNote(app)).toBe("");
  });
});

describe("rewinding while the stream is being won back", () => {
  it.each<["reconnecting" | "offline"]>([["reconnecting"], ["offline"]])(
    "keeps both controls while %s, as what is held plays on, and on the lock screen",
    async (state) => {
      const app = await playingApp();
      await progress(app, { behind: 15, held: 20 });
      // No new progress comes with this state, so the note has to keep what the last report said.
      await app.radio.callApp("updateState", stateReport(state, app.stationStreamUrl));
      await app.settle();
      expect(behindNote(app)).toBe("15 detik di belakang siaran langsung");
      fireEvent.click(rewindButton() as HTMLElement);
      await app.settle();
      // With 5 s held the page offers no further step, but the lock screen can still go forward to
      // live.
      await progress(app, { behind: 30, held: 5 });
      await app.lockScreen("seekforward");
      // Back at live the 30 s behind and the 5 held make 35, enough for a step again.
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
    // Opening the player page has asked once for the reports to stop.
    expect(asked()).toEqual([{ on: false }]);
    // The reports rest; the service's news of the rewind comes on its own.
    fireEvent.click(rewindButton() as HTMLElement);
    await app.settle();
    await progress(app, { behind: 15, held: 21 });
    expect(behindNote(app)).toBe("15 detik di belakang siaran langsung");
    expect(liveButton()).not.toBeNull();
    // Still the one request: neither the tap nor the rewind's news turned the reports on again.
    expect(asked()).toEqual([{ on: false }]);
  });
});

describe("rewinding from the lock screen", () => {
  it("steps back by the lock screen's step, and forward to live only while behind", async () => {
    const app = await playingApp();
    // Before any audio is reported as held, the lock screen has no handler for a step back, so the
    // fixture rejects.
    await expect(app.lockScreen("seekbackward")).rejects.toThrow(/answers no seekbackward/);
    await progress(app, { behind: 0, held: 36 });
    // Audio is held now, but playback is live, so there is nothing to go forward to.
    await expect(app.lockScreen("seekforward")).rejects.toThrow(/answers no seekforward/);
    await app.lockScreen("seekbackward");
    await progress(app, { behind: 15, held: 21 });
    await app.lockScreen("seekforward");
    await progress(app, { behind: 0, held: 36 });
    // This time the action is answered, as it was taken up while behind, but at live it must send
    // nothing: the list below holds a single backToLive.
    await app.lockScreen("seekforward");
    expect(sent(app)).toEqual(['rewind {"seconds":15}', "backToLive null"]);
  });
});
