/*
 * Runs the whole app with a faked radio service and clock, and checks the sleep timer as the
 * listener meets it: in the sheet, on the picture and in the calls the service receives.
 * `playerPlaying` brings the app to a playing page with its sheet open and adds helpers to choose
 * a length, let time pass and read the texts. A test chooses, passes time, then looks at the page
 * or at `app.radio`. The helpers that act wait for the app to settle, so the checks after them see
 * the finished page.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeApp, openApp } from "../testing/app_fixture.tsx";
import { stateReport } from "../testing/state_report.ts";

// The timer is disposed through its own module before the app closes, so a countdown does not
// reach into the next test. The real clock comes back last, after what was scheduled on the faked
// one has been dealt with.
afterEach(async () => {
  const { disposeAppSleepTimer } = await import("../app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
  vi.useRealTimers();
});

const minute = 60_000;

/** The player page playing, its sheet open, its clock faked (moving by itself, so messages still cross). */
async function playerPlaying() {
  const app = await openApp();
  // Answers for the calls a running timer can lead to. `fadeOut` gets none here; the test that
  // needs the fade to finish adds it.
  app.radio.answer("pause", "paused").answer("cancelFade", "volume back");
  await app.playing();
  // Faked after the app is playing, so starting up runs on the real clock, and before a length is
  // chosen, so the countdown runs on the faked one.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
  await app.openSheet();
  const group = () => screen.getByRole("group", { name: "Timer tidur" });
  const choice = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;
  const choose = async (name: string) => {
    fireEvent.click(choice(name));
    await app.settle();
  };
  // The texts of all checked radios rather than the first, so that a second checked one would fail
  // the comparison.
  const checked = () =>
    screen
      .getAllByRole("radio")
      .filter((radio) => (radio as HTMLInputElement).checked)
      .map((radio) => radio.parentElement?.textContent);
  /** The line under the choices, which the group names as its description. */
  const state = () => document.getElementById(group().getAttribute("aria-describedby") ?? "");
  /** The timer on the picture's corner: its name, or null where there is none. */
  const chip = () =>
    app.visiblePage().querySelector(".sleep-chip")?.getAttribute("aria-label") ?? null;
  // Jumps the clock, running the timers that fall due on the way, then lets the messages they sent
  // be answered and drawn.
  const pass = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await app.settle();
  };
  return { ...app, group, choice, choose, checked, state, chip, pass };
}

describe("the sleep timer's control, in the player's sheet", () => {
  it("offers Nonaktif and the lengths as a group of radio buttons, Nonaktif chosen at first", async () => {
    const app = await playerPlaying();
    expect(screen.getAllByRole("radio").map((radio) => radio.parentElement?.textContent)).toEqual([
      "Nonaktif",
      "15 menit",
      "30 menit",
      "60 menit",
      "90 menit",
    ]);
    expect(app.checked()).toEqual(["Nonaktif"]);
    expect(app.state()?.textContent).toBe("Siaran dijeda sendiri setelah waktu yang dipilih.");
    expect(app.chip()).toBeNull();
  });

  it.each([15, 30, 60, 90])(
    "set to %i minutes counts down from them, in the sheet and on the picture",
    async (minutes) => {
      const app = await playerPlaying();
      await app.choose(`${minutes} menit`);
      expect(app.checked()).toEqual([`${minutes} menit`]);
      expect(app.state()?.textContent).toBe(`Berhenti dalam ${minutes} menit`);
      expect(app.chip()).toBe(`Timer tidur: berhenti dalam ${minutes} menit`);
      // The clock also moves by itself, so slightly more than a minute may have gone. Set to 15,
      // the text must still be 14, not 13.
      await app.pass(minute);
      expect(app.state()?.textContent).toBe(`Berhenti dalam ${minutes - 1} menit`);
      // The visible text on the picture is the bare length; the full sentence checked above is its
      // accessible name.
      expect(app.find(".sleep-chip").textContent).toBe(`${minutes - 1} menit`);
    },
  );

  it.each([
    ["in the sheet it was set in", false],
    // The page is drawn again meanwhile: the timer set is still the one turned off.
    ["after the sheet was closed and opened again", true],
  ])(
    "turned off with Nonaktif %s: no time left, and nothing fades or pauses later",
    async (_, reopened) => {
      const app = await playerPlaying();
      await app.choose("30 menit");
      if (reopened) {
        fireEvent.click(screen.getByRole("button", { name: "Tutup" }));
        await app.settle();
        await app.openSheet();
        // The radios are drawn anew with the sheet, so the choice has to come from the timer and
        // not from the old inputs.
        expect(app.checked()).toEqual(["30 menit"]);
      }
      await app.choose("Nonaktif");
      expect(app.checked()).toEqual(["Nonaktif"]);
      expect(app.chip()).toBeNull();
      // Four times the 30 minutes chosen and past the longest choice of 90, so a timer still
      // running would have faded and paused by now.
      await app.pass(120 * minute);
      expect(app.radio.methods).not.toContain("fadeOut");
      expect(app.radio.methods).not.toContain("pause");
    },
  );

  it("asks the service for a 10 s fade at the end, and Nonaktif during it puts the volume back", async () => {
    const app = await playerPlaying();
    await app.choose("15 menit");
    // 15 minutes less 10 seconds is 890,000 ms, the moment the fade is due to start so that it
    // ends with the timer.
    await app.pass(15 * minute - 10_000);
    expect(app.radio.received.filter((call) => call.method === "fadeOut")).toEqual([
      { method: "fadeOut", args: { durationMs: 10_000 } },
    ]);
    await app.choose("Nonaktif");
    expect(app.radio.received.at(-1)).toEqual({ method: "cancelFade", args: null });
    // The pause was due 10 seconds after the fade began; a whole minute shows it was called off
    // along with the fade.
    await app.pass(minute);
    expect(app.radio.methods).not.toContain("pause");
  });

  it("says Timer tidur selesai when it has paused the stream, until the next play", async () => {
    const app = await playerPlaying();
    // With the fade answered, the timer can go on to its pause.
    app.radio.answer("fadeOut", "faded");
    await app.choose("15 menit");
    // One jump covers both the start of the fade and the end of the timer, so the last call must
    // be the pause.
    await app.pass(15 * minute);
    expect(app.radio.methods.at(-1)).toBe("pause");
    expect(app.icon()).toBe("play");
    expect(app.state()?.textContent).toBe("Timer tidur selesai");
    // A timer that ran out has no length chosen any more, while the line above still tells that it
    // ended.
    expect(app.checked()).toEqual(["Nonaktif"]);
    // On the picture, and once to a screen reader; the status line keeps its own words.
    expect(app.chip()).toBe("Timer tidur selesai");
    const news = app.find(".sleep-timer-news");
    expect({ live: news.getAttribute("aria-live"), text: news.textContent }).toEqual({
      live: "polite",
      text: "Timer tidur selesai",
    });
    // The service's own report of the pause must leave the ordinary "Dijeda" in the status line.
    await app.radio.callApp("updateState", stateReport("paused", app.stationStreamUrl));
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Dijeda");
    // Set before the press, so that the app's play call finds its answer.
    app.radio.answer("play", "playing");
    fireEvent.click(screen.getByRole("button", { name: "Tutup" }));
    await app.press();
    expect(app.icon()).toBe("pause");
    expect(app.chip()).toBeNull();
    // The live line stays on the page and is emptied, ready to announce the next end.
    expect(app.find(".sleep-timer-news").textContent).toBe("");
  });

  it("opens the sheet from the timer on the picture", async () => {
    const app = await playerPlaying();
    await app.choose("30 menit");
    fireEvent.click(screen.getByRole("button", { name: "Tutup" }));
    await app.settle();
    // Uses the query that gives null, since `group` throws when nothing matches. That throw is
    // also what makes the last check here a real one.
    expect(screen.queryByRole("group", { name: "Timer tidur" })).toBeNull();
    fireEvent.click(app.find(".sleep-chip"));
    await app.settle();
    expect(app.group()).toBeTruthy();
  });
});
