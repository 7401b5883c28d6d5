/*
 * Drives the share button through fake browser parts and checks what was asked of them and what
 * the line under the button says. `browser` puts the parts in place and hands back arrays that
 * fill as the code under test calls them; `renderButton` draws the button and gives ways to press
 * it and read its line. The button looks the browser up at each press, so the fakes must stand
 * before the press rather than before the render. `faked` is shared by the tests and emptied after
 * each one.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeApp, openApp } from "../testing/app_fixture.tsx";

/** The parts of the browser sharing uses, put on `navigator` and `document` by a test. */
const faked: Array<[object, string]> = [];

/**
 * Defines an own property because a plain assignment can fail on a browser property that has just
 * a getter. `configurable` is what lets the cleanup delete it again, and the entry in `faked` is
 * how the cleanup finds it.
 */
function fake(owner: object, name: string, value: unknown): void {
  Object.defineProperty(owner, name, { value, configurable: true, writable: true });
  faked.push([owner, name]);
}

// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
// Deleting the own property uncovers whatever the prototype has.
afterEach(() => {
  // Each fake is an own property over what the prototype has (or nothing).
  for (const [owner, name] of faked.splice(0)) Reflect.deleteProperty(owner, name);
  cleanup();
  closeApp();
  vi.useRealTimers();
});

/**
 * Made anew for each rejection. The name "AbortError" is what `shareStation` reads as a closed
 * sheet; any other name, as in `refusal`, sends it on to copying.
 */
const abort = () => new DOMException("Share canceled", "AbortError");
const refusal = () => new DOMException("Write permission denied.", "NotAllowedError");
const appUrl = `${location.origin}/`;
const refusedNote = `Tautan tidak dapat disalin. Salin alamat ini: ${appUrl}`;

interface Browser {
  /** What `navigator.share` does: resolve, reject with an error, or missing. */
  readonly share?: "shares" | (() => Error);
  /**
   * Left out, `navigator.canShare` is not faked; `shareStation` takes a missing one as a yes.
   */
  readonly canShare?: boolean;
  /** What `navigator.clipboard.writeText` does; missing when the page has no clipboard. */
  readonly clipboard?: "writes" | (() => Error);
  /** What `document.execCommand("copy")` answers. */
  readonly command?: boolean;
}

/** A browser with these parts; what each was asked. */
function browser(parts: Browser) {
  const shared: ShareData[] = [];
  const written: string[] = [];
  const commands: string[] = [];
  const { share, clipboard } = parts;
  if (share !== undefined) {
    // Records the data before it may throw, so a closed or refused sheet still counts as one share
    // asked for. Being async, the throw arrives as a rejection, as from the real call.
    fake(navigator, "share", async (data: ShareData) => {
      shared.push(data);
      if (share !== "shares") throw share();
    });
  }
  if (parts.canShare !== undefined) fake(navigator, "canShare", () => parts.canShare);
  // Set even when the case has no clipboard: an explicit undefined hides one the test DOM may
  // have, and `browserShareTarget` then leaves the clipboard out.
  fake(
    navigator,
    "clipboard",
    clipboard === undefined
      ? undefined
      : {
          writeText: async (text: string) => {
            // Thrown before the push, unlike in `share`, so `written` holds the texts that reached
            // the clipboard.
            if (clipboard !== "writes") throw clipboard();
            written.push(text);
          },
        },
  );
  fake(document, "execCommand", (command: string) => {
    commands.push(command);
    // False unless the case says otherwise, so a refused clipboard ends at the link shown by hand.
    return parts.command ?? false;
  });
  return { shared, written, commands };
}

async function renderButton() {
  const { ShareButton } = await import("./share_button.tsx");
  render(<ShareButton name="Virelo96.4FM" />);
  const button = screen.getByRole("button", { name: "Bagikan" });
  const note = () => document.querySelector(".share-note")?.textContent;
  const press = async () => {
    fireEvent.click(button);
    // `aria-disabled` goes in the same update that sets the note, so once it is gone the outcome
    // can be read.
    await vi.waitFor(() => expect(button.getAttribute("aria-disabled")).toBeNull());
  };
  return { button, note, press };
}

describe("Bagikan", () => {
  // Each row gives the browser's parts and the calls and line expected. With a refused sheet, for
  // example, `share` is asked once and rejects, the link is then written once, and the line says
  // "Tautan disalin".
  it.each<[string, Browser, { shared: number; written: number; note: string }]>([
    ["shares through the share sheet", { share: "shares" }, { shared: 1, written: 0, note: "" }],
    [
      "says nothing and copies nothing when the sheet is closed",
      { share: abort, clipboard: "writes" },
      { shared: 1, written: 0, note: "" },
    ],
    [
      "copies the link when the sheet is refused",
      { share: refusal, clipboard: "writes" },
      { shared: 1, written: 1, note: "Tautan disalin" },
    ],
    [
      "copies the link when the browser cannot share a link",
      { share: "shares", canShare: false, clipboard: "writes" },
      { shared: 0, written: 1, note: "Tautan disalin" },
    ],
    [
      "copies the link where there is no share sheet",
      { clipboard: "writes" },
      { shared: 0, written: 1, note: "Tautan disalin" },
    ],
    [
      "shows the link to copy when the clipboard is refused",
      { clipboard: refusal },
      { shared: 0, written: 0, note: refusedNote },
    ],
    [
      "copies the older way where there is no clipboard (a page on plain http)",
      { command: true },
      { shared: 0, written: 0, note: "Tautan disalin" },
    ],
    [
      "shows the link to copy when no way copies",
      { command: false },
      { shared: 0, written: 0, note: refusedNote },
    ],
  ])("%s", async (_case, parts, expected) => {
    const asked = browser(parts);
    const { press, note } = await renderButton();
    await press();
    expect(asked.shared).toHaveLength(expected.shared);
    expect(asked.written).toHaveLength(expected.written);
    expect(note()).toBe(expected.note);
    // The lengths are checked above, so an empty list passing through these loops hides nothing.
    for (const data of asked.shared) {
      expect(data).toEqual({ title: "Virelo96.4FM", text: "Dengarkan Virelo96.4FM", url: appUrl });
    }
    for (const text of asked.written) expect(text).toBe(appUrl);
  });

  it("says Tautan disalin to a screen reader, gives the focus back, and takes the line away later", async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    const asked = browser({ command: true });
    const { button, press, note } = await renderButton();
    // A fired click does not move the focus, so the button is given it by hand; otherwise there
    // would be nothing for the copy to give back.
    button.focus();
    await press();
    expect(asked.commands).toEqual(["copy"]);
    // Selecting the text field moves the focus there, and `copyByCommand` has to return it after
    // removing the field.
    expect(document.activeElement).toBe(button);
    expect(document.querySelector("textarea")).toBeNull();
    const line = document.querySelector(".share-note");
    expect(line?.getAttribute("aria-live")).toBe("polite");
    expect(note()).toBe("Tautan disalin");
    // One millisecond short of `shareNoteMs`: 5999 + 1 = 6000. The last step uses the async form
    // so that the redraw after the timeout is done before the line is read.
    vi.advanceTimersByTime(5999);
    expect(note()).toBe("Tautan disalin");
    await vi.advanceTimersByTimeAsync(1);
    expect(note()).toBe("");
  });

  it("opens one share sheet for presses while it is open", async () => {
    let close: () => void = () => {};
    const shares: ShareData[] = [];
    // Returns a promise that stays open until `close` rejects it, which keeps the sheet open for
    // as long as the test needs.
    fake(navigator, "share", (data: ShareData) => {
      shares.push(data);
      return new Promise<void>((_resolve, reject) => {
        close = () => reject(abort());
      });
    });
    const { button, note } = await renderButton();
    fireEvent.click(button);
    // Comes at once after the first click, where the `busy` ref stops it. The third click comes
    // once the button is drawn as disabled; `aria-disabled` does not block clicks, so the ref has
    // to stop that one too.
    fireEvent.click(button);
    await vi.waitFor(() => expect(button.getAttribute("aria-disabled")).toBe("true"));
    fireEvent.click(button);
    expect(shares).toHaveLength(1);
    close();
    await vi.waitFor(() => expect(button.getAttribute("aria-disabled")).toBeNull());
    expect(note()).toBe("");
    // A closed sheet must free the button again, or the count would stay at 1.
    fireEvent.click(button);
    expect(shares).toHaveLength(2);
  });
});

describe("Bagikan on the player page", () => {
  it("shares the station's name and the app's address, and nothing goes uncaught when the sheet is closed", async () => {
    const app = await openApp();
    await app.playing();
    await app.openSheet();
    // Put in place after the app is open and playing, which works because the target is built at
    // the press.
    const asked = browser({ share: abort, clipboard: "writes" });
    fireEvent.click(screen.getByRole("button", { name: "Bagikan" }));
    await app.settle();
    expect(asked.shared).toEqual([
      { title: "Virelo96.4FM", text: "Dengarkan Virelo96.4FM", url: appUrl },
    ]);
    // A closed sheet is an outcome, not an error, and it leaves the playback as it was.
    expect(app.uncaught).not.toHaveBeenCalled();
    expect(app.icon()).toBe("pause");
  });
});
