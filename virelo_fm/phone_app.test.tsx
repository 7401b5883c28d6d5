import { fireEvent, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";

/** The app with its lock-screen controls, and a service that plays and pauses at once. */
async function openPhoneApp() {
  const app = await openApp({ lockScreen: true });
  app.radio.answer("play", "playing").answer("pause", "paused");
  return app;
}

afterEach(closeApp);

describe("what a screen reader hears", () => {
  it("names every control in Indonesian, and what the card and the bar open", async () => {
    const app = await openPhoneApp();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Virelo96.4FM");
    // The card's name holds all it shows, the bank account included.
    const cardName = app.card().textContent ?? "";
    for (const line of ['"Menyemai Cahaya Kebaikan"', "Donasi Pengembangan Dakwah"]) {
      expect(cardName).toContain(line);
    }
    expect(screen.getByRole("button", { name: /ACC\. No\. 512 608 3391/ })).toBe(app.card());
    expect(app.bar().textContent).toContain("Mainkan");
    expect(app.bar().closest("nav")?.getAttribute("aria-label")).toBe("Pemutar");
    await app.open(app.card());
    expect(app.playButton().getAttribute("aria-label")).toBe("Jeda siaran");
    fireEvent.click(app.playButton());
    await app.settle();
    expect(app.playButton().getAttribute("aria-label")).toBe("Putar siaran");
  });

  it.each(["card", "bar"] as const)(
    "hears the station's title when the %s opens the player, and is back there after",
    async (opener) => {
      const app = await openPhoneApp();
      const control = app[opener]();
      await app.open(control);
      const heading = app.find<HTMLHeadingElement>("h1.player-title");
      expect(document.activeElement).toBe(heading);
      expect(heading.textContent).toBe("Virelo96.4FM");
      await app.back();
      expect(document.activeElement).toBe(control);
    },
  );

  it("reaches the card, the bar and the button by keyboard", async () => {
    const app = await openPhoneApp();
    const reachable = (control: HTMLElement) => {
      expect(control.tagName).toBe("BUTTON");
      control.focus();
      return document.activeElement === control;
    };
    expect([reachable(app.card()), reachable(app.bar())]).toEqual([true, true]);
    fireEvent.click(app.card());
    await app.settle();
    expect(reachable(app.playButton())).toBe(true);
  });
});

describe("less motion", () => {
  it("offers a still frame of the animation in its place on both pages", async () => {
    const app = await openPhoneApp();
    await app.open(app.card());
    const pictures = [".player-bar-image", ".player-image"].map((selector) => {
      const image = app.find<HTMLImageElement>(selector, document);
      expect(image.src).toContain("radio-on");
      return image.closest("picture");
    });
    for (const picture of pictures) {
      const source = picture?.querySelector("source");
      expect(source?.media).toBe("(prefers-reduced-motion: reduce)");
      // Still, and still on air: a frame of the playing radio, never the radio off.
      expect(source?.srcset).toContain("radio-on-still");
      expect(picture?.firstElementChild).toBe(source);
    }
  });
});

describe("the playing radio", () => {
  /** The picture's choices in order: each source's [media, type, srcset], then the img's src. */
  const choices = (selector: string) => {
    const image = document.querySelector<HTMLImageElement>(selector);
    const sources = [...(image?.closest("picture")?.querySelectorAll("source") ?? [])];
    return [...sources.map((source) => [source.media, source.type, source.srcset]), image?.src];
  };
  const still = "(prefers-reduced-motion: reduce)";

  /** The loop each moving part of the player's radio shows. */
  const movingParts = () =>
    [
      ...document.querySelectorAll<HTMLImageElement>(".station-square .station-moving-part img"),
    ].map((image) => image.src);

  it("offers the light WebP loop in the bar, the still radio with its moving parts on the player, the GIF behind them, and drops the loops on a pause", async () => {
    const app = await openPhoneApp();
    await app.open(app.card());
    const reduced = [still, "", expect.stringMatching(/radio-on-still[^/]*\.jpg$/)];
    const gif = expect.stringMatching(/radio-on[^/]*\.gif$/);
    // The whole loop (a built file's name has its hash after a dash: radio-on-1a2B_c3D.webp).
    const wholeLoop = expect.stringMatching(/\/radio-on(-[\w-]{8})?\.webp$/);
    expect(choices(".player-bar-image")).toEqual([reduced, ["", "image/webp", wholeLoop], gif]);
    expect(choices(".player-image")).toEqual([
      reduced,
      ["", "image/webp", expect.stringMatching(/radio-on-base[^/]*\.webp$/)],
      gif,
    ]);
    // The waves at both sides and the dial, all cut from one loop, so they beat together.
    const parts = movingParts();
    expect(parts).toHaveLength(3);
    expect(new Set(parts)).toEqual(new Set([expect.stringMatching(/radio-on-parts[^/]*\.webp$/)]));

    fireEvent.click(app.playButton());
    await app.settle();
    // Stopped, the radio is one still picture whatever the browser draws.
    const stopped = [
      [still, "", expect.stringMatching(/radio-off[^/]*\.jpg$/)],
      expect.stringMatching(/radio-off[^/]*\.jpg$/),
    ];
    expect(choices(".player-image")).toEqual(stopped);
    expect(choices(".player-bar-image")).toEqual(stopped);
    expect(movingParts()).toEqual([]);
  });

  it("drops the moving parts while the phone shows another app, and shows them again on its return", async () => {
    const app = await openPhoneApp();
    await app.open(app.card());
    const showPage = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    onTestFinished(() => {
      // The document's own getter again, for the tests after this one.
      Reflect.deleteProperty(document, "visibilityState");
    });
    expect(movingParts()).toHaveLength(3);
    showPage("hidden");
    await app.settle();
    expect(movingParts()).toEqual([]);
    // Still on air underneath: the still picture stays.
    expect(choices(".player-image")[1]).toEqual([
      "",
      "image/webp",
      expect.stringMatching(/radio-on-base[^/]*\.webp$/),
    ]);
    showPage("visible");
    await app.settle();
    expect(movingParts()).toHaveLength(3);
  });

  it("keeps its name, its transition name and its place on the page when it starts sounding", async () => {
    const app = await openPhoneApp();
    await app.open(app.card());
    // What travels between the pages: the bar's img, the player's square (the picture
    // with its moving parts); a <picture> lays out as if it were not there.
    const seen = () => {
      const bar = app.find<HTMLImageElement>(".player-bar-image", document);
      const player = app.find<HTMLImageElement>(".player-image", document);
      const square = player.closest<HTMLElement>(".station-square");
      return [
        [bar.alt, bar.style.viewTransitionName, bar.parentElement?.className],
        [player.alt, square?.style.viewTransitionName, player.parentElement?.className],
        square,
      ];
    };
    const before = seen();
    const square = before[2];
    expect(square).not.toBeNull();
    const onAir = ["Radio sedang mengudara", "shared-1234", "station-picture"];
    expect(before).toEqual([onAir, onAir, square]);
    fireEvent.click(app.playButton());
    await app.settle();
    const paused = ["Radio diam", "shared-1234", "station-picture"];
    // The same square: the picture does not move or change size under the listener.
    expect(seen()).toEqual([paused, paused, square]);
    expect(seen()[2]).toBe(square);
  });
});

describe("the lock screen and the screens", () => {
  it("agree with the player page open: a lock-screen pause, then the button plays", async () => {
    const app = await openPhoneApp();
    await app.open(app.card());
    expect(app.session.playbackState).toBe("playing");
    await app.lockScreen("pause");
    expect(app.icon()).toBe("play");
    expect(app.imageOf(".player-image")).toContain("radio-off");
    expect(app.session.playbackState).toBe("paused");
    fireEvent.click(app.playButton());
    await app.settle();
    expect(app.icon()).toBe("pause");
    expect(app.commands()).toEqual(
      ["play", "pause", "play"].map((method) => ({
        method,
        args: { url: app.stationStreamUrl },
      })),
    );
  });

  it("agree from the home page: the bar follows, and the player finds the station playing", async () => {
    const app = await openPhoneApp();
    await app.open(app.card());
    await app.back();
    await app.lockScreen("pause");
    expect(app.imageOf(".player-bar-image")).toContain("radio-off");
    await app.lockScreen("play");
    expect(app.imageOf(".player-bar-image")).toContain("radio-on");
    await app.open(app.bar());
    expect(app.icon()).toBe("pause");
    expect(app.commands().map((call) => call.method)).toEqual(["play", "pause", "play"]);
    expect(app.uncaught).not.toHaveBeenCalled();
  });
});
