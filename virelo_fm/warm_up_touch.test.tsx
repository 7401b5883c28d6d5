/*
 * Fires synthetic pointer, key and click events at the card and the bar, then compares the warm-up
 * calls and the commands the app fixture reports. Each test opens its own app, sends its events in
 * the order a browser would, and awaits settle before it asserts. Warm-ups and commands are
 * checked apart, because a touch may open the stream early but only the click may play it. The
 * expected lists are exact, so a repeated warmUp or a stray coolDown fails a test as surely as a
 * missing one.
 */
import { fireEvent } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";

// Runs after a failed test too, so the next openApp never starts beside an app left open.
afterEach(closeApp);

describe("a finger on the station", () => {
  it("warms the stream when it touches the card, and the tap's play follows", async () => {
    const app = await openApp();
    const url = app.stationStreamUrl;
    fireEvent.pointerDown(app.card(), { pointerId: 1, clientX: 100, clientY: 100 });
    await app.settle();
    expect(app.warmUps()).toEqual([`warmUp ${JSON.stringify({ url })}`]);
    // Touching alone must not play: the finger may still turn out to be scrolling.
    expect(app.commands()).toEqual([]);
    expect(app.lsit.playerModel.isPlaying).toBe(false);
    fireEvent.pointerUp(app.card(), { pointerId: 1 });
    fireEvent.click(app.card());
    await app.settle();
    expect(app.commands()).toEqual([{ method: "play", args: { url } }]);
    // Still one entry after the click: the tap neither warms a second time nor cools what play is
    // about to use.
    expect(app.warmUps()).toHaveLength(1);
  });

  // The finger comes down at (100, 100); the tap slop is 10 px from there.
  type Move = readonly [pointerId: number, x: number, y: number];
  // Distance is measured in a straight line from the touch-down point, and only more than 10 px
  // lets go. (106, 108) is hypot(6, 8) = 10, so it is kept; (108, 108) is about 11.3, so it is
  // not. The slow drift lets go at its fourth move, 12 px from the start, though each step is only
  // 3 px or less.
  it.each<{ finger: string; moves: readonly Move[]; cancel?: boolean; warm: "kept" | "let go" }>([
    {
      finger: "trembles a few px",
      moves: [
        [1, 104, 103],
        [1, 97, 102],
        [1, 103, 96],
      ],
      warm: "kept",
    },
    { finger: "slides to the slop itself", moves: [[1, 106, 108]], warm: "kept" },
    { finger: "moves but another finger scrolls", moves: [[2, 100, 160]], warm: "kept" },
    {
      finger: "moves past the slop (a scroll)",
      moves: [
        [1, 104, 103],
        [1, 100, 140],
      ],
      warm: "let go",
    },
    { finger: "moves past the slop on a slant", moves: [[1, 108, 108]], warm: "let go" },
    {
      finger: "drifts past the slop a little at a time",
      moves: [
        [1, 100, 103],
        [1, 100, 106],
        [1, 100, 109],
        [1, 100, 112],
      ],
      warm: "let go",
    },
    {
      // As browsers do once a scroll has taken the touch.
      finger: "moves past the slop, then the browser takes it",
      moves: [[1, 100, 140]],
      cancel: true,
      warm: "let go",
    },
    {
      finger: "is taken by the browser (pointercancel)",
      moves: [[1, 104, 103]],
      cancel: true,
      warm: "let go",
    },
  ])("keeps the warm stream or lets it go at once: a finger that $finger, $warm", async (c) => {
    const app = await openApp();
    const warmUp = `warmUp ${JSON.stringify({ url: app.stationStreamUrl })}`;
    fireEvent.pointerDown(app.card(), { pointerId: 1, clientX: 100, clientY: 100 });
    for (const [pointerId, clientX, clientY] of c.moves) {
      fireEvent.pointerMove(app.card(), { pointerId, clientX, clientY });
    }
    if (c.cancel) fireEvent.pointerCancel(app.card(), { pointerId: 1 });
    await app.settle();
    if (c.warm === "let go") {
      // Exactly one coolDown, even when a cancel follows a move past the slop: the first cooling
      // clears the warming flag, so the second finds nothing to cool.
      expect(app.warmUps()).toEqual([warmUp, "coolDown"]);
      expect(app.commands()).toEqual([]);
      return;
    }
    expect(app.warmUps()).toEqual([warmUp]);
    // The finger lifts: the tap's play takes the warm stream, nothing was cooled.
    fireEvent.pointerUp(app.card(), { pointerId: 1 });
    fireEvent.click(app.card());
    await app.settle();
    expect(app.commands()).toEqual([{ method: "play", args: { url: app.stationStreamUrl } }]);
    expect(app.warmUps()).toEqual([warmUp]);
  });

  it.each([
    { key: "Enter", warms: true },
    { key: " ", warms: true },
    // Keys that move the focus over the bar or the card never click: nothing would cool it.
    { key: "Tab", warms: false },
    { key: "ArrowDown", warms: false },
  ])("from the keyboard, $key on the bar warms the stream: $warms", async (c) => {
    const app = await openApp();
    // No click follows, so this shows that the key press alone warms the stream.
    fireEvent.keyDown(app.bar(), { key: c.key });
    await app.settle();
    const warmUp = `warmUp ${JSON.stringify({ url: app.stationStreamUrl })}`;
    expect(app.warmUps()).toEqual(c.warms ? [warmUp] : []);
  });

  it("keeps the warm stream for a mouse's click, whatever the mouse does before and after it", async () => {
    const app = await openApp();
    const card = app.card();
    const mouse = { pointerId: 1, pointerType: "mouse" };
    const move = (clientX: number) =>
      fireEvent.pointerMove(card, { ...mouse, clientX, clientY: 100 });
    // A mouse has one pointer for good, and moves over the card with no button down.
    move(40);
    move(100);
    fireEvent.pointerDown(card, { ...mouse, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(card, mouse);
    fireEvent.click(card);
    await app.settle();
    // Back at home, the same mouse passes over the card again.
    await app.back();
    // These moves are 60 and 200 px from the press and carry the same pointer id, yet cool
    // nothing, since pointerUp ended the touch.
    move(160);
    move(300);
    await app.settle();
    const url = app.stationStreamUrl;
    expect(app.warmUps()).toEqual([`warmUp ${JSON.stringify({ url })}`]);
    expect(app.commands()).toEqual([{ method: "play", args: { url } }]);
    // An exception inside an event listener does not come out of fireEvent, so a handler that
    // failed on a move without a touch would go unnoticed without this check.
    expect(app.uncaught).not.toHaveBeenCalled();
  });

  it.each(["card", "bar"] as const)(
    "warms and cools nothing while the station plays, for a touch on the %s that scrolls away",
    async (control) => {
      const app = await openApp();
      // The card's tap started the station: its own touch is over.
      await app.playing();
      await app.back();
      // Starting the station may already have warmed the stream, so the test compares with this
      // list and not with an empty one.
      const before = app.warmUps();
      const target = control === "card" ? app.card() : app.bar();
      fireEvent.pointerDown(target, { pointerId: 2, clientX: 10, clientY: 10 });
      // 50 px is well past the slop, but the press warmed nothing while the station played, so
      // there is nothing to let go.
      fireEvent.pointerMove(target, { pointerId: 2, clientX: 10, clientY: 60 });
      fireEvent.pointerCancel(target, { pointerId: 2 });
      await app.settle();
      expect(app.warmUps()).toEqual(before);
    },
  );
});
