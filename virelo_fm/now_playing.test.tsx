import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";
import { stateReport } from "./testing/state_report.ts";

afterEach(async () => {
  const { disposeAppSleepTimer } = await import("./app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
  vi.useRealTimers();
});

const playingReport = (url: string) => stateReport("playing", url);

describe("what is on air, on the screens and the lock screen", () => {
  it("replaces Siaran langsung while playing, names the bar, and goes when the server has none", async () => {
    const app = await openApp({ lockScreen: true });
    await app.playing();
    const url = app.stationStreamUrl;
    await app.radio.callApp("updateState", playingReport(url));
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Siaran langsung");
    await app.radio.callApp("updateNowPlaying", { title: "Berita Pagi", url });
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Berita Pagi");
    expect(app.session.metadata).toMatchObject({ title: "Berita Pagi", artist: "Virelo96.4FM" });
    await app.back();
    expect(app.bar().getAttribute("aria-label")).toContain("Berita Pagi");

    await app.radio.callApp("updateNowPlaying", { title: null, url });
    await app.settle();
    expect(app.session.metadata).toMatchObject({
      title: "Virelo96.4FM",
      artist: "Menyemai Cahaya Kebaikan",
    });
  });

  it("refuses a malformed title report", async () => {
    const app = await openApp();
    await app.playing();
    await expect(app.radio.callApp("updateNowPlaying", { title: 3 })).rejects.toThrow(
      /updateNowPlaying wants/,
    );
  });
});

describe("the sleep timer on the player page", () => {
  it("counts down, keeps going with the page closed, fades and pauses as the button does", async () => {
    const app = await openApp({ lockScreen: true });
    app.radio.answer("pause", "paused").answer("fadeOut", "faded").answer("cancelFade", "x");
    await app.playing();
    // Fake time that also moves by itself, so the messenger's hops still cross.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
    await app.openSheet();
    fireEvent.click(screen.getByRole("radio", { name: "15 menit" }));
    await app.settle();
    expect(screen.getByText("Berhenti dalam 15 menit")).toBeTruthy();
    vi.advanceTimersByTime(60_000);
    await app.settle();
    expect(screen.getByText("Berhenti dalam 14 menit")).toBeTruthy();
    await app.back();
    expect(app.onPlayerPage()).toBe(false);
    vi.advanceTimersByTime(14 * 60_000);
    await app.settle();
    expect(app.radio.methods).toContain("fadeOut");
    expect(app.radio.methods.at(-1)).toBe("pause");
    expect(app.session.playbackState).toBe("paused");
  });
});
