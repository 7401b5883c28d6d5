/*
 * Drives the player page and its sheet in the whole app, from the tap that opens the page to the
 * ways of closing the sheet. The tests act as a listener would, or send the service's reports,
 * then let the app settle before they look. What is in the sheet is looked up by role, since its
 * parts stay in the document while it is closed and only their being reachable changes. The window
 * and the sleep timer are shared by the tests, so both are put back after each.
 */
import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { closeApp, openApp } from "../testing/app_fixture.tsx";
import { stateReport } from "../testing/state_report.ts";

afterEach(async () => {
  const { disposeAppSleepTimer } = await import("../app_sleep_timer.ts");
  disposeAppSleepTimer();
  closeApp();
  window.scrollTo(0, 0);
});

type App = Awaited<ReturnType<typeof openApp>>;

/** What a listener reaches in the sheet; none of it is on the page itself. */
const sheetParts = () => ({
  timer: screen.queryByRole("group", { name: "Timer tidur" }) !== null,
  share: screen.queryByRole("button", { name: "Bagikan" }) !== null,
  played: screen.queryByRole("heading", { name: "Baru diputar" }) !== null,
});
/**
 * Queries by role pass over hidden elements, so the contents of a closed dialog count as absent.
 */
const none = { timer: false, share: false, played: false };
const all = { timer: true, share: true, played: true };

const more = () => screen.getByRole("button", { name: "Lainnya" });
/**
 * Found by its class, because a closed dialog has no reachable role to ask for.
 */
const sheet = () => document.querySelector<HTMLDialogElement>(".player-sheet");

async function playerOpen(): Promise<App> {
  const app = await openApp();
  await app.playing();
  return app;
}

describe("the player page", () => {
  it("shows the picture, the name with the status under it, the card and the round button, in that order", async () => {
    const app = await playerOpen();
    await app.radio.callApp("updateState", stateReport("playing", app.stationStreamUrl));
    await app.settle();
    const parts = [
      ".player-image",
      ".player-title",
      ".player-status",
      ".donation-card",
      ".play-button",
    ];
    const page = app.find(".player-page");
    // The elements come in document order, whatever the order of the selectors. A part that is
    // absent, doubled or out of place therefore makes the result differ from `parts`.
    const order = [...page.querySelectorAll(parts.join(", "))].map(
      (element) => parts.find((part) => element.matches(part)) ?? "",
    );
    expect(order).toEqual(parts);
    expect(app.find(".player-title").textContent).toBe("Virelo96.4FM");
    expect(app.find(".donation-card").textContent).toContain("ACC. No. 512 608 3391");
    expect(app.playButton().getAttribute("aria-label")).toBe("Jeda siaran");
  });

  it("goes back to the home page with Kembali, the focus back on what opened it", async () => {
    const app = await playerOpen();
    fireEvent.click(screen.getByRole("button", { name: "Kembali" }));
    // The focus is given back in a microtask after the page is removed, so it can be checked only
    // once the app has settled.
    await app.settle();
    expect(app.onPlayerPage()).toBe(false);
    expect(document.activeElement).toBe(app.card());
    // Leaving the page does not stop the stream.
    expect(app.commands().map((call) => call.method)).toEqual(["play"]);
  });

  it("opens at its top wherever the home page was scrolled", async () => {
    const app = await openApp();
    // Set before the tap, because the page starts its station as soon as it is made. `playerOpen`
    // does not fit here: the scroll has to come between the launch and the opening.
    app.radio.answer("play", "playing");
    window.scrollTo(0, 228);
    // Proves that the scroll took effect; otherwise the 0 at the end would show nothing.
    expect(window.scrollY).toBe(228);
    await app.tapCard();
    expect(app.onPlayerPage()).toBe(true);
    expect(window.scrollY).toBe(0);
  });

  it("says the whole title on air, on two lines at most", async () => {
    const app = await playerOpen();
    const url = app.stationStreamUrl;
    // 183 characters without a space. The element must hold them all, since any cutting is left to
    // the styles of its class.
    const title = `NONSTOP_DANGDUT_KOPLO_${"X".repeat(150)}_FULL_ALBUM`;
    await app.radio.callApp("updateState", stateReport("playing", url));
    await app.radio.callApp("updateNowPlaying", { title, url });
    await app.settle();
    const status = app.find(".player-status");
    expect(status.textContent).toBe(title);
    expect(status.classList.contains("player-status-title")).toBe(true);
    // A state's words are no title: they are not cut.
    await app.radio.callApp("updateState", stateReport("offline", url));
    await app.settle();
    expect(status.classList.contains("player-status-title")).toBe(false);
  });
});

describe("the player's sheet", () => {
  it("holds the timer, Bagikan and Baru diputar, out of reach until Lainnya opens it", async () => {
    const app = await playerOpen();
    expect(sheetParts()).toEqual(none);
    expect(more().getAttribute("aria-expanded")).toBe("false");
    await app.openSheet();
    expect(sheetParts()).toEqual(all);
    expect(sheet()?.open).toBe(true);
    expect(more().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("dialog", { name: "Lainnya" })).toBe(sheet());
    // The round button is not in it: the sheet is all there is while it is open.
    expect(sheet()?.contains(app.playButton())).toBe(false);
  });

  // Each way ends in the dialog's own close event, which is what tells the page that the sheet is
  // shut.
  it.each<[string, (dialog: HTMLDialogElement) => void]>([
    ["Tutup", () => fireEvent.click(screen.getByRole("button", { name: "Tutup" }))],
    // The browser closes a modal dialog on Escape itself, with a close event.
    ["Escape", (dialog) => dialog.close()],
    ["a tap beside it", (dialog) => fireEvent.click(dialog)],
  ])("closes with %s", async (_, close) => {
    const app = await playerOpen();
    await app.openSheet();
    close(sheet() as HTMLDialogElement);
    await app.settle();
    expect(sheet()?.open).toBe(false);
    expect(sheetParts()).toEqual(none);
    // This follows the page's own state, not the dialog's. Were the two to part, the next tap on
    // Lainnya would change no state and the sheet would stay shut.
    expect(more().getAttribute("aria-expanded")).toBe("false");
    // And opens again.
    await app.openSheet();
    expect(sheetParts()).toEqual(all);
  });

  it("stays open for a tap inside it", async () => {
    const app = await playerOpen();
    await app.openSheet();
    // The click bubbles up to the dialog, but its target is the heading, and only a click whose
    // target is the dialog itself closes it.
    fireEvent.click(screen.getByRole("heading", { name: "Baru diputar" }));
    await app.settle();
    expect(sheet()?.open).toBe(true);
  });
});
