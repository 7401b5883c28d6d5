/*
 * Runs the whole app through its fixture, tapping and pressing as a listener would, and checks
 * what reaches the audio service and what the page shows. The fixture's radio records calls, and a
 * test answers them beforehand, refuses them, or picks them up one by one to control when the
 * reply comes. Reports from the service travel the other way, through callApp. Most checks compare
 * the full list of commands, so an extra or missing one fails the test. Calls to settle let
 * pending work finish before the final state is read.
 */
import { screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { RadioStateName } from "../platform/kestro_radio_contract.ts";
import { closeApp, openApp } from "./testing/app_fixture.tsx";
import { stateReport } from "./testing/state_report.ts";

// Each test opens its own app, so the one before it has to be closed first or its page and its
// recorded calls could leak into the next.
afterEach(closeApp);

describe("launch", () => {
  it("starts the audio service once, logs it, and shows the titled home screen", async () => {
    const app = await openApp();
    // Compares the full record, so a second start, or a play sent without a tap, would fail here.
    expect(app.radio.received).toEqual([{ method: "audioStart", args: null }]);
    expect(app.log).toHaveBeenCalledWith("Audio Start OK");
    expect(screen.getByText("Virelo96.4FM", { selector: ".title-bar *" })).toBeTruthy();
    expect(document.querySelectorAll(".station-card")).toHaveLength(1);
    expect(screen.getByText("Mainkan")).toBeTruthy();
    expect(document.querySelector(".footer")?.textContent).toContain("kestrolabs.id");
    expect(app.barImage()).toContain("radio-off");
  });

  it("shows the home screen as usual when audioStart is refused, without the log line", async () => {
    const app = await openApp({ audioStart: "error" });
    expect(app.log).not.toHaveBeenCalledWith("Audio Start OK");
    // The refused start must be the first error reported. With no report at all, the optional
    // chaining gives undefined and the text check fails instead of the lookup crashing.
    expect(String(app.uncaught.mock.calls[0]?.[0])).toContain("no audio output");
    expect(document.querySelectorAll(".station-card")).toHaveLength(1);
    // A refused start must not block later playback. The commands list leaves out audioStart, so
    // one play is all it holds.
    await app.playing();
    expect(app.commands().map((call) => call.method)).toEqual(["play"]);
  });
});

describe("opening the player", () => {
  it("sends exactly one play for the station and shows playing before the reply", async () => {
    const app = await openApp();
    // No answer to play has been prepared, so the icon and picture checked below come from the
    // app's own expectation and not from a reply.
    await app.tapCard();
    expect(app.onPlayerPage()).toBe(true);
    expect(app.commands()).toEqual([{ method: "play", args: { url: app.stationStreamUrl } }]);
    expect(app.icon()).toBe("pause");
    expect(app.pageImage()).toContain("radio-on");
    expect(app.visiblePage().querySelector(".player-title")?.textContent).toBe("Virelo96.4FM");
    // Picks up the waiting play and answers it now. The icon must stay on pause, showing that the
    // reply confirms what was already on the page.
    (await app.radio.next("play")).reply("playing");
    await app.settle();
    expect(app.log).toHaveBeenCalledWith("result: playing");
    expect(app.icon()).toBe("pause");
  });

  // Both entry points share one start path, so the order in which they are used must not matter.
  // After the first opening has started the station, the second has to recognise it as the current
  // one and send nothing.
  it.each([
    { from: "the card, then the bar", first: "tapCard", second: "tapBar" },
    { from: "the bar, then the card", first: "tapBar", second: "tapCard" },
  ] as const)("sends nothing when reopened from $from while the station plays", async (c) => {
    const app = await openApp();
    app.radio.answer("play", "playing");
    await app[c.first]();
    await app.back();
    expect(app.onPlayerPage()).toBe(false);
    expect(app.barImage()).toContain("radio-on");
    await app[c.second]();
    expect(app.onPlayerPage()).toBe(true);
    expect(app.commands().map((call) => call.method)).toEqual(["play"]);
    expect(app.icon()).toBe("pause");
  });

  it("resumes by itself when reopened after a pause", async () => {
    const app = await openApp();
    await app.playing();
    app.radio.answer("pause", "paused");
    // The player page is open after playing(), so this press is the pause, and the reopening
    // further down accounts for the third command.
    await app.press();
    await app.back();
    expect(app.barImage()).toContain("radio-off");
    await app.tapCard();
    expect(app.commands().map((call) => call.method)).toEqual(["play", "pause", "play"]);
  });

  it("switches with stop then play when another station is current", async () => {
    const app = await openApp();
    await app.playing();
    await app.back();
    // Swaps the current station behind the app's back while sound plays. The card still stands for
    // the catalogue's station, so its tap is now a change of station.
    app.lsit.currentCh = new app.Channel("http://other.test:8243/stream", "Lain", "", "");
    app.radio.answer("stop", "stopped");
    await app.tapCard();
    // The first play came from playing(), so slice(1) leaves what the tap sent. The order matters:
    // the stop for the old station has to come before the play for the new one.
    expect(app.commands().slice(1)).toEqual([
      { method: "stop", args: null },
      { method: "play", args: { url: app.stationStreamUrl } },
    ]);
    expect(app.lsit.currentCh.url).toBe(app.stationStreamUrl);
  });

  it("opens the bar's player for the catalogue's first station before any was opened", async () => {
    const app = await openApp();
    // Nothing has set a current station yet, so the URL sent shows which one the bar falls back
    // to.
    await app.tapBar();
    expect(app.commands()).toEqual([{ method: "play", args: { url: app.stationStreamUrl } }]);
  });
});

/**
 * A view transition whose update the browser holds until `run` is called, as WebKit does
 * while it takes its picture of the old page (a few hundred ms on a slow phone).
 */
function holdViewTransitions() {
  // Updates wait here in the order they were asked for; the length tells a test how many page
  // changes are pending.
  const held: Array<() => Promise<void>> = [];
  // Configurable, so that the clean-up can delete the property again; without that, the stub would
  // stay on the document for later tests.
  Object.defineProperty(document, "startViewTransition", {
    configurable: true,
    value: (update: () => Promise<void>) => {
      held.push(update);
      // The update is not called here, which is the point of the stub. The returned object is
      // empty, with none of the promises a real transition carries.
      return {};
    },
  });
  return {
    held,
    run: async () => {
      // Taking the whole queue out first means an update queued during the run waits for the next
      // call. Each one is awaited before the next starts.
      for (const update of held.splice(0)) await update();
    },
  };
}

describe("opening the player while the page change is held", () => {
  afterEach(() => {
    // Removes the stub from the document itself, so later tests see whatever the environment
    // offers without it.
    Reflect.deleteProperty(document, "startViewTransition");
  });

  it.each([
    { from: "the card", tap: "tapCard" },
    { from: "the bar", tap: "tapBar" },
  ] as const)(
    "sends the play from $from's tap, and no second one once the page shows",
    async (c) => {
      const app = await openApp();
      // Installed after the app is open, so the one held update counted below can only come from
      // the tap.
      const transitions = holdViewTransitions();
      await app[c.tap]();
      expect(transitions.held).toHaveLength(1);
      expect(app.onPlayerPage()).toBe(false);
      // The play is already recorded while the old page still shows. If the start were left to the
      // player page's first render, this list would be empty here.
      expect(app.commands()).toEqual([{ method: "play", args: { url: app.stationStreamUrl } }]);
      await transitions.run();
      await app.settle();
      expect(app.onPlayerPage()).toBe(true);
      // Showing the page must not start the station a second time, even though the play has not
      // been answered yet.
      expect(app.commands()).toHaveLength(1);
      expect(app.icon()).toBe("pause");
    },
  );

  it("switches from another playing station with one stop and one play", async () => {
    const app = await openApp();
    await app.playing();
    await app.back();
    app.lsit.currentCh = new app.Channel("http://other.test:8243/stream", "Lain", "", "");
    app.radio.answer("stop", "stopped");
    const transitions = holdViewTransitions();
    await app.tapCard();
    expect(app.commands().slice(1)).toEqual([
      { method: "stop", args: null },
      { method: "play", args: { url: app.stationStreamUrl } },
    ]);
    await transitions.run();
    await app.settle();
    expect(app.onPlayerPage()).toBe(true);
    // Three in all: the play from playing(), then the stop and the play from the tap. Drawing the
    // held page adds none.
    expect(app.commands()).toHaveLength(3);
    expect(app.lsit.currentCh.url).toBe(app.stationStreamUrl);
  });

  it("a tap while the station plays sends nothing", async () => {
    const app = await openApp();
    await app.playing();
    await app.back();
    const transitions = holdViewTransitions();
    // The bar opens the current station, which is already on air, so the tap leads to a page
    // change and no command.
    await app.tapBar();
    await transitions.run();
    await app.settle();
    expect(app.commands().map((call) => call.method)).toEqual(["play"]);
    expect(app.icon()).toBe("pause");
  });
});

describe("the play/pause button", () => {
  it("pauses and plays again, turning its icon at each press", async () => {
    const app = await openApp();
    await app.playing();
    // Prepared before the press, because the service's reply is what later turns the picture off;
    // the icon is checked before settling.
    app.radio.answer("pause", "paused");
    await app.press();
    expect(app.icon()).toBe("play");
    expect(app.commands()[1]).toEqual({ method: "pause", args: { url: app.stationStreamUrl } });
    await app.settle();
    expect(app.pageImage()).toContain("radio-off");
    await app.press();
    expect(app.icon()).toBe("pause");
    expect(app.commands().map((call) => call.method)).toEqual(["play", "pause", "play"]);
  });

  it("ends paused and silent after two quick presses from paused: the second wins", async () => {
    const app = await openApp();
    await app.playing();
    app.radio.answer("pause", "paused");
    await app.press();
    await app.settle();
    // Two presses without a settle between them: the first asks for play and the second for pause
    // before the first is finished. The last command must decide the end state, and the overtaken
    // play must not surface as an error.
    await app.press(2);
    await app.settle();
    expect(app.commands().map((call) => call.method)).toEqual(["play", "pause", "play", "pause"]);
    expect(app.uncaught).not.toHaveBeenCalled();
    expect(app.icon()).toBe("play");
    expect(app.pageImage()).toContain("radio-off");
  });

  it("ends on play with the still image when the service cannot play", async () => {
    const app = await openApp();
    // The refusal is set up before the tap, since the tap sends the play at once.
    app.radio.refuse("play", "unreachable", `cannot reach ${app.stationStreamUrl}`);
    await app.tapCard();
    await app.settle();
    expect(app.icon()).toBe("play");
    expect(app.pageImage()).toContain("radio-off");
    // Reads the latest report, because this failure need not be the first error the app reported.
    expect(String(app.uncaught.mock.calls.at(-1)?.[0])).toContain("cannot reach");
  });
});

describe("a press while the stream is connecting", () => {
  // The tap on the card sends the first play, and presses then alternate pause and play. With 2
  // presses the commands are play, pause, play: the first play is cancelled and the second goes on
  // air. With 3 they are play, pause, play, pause: both plays are cancelled and the app ends
  // paused. An even count therefore ends playing and an odd one paused.
  it.each([1, 2, 3, 4, 5])(
    "after %i quick presses ends in the state the count says, without an error",
    async (presses) => {
      const app = await openApp();
      app.radio.answer("pause", "paused");
      await app.tapCard();
      await app.press(presses);
      // Counted from what was sent, so the loop below answers exactly the plays that exist and
      // does not wait for one that never comes.
      const plays = app.commands().filter((call) => call.method === "play").length;
      // As the service does: a pause cancels the play before it; the last play, if no
      // pause came after it, goes on air.
      for (let index = 0; index < plays; index += 1) {
        const call = await app.radio.next("play");
        const last = index === plays - 1;
        // The last play succeeds only after an even number of presses. In the other cases a pause
        // followed it, so it is cancelled too.
        if (last && presses % 2 === 0) call.reply("playing");
        else call.fail("cancelled", `play of ${app.stationStreamUrl} was cancelled by pause`);
      }
      await app.settle();
      const playing = presses % 2 === 0;
      expect(app.commands().map((call) => call.method)).toEqual(
        Array.from({ length: presses + 1 }, (_, index) => (index % 2 === 0 ? "play" : "pause")),
      );
      expect(app.icon()).toBe(playing ? "pause" : "play");
      expect(app.lsit.playerModel.isPlaying).toBe(playing);
      expect(app.uncaught).not.toHaveBeenCalled();
    },
  );

  it("reopening the player while its station connects sends nothing more", async () => {
    const app = await openApp();
    // The play is left unanswered, so the station is still connecting when the bar opens the
    // player again.
    await app.tapCard();
    await app.back();
    await app.tapBar();
    expect(app.commands().map((call) => call.method)).toEqual(["play"]);
    expect(app.icon()).toBe("pause");
  });
});

describe("what the stream is doing", () => {
  // Each row gives a state, its sentence and the cue for the picture. Three of the four waiting or
  // still outcomes look alike in the image, so the cue is checked apart from the file name: only
  // on-air uses the radio-on picture.
  it.each<[RadioStateName, string, string]>([
    ["connecting", "Menghubungkan…", "waiting"],
    ["playing", "Siaran langsung", "on-air"],
    ["reconnecting", "Koneksi terputus, menyambung kembali…", "waiting"],
    ["offline", "Tidak ada koneksi internet. Menunggu jaringan…", "waiting"],
    ["off-air", "Siaran sedang tidak mengudara.", "still"],
    [
      "unreachable",
      "Siaran tidak dapat dihubungi. Ketuk tombol putar untuk mencoba lagi.",
      "still",
    ],
    ["paused", "Dijeda", "still"],
  ])("%s: the status line says %j, the picture is %s", async (state, text, cue) => {
    const app = await openApp();
    await app.tapCard();
    // Goes from the service to the app, the opposite way to the commands, and replaces the state
    // the tap had set.
    await app.radio.callApp("updateState", stateReport(state, app.stationStreamUrl));
    await app.settle();
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(app.find<HTMLImageElement>(".player-image").dataset.cue).toBe(cue);
    expect(app.pageImage()).toContain(cue === "on-air" ? "radio-on" : "radio-off");
    await app.back();
    // The bar keeps its own name first and adds the status after a full stop, so both places must
    // word the state alike.
    expect(app.bar().getAttribute("aria-label")).toBe(`Mainkan, buka pemutar. ${text}`);
    expect(app.barImage()).toContain(cue === "on-air" ? "radio-on" : "radio-off");
  });

  it("shows paused when the system paused the sound, and the next press plays again", async () => {
    const app = await openApp();
    await app.playing();
    // The app sent no pause itself, so it learns of it from this report alone. If it still
    // believed the station was playing, the next press would send a pause instead of the second
    // play.
    await app.radio.callApp(
      "updateState",
      stateReport("paused", app.stationStreamUrl, "paused-outside"),
    );
    await app.settle();
    expect(screen.getByRole("status").textContent).toBe("Dijeda");
    expect(app.icon()).toBe("play");
    await app.press();
    expect(app.commands().map((call) => call.method)).toEqual(["play", "play"]);
    expect(app.icon()).toBe("pause");
  });

  it("refuses a malformed state report and keeps what it showed", async () => {
    const app = await openApp();
    await app.tapCard();
    // The report is turned down as a whole. The status line stays empty, as no valid report has
    // come yet, and the icon keeps the pause sign set by the tap.
    await expect(app.radio.callApp("updateState", { state: "loud" })).rejects.toMatchObject({
      code: "error",
    });
    expect(screen.getByRole("status").textContent).toBe("");
    expect(app.icon()).toBe("pause");
  });
});

describe("the back key", () => {
  // Chrome on Android sends the back key to a close watcher where the page has one; other
  // browsers walk the history, passing over entries pushed without a user action.
  const browsers = [
    { browser: "with CloseWatcher", closeWatcher: true },
    { browser: "without CloseWatcher", closeWatcher: false },
  ];

  // The first back closes the player page. The four after it fall on the root page, and each must
  // give one message, which shows that the catch is set up again after every use.
  it.each(browsers)(
    "$browser, on Android sends one sendToBackground per press on the root page and stays",
    async (c) => {
      const app = await openApp({ android: true, closeWatcher: c.closeWatcher });
      await app.tapCard();
      await app.back();
      expect(app.onPlayerPage()).toBe(false);
      for (let press = 0; press < 4; press += 1) await app.back();
      expect(app.retain.methods).toEqual(Array(4).fill("sendToBackground"));
      expect(app.phone.left).toBe(false);
      expect(document.querySelectorAll(".station-card")).toHaveLength(1);
    },
  );

  // Here the outcome differs by browser: a close watcher catches the press and sends one message,
  // while without it the app is left and the channel gets nothing.
  it.each(browsers)(
    "$browser, on Android catches the very first press, before any tap",
    async (c) => {
      const app = await openApp({ android: true, closeWatcher: c.closeWatcher });
      await app.back();
      // Without CloseWatcher nothing may be pushed before a user action: the press leaves.
      expect(app.retain.methods).toEqual(c.closeWatcher ? ["sendToBackground"] : []);
      expect(app.phone.left).toBe(!c.closeWatcher);
    },
  );

  // Of the three presses, the first pops the player and the other two reach the root page, hence
  // two messages. The tap counts as the user action that the history way needs.
  it.each(browsers)(
    "$browser, on Android catches every press after a tap on the bar",
    async (c) => {
      const app = await openApp({ android: true, closeWatcher: c.closeWatcher });
      await app.tapBar();
      await app.back();
      await app.back();
      await app.back();
      expect(app.retain.methods).toEqual(["sendToBackground", "sendToBackground"]);
      expect(app.phone.left).toBe(false);
    },
  );

  // The channel to the background belongs to Android, so the second press must not use it here and
  // is left to the browser.
  it.each(browsers)("$browser, on another system leaves from the root page", async (c) => {
    const app = await openApp({ android: false, closeWatcher: c.closeWatcher });
    await app.tapBar();
    await app.back();
    expect(app.onPlayerPage()).toBe(false);
    await app.back();
    expect(app.retain.methods).toEqual([]);
    // With a close watcher the press is Escape's on a desktop: nothing to leave to.
    expect(app.phone.left).toBe(!c.closeWatcher);
  });

  it.each(browsers)(
    "$browser, on Android pops the player page without asking the app-retain channel",
    async (c) => {
      const app = await openApp({ android: true, closeWatcher: c.closeWatcher });
      await app.playing();
      await app.back();
      expect(app.onPlayerPage()).toBe(false);
      // Checks the full record and not just the method names: popping a page is settled inside the
      // app, and the sound goes on with no further command.
      expect(app.retain.received).toEqual([]);
      expect(app.commands().map((call) => call.method)).toEqual(["play"]);
    },
  );

  // Going forward must restore the page together with its way back. The next back pops it again,
  // and the one after that reaches the root page and sends its single message.
  it.each(browsers)(
    "$browser, a forward swipe shows the player again, and back pops it",
    async (c) => {
      const app = await openApp({ android: true, closeWatcher: c.closeWatcher });
      await app.tapCard();
      await app.back();
      await app.forward();
      expect(app.onPlayerPage()).toBe(true);
      await app.back();
      expect(app.onPlayerPage()).toBe(false);
      await app.back();
      expect(app.retain.methods).toEqual(["sendToBackground"]);
      expect(app.phone.left).toBe(false);
    },
  );
});
