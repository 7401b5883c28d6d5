/*
 * Sends the app the reports a radio service would make, through app.radio.callApp, and checks that
 * the player page, the bar and the lock screen's media session tell the same story. The title
 * tests first open a playing app and report the playing state for the station's stream URL, since
 * a title is shown only while the stream plays. Screens update asynchronously, so app.settle()
 * comes between a report and what is read after it. The last test works the other way round: it
 * lets a sleep timer run out on a fake clock and checks which commands reach the service.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";
import { stateReport } from "./testing/state_report.ts";

// The sleep timer goes on with its page closed, so closing the app is not relied on to end it: a
// timer left running could pause the station in a later test. The real clock comes back last and
// does no harm where none was faked.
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
    // This report has no title in it, so the status line falls back to its own text for a live
    // broadcast.
    await app.radio.callApp("updateState", playingReport(url));
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Siaran langsung");
    await app.radio.callApp("updateNowPlaying", { title: "Berita Pagi", url });
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Berita Pagi");
    expect(app.session.metadata).toMatchObject({
      title: "Berita Pagi",
      artist: "Virelo96.4FM",
      album: "Virelo96.4FM",
    });
    // The bar is read after going back from the player page; its label carries the title for
    // screen readers.
    await app.back();
    expect(app.bar().getAttribute("aria-label")).toContain("Berita Pagi");

    // A null title clears the one shown: the lock screen returns to the station's name with its
    // slogan as the artist, and "Berita Pagi" is not left behind.
    await app.radio.callApp("updateNowPlaying", { title: null, url });
    await app.settle();
    expect(app.session.metadata).toMatchObject({
      title: "Virelo96.4FM",
      artist: "Menyemai Cahaya Kebaikan",
    });
  });

  // What a car's display and a headset's screen show: the line whole on the page.
  it.each<[string, string, { title: string; artist: string; album: string }]>([
    [
      "Artist - Title",
      "Rhoma Irama - Begadang",
      { title: "Begadang", artist: "Rhoma Irama", album: "Virelo96.4FM" },
    ],
    [
      "a title with a dash of its own, split at the first",
      "Koes Plus - Kolam Susu - Versi Akustik",
      { title: "Kolam Susu - Versi Akustik", artist: "Koes Plus", album: "Virelo96.4FM" },
    ],
    [
      "no separator: the title whole, by the station",
      "Kopi Dangdut – Fahmi Shahab",
      { title: "Kopi Dangdut – Fahmi Shahab", artist: "Virelo96.4FM", album: "Virelo96.4FM" },
    ],
    [
      "a hyphen without spaces is no separator",
      "Jazz-Fusion Malam",
      { title: "Jazz-Fusion Malam", artist: "Virelo96.4FM", album: "Virelo96.4FM" },
    ],
    [
      "an empty artist",
      "- Lagu Tanpa Nama",
      { title: "- Lagu Tanpa Nama", artist: "Virelo96.4FM", album: "Virelo96.4FM" },
    ],
    [
      "the station's name: no title",
      "Virelo96.4FM",
      { title: "Virelo96.4FM", artist: "Menyemai Cahaya Kebaikan", album: "" },
    ],
  ])("splits %s on the lock screen", async (_, title, metadata) => {
    // The title reaches the app as one line and is split only for the lock screen, at the first
    // hyphen with a space on both sides. So "Koes Plus - Kolam Susu - Versi Akustik" gives the
    // artist "Koes Plus" and leaves the second hyphen in the title.
    const app = await openApp({ lockScreen: true });
    await app.playing();
    const url = app.stationStreamUrl;
    await app.radio.callApp("updateState", playingReport(url));
    await app.radio.callApp("updateNowPlaying", { title, url });
    await app.settle();
    const shown = app.session.metadata as MediaMetadata | null;
    // A session's album is "" unless given.
    expect({ title: shown?.title, artist: shown?.artist, album: shown?.album ?? "" }).toEqual(
      metadata,
    );
    expect(app.find(".player-status").textContent).toBe(title);
  });

  it("keeps the status text on the second line while nothing is heard, and the title back after", async () => {
    const app = await openApp({ lockScreen: true });
    await app.playing();
    const url = app.stationStreamUrl;
    await app.radio.callApp("updateState", playingReport(url));
    await app.radio.callApp("updateNowPlaying", { title: "Rhoma Irama - Begadang", url });
    // The title is not reported again after this. PlayerModel keeps it through changes of state,
    // so the next playing report is enough to bring it back.
    await app.radio.callApp("updateState", stateReport("reconnecting", url));
    await app.settle();
    expect(app.session.metadata).toMatchObject({
      title: "Virelo96.4FM",
      artist: "Koneksi terputus, menyambung kembali…",
    });
    expect(app.find(".player-status").textContent).toBe("Koneksi terputus, menyambung kembali…");
    await app.radio.callApp("updateState", playingReport(url));
    await app.settle();
    expect(app.session.metadata).toMatchObject({ title: "Begadang", artist: "Rhoma Irama" });
  });

  it("shows the title of what is heard while rewound, and how far behind beside the way back", async () => {
    const app = await openApp({ lockScreen: true });
    await app.playing();
    const url = app.stationStreamUrl;
    // The playing state has to come first: PlayerModel.showRewind drops a rewind while the last
    // status is not one a rewind lasts through.
    await app.radio.callApp("updateState", playingReport(url));
    // Progress comes as JSON text with its numbers as strings, unlike the other reports. The 15 in
    // behind_live is what the note line shows below.
    await app.radio.callApp(
      "updateProgress",
      JSON.stringify({
        duration: "40",
        current_position: "20",
        behind_live: "15",
        rewind_held: "5",
      }),
    );
    await app.radio.callApp("updateNowPlaying", { title: "Rhoma Irama - Begadang", url, at: 1 });
    await app.settle();
    expect(app.find(".player-status").textContent).toBe("Rhoma Irama - Begadang");
    expect(app.find(".transport-note-line").textContent).toBe(
      "15 detik di belakang siaran langsung",
    );
    expect(app.session.metadata).toMatchObject({ title: "Begadang", artist: "Rhoma Irama" });
  });

  it("refuses a malformed title report", async () => {
    const app = await openApp();
    await app.playing();
    // The report has a number for its title and no url. The refusal goes back to the caller as a
    // rejection that names the method.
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
    // The clock is faked before the time is chosen, so that the timer starts on the clock this
    // test moves.
    await app.openSheet();
    fireEvent.click(screen.getByRole("radio", { name: "15 menit" }));
    await app.settle();
    expect(screen.getByText("Berhenti dalam 15 menit")).toBeTruthy();
    vi.advanceTimersByTime(60_000);
    await app.settle();
    expect(screen.getByText("Berhenti dalam 14 menit")).toBeTruthy();
    await app.back();
    expect(app.onPlayerPage()).toBe(false);
    // With the minute already passed this makes the full 15, and the timer runs out while the home
    // page is showing.
    vi.advanceTimersByTime(14 * 60_000);
    await app.settle();
    expect(app.radio.methods).toContain("fadeOut");
    // The pause being the last command means that the fade was asked for before it.
    expect(app.radio.methods.at(-1)).toBe("pause");
    expect(app.session.playbackState).toBe("paused");
  });
});
