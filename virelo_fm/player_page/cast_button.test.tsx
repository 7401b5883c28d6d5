/*
 * Drives the cast button through the whole app rather than on its own. A case opens the app on a
 * playing station, sends in reports as the audio service would, and then reads the button, the
 * status line, the lock screen's session or the commands sent back. A report has to settle before
 * the screen is read, and a later report replaces an earlier one, so the order of the steps in a
 * case is part of what it checks.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CastReport } from "../../platform/kestro_radio_contract.ts";
import { closeApp, openApp } from "../testing/app_fixture.tsx";
import { stateReport } from "../testing/state_report.ts";

afterEach(async () => {
  const { disposeAppSleepTimer } = await import("../app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
});

/**
 * A query and not a get: it gives null where there is no button, so absence can be asserted as
 * well as presence. It looks at the page anew at each call.
 */
const castButton = () => screen.queryByRole("button", { name: "Transmisikan" });

async function castingApp() {
  const app = await openApp({ lockScreen: true });
  await app.playing();
  const tellCast = async (report: CastReport) => {
    await app.radio.callApp("updateCast", { ...report });
    // The button keeps the report in component state, so a read before the app settles could still
    // see the drawing of the report before.
    await app.settle();
  };
  return { ...app, tellCast };
}

describe("Transmisikan on the player page", () => {
  it("shows only while the service says a device is in reach or the stream is on one", async () => {
    const app = await castingApp();
    // A service that says nothing of casting (it cannot cast): no button.
    expect(castButton()).toBeNull();
    // The rows run in one app, in this order: the second takes the button away, so the third
    // proves that it comes back, and does so for a link alone, with no device available.
    const steps: Array<[CastReport, boolean]> = [
      [{ available: true, connection: "disconnected" }, true],
      [{ available: false, connection: "disconnected" }, false],
      // Linked while the device list is empty (the device went quiet): still there, to end it.
      [{ available: false, connection: "connected" }, true],
      [{ available: true, connection: "connecting" }, true],
    ];
    for (const [report, shown] of steps) {
      await app.tellCast(report);
      // The report stands on both sides of the comparison so that a failure names the row it came
      // from.
      expect({ report, shown: castButton() !== null }).toEqual({ report, shown });
    }
  });

  it("says linked in words and by its drawing, not by its colour alone", async () => {
    const app = await castingApp();
    const state = () => {
      const button = castButton() as HTMLElement;
      return {
        pressed: button.getAttribute("aria-pressed"),
        icon: button.querySelector("svg")?.dataset.icon,
      };
    };
    await app.tellCast({ available: true, connection: "disconnected" });
    expect(state()).toEqual({ pressed: "false", icon: "cast" });
    // Only "connected" counts as linked; while connecting, the button is shown but still reads as
    // not pressed.
    await app.tellCast({ available: true, connection: "connecting" });
    expect(state()).toEqual({ pressed: "false", icon: "cast" });
    await app.tellCast({ available: true, connection: "connected" });
    expect(state()).toEqual({ pressed: "true", icon: "cast-linked" });
  });

  it("keeps the last report for a player page opened after it", async () => {
    const app = await castingApp();
    await app.tellCast({ available: true, connection: "disconnected" });
    // The button of a newly opened page starts without a report and draws nothing. None is sent
    // after the page is reopened, so the button can only come from the one kept earlier.
    await app.back();
    await app.tapBar();
    expect(app.onPlayerPage()).toBe(true);
    expect(castButton()).not.toBeNull();
  });

  it("asks the service for the picker on a tap, and takes a closed picker or no device quietly", async () => {
    const app = await castingApp();
    await app.tellCast({ available: true, connection: "disconnected" });
    // The spy keeps the refused picker's line out of the test output and lets the end of the case
    // check that it was logged.
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    app.radio.answer("castPicker", "cast picker closed");
    fireEvent.click(castButton() as HTMLElement);
    await app.settle();
    // The code "cast-failed" is what sends this rejection to console.info; with another code it
    // would reach the uncaught error report, and the case would fail.
    app.radio.refuse("castPicker", "cast-failed", "the device picker was refused: NotFoundError");
    fireEvent.click(castButton() as HTMLElement);
    await app.settle();
    expect(app.commands().filter((call) => call.method === "castPicker")).toEqual([
      { method: "castPicker", args: null },
      { method: "castPicker", args: null },
    ]);
    expect(app.uncaught).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith(expect.stringContaining("NotFoundError"));
  });

  it("says the stream plays on another device, on the page and on the lock screen, title kept there", async () => {
    const app = await castingApp();
    const url = app.stationStreamUrl;
    await app.radio.callApp("updateNowPlaying", { title: "Berita Pagi", url });
    await app.radio.callApp("updateState", stateReport("playing", url, "cast"));
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Diputar di perangkat lain");
    expect(app.session.playbackState).toBe("playing");
    expect(app.session.metadata).toMatchObject({
      title: "Berita Pagi",
      artist: "Diputar di perangkat lain",
    });
    // The lock screen's pause still pauses: the phone is the device's remote control.
    app.radio.answer("pause", "paused");
    await app.lockScreen("pause");
    expect(app.commands().at(-1)?.method).toBe("pause");

    // No title is sent again here: the status line goes back to "Berita Pagi" from the title kept
    // while the stream was on the other device.
    await app.radio.callApp("updateState", stateReport("playing", url));
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Berita Pagi");
  });

  it("refuses a malformed cast report", async () => {
    const app = await castingApp();
    // One report has a string where a boolean belongs, the other lacks its connection; each must
    // be rejected back to the caller.
    for (const args of [{ available: "yes", connection: "connected" }, { available: true }]) {
      await expect(app.radio.callApp("updateCast", args)).rejects.toThrow(/updateCast wants/);
    }
  });
});
