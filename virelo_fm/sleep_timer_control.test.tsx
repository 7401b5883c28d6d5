/*
 * Tests the sleep timer through the player page: a length is picked in the select, a faked clock
 * is moved on, and the tests check the line with the time left and the calls the fake radio
 * received. `playerPlaying` prepares each test, bringing the app to playing on the real clock
 * before the clock is faked. After moving the clock or choosing, the tests wait for `settle`
 * before they look at the calls.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";

afterEach(async () => {
  const { disposeAppSleepTimer } = await import("./app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
  vi.useRealTimers();
});

/** The player page playing, its clock faked (moving by itself, so messages still cross). */
async function playerPlaying() {
  const app = await openApp();
  app.radio.answer("pause", "paused").answer("cancelFade", "volume back");
  await app.playing();
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
  const choice = screen.getByLabelText("Timer tidur") as HTMLSelectElement;
  const choose = async (value: string) => {
    fireEvent.change(choice, { target: { value } });
    await app.settle();
  };
  // A function, so that each check reads the line as it is drawn at that moment.
  const timeLeft = () => app.find(".sleep-timer-left").textContent;
  return { ...app, choice, choose, timeLeft };
}

describe("the sleep timer's control", () => {
  it("shows no time left while off, in a line that is there all the same", async () => {
    const app = await playerPlaying();
    expect(app.choice.value).toBe("off");
    expect(app.timeLeft()).toBe("");
    expect(app.choice.getAttribute("aria-describedby")).toBeNull();
  });

  it.each([15, 30, 60, 90])("set to %i minutes counts down from them", async (minutes) => {
    const app = await playerPlaying();
    await app.choose(String(minutes));
    expect(app.choice.value).toBe(String(minutes));
    // The faked clock also runs along with real time, but rounding up hides the few milliseconds
    // gone since the choice.
    expect(app.timeLeft()).toBe(`Berhenti dalam ${minutes} menit`);
    const described = app.choice.getAttribute("aria-describedby");
    expect(described).toBe(app.find(".sleep-timer-left").id);
  });

  it("turned off with Mati: no time left, and nothing fades or pauses later", async () => {
    const app = await playerPlaying();
    await app.choose("30");
    await app.choose("off");
    expect(app.choice.value).toBe("off");
    expect(app.timeLeft()).toBe("");
    // Two hours, well past the 30 minutes chosen first, so a timer left running would have faded
    // and paused by now.
    vi.advanceTimersByTime(120 * 60_000);
    await app.settle();
    expect(app.radio.methods).not.toContain("fadeOut");
    expect(app.radio.methods).not.toContain("pause");
  });

  it("asks the service for a 10 s fade at the end, and Mati during it puts the volume back", async () => {
    const app = await playerPlaying();
    await app.choose("15");
    // Lands where the fade is due. A faked timeout sees the clock at its own due time, so the fade
    // gets the full 10,000 ms even if the clock has crept a little further.
    vi.advanceTimersByTime(15 * 60_000 - 10_000);
    await app.settle();
    expect(app.radio.received.filter((call) => call.method === "fadeOut")).toEqual([
      { method: "fadeOut", args: { durationMs: 10_000 } },
    ]);
    await app.choose("off");
    expect(app.radio.received.at(-1)).toEqual({ method: "cancelFade", args: null });
    // Goes past the old deadline, where a timer still set would have paused.
    vi.advanceTimersByTime(60_000);
    await app.settle();
    expect(app.radio.methods).not.toContain("pause");
  });
});
