import { fireEvent } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { closeApp, openApp } from "./testing/app_fixture.tsx";

afterEach(closeApp);

describe("a finger on the station", () => {
  it("warms the stream when it touches the card, and the tap's play follows", async () => {
    const app = await openApp();
    const url = app.stationStreamUrl;
    fireEvent.pointerDown(app.card(), { pointerId: 1, clientX: 100, clientY: 100 });
    await app.settle();
    expect(app.warmUps()).toEqual([`warmUp ${JSON.stringify({ url })}`]);
    expect(app.commands()).toEqual([]);
    expect(app.lsit.playerModel.isPlaying).toBe(false);
    fireEvent.pointerUp(app.card(), { pointerId: 1 });
    fireEvent.click(app.card());
    await app.settle();
    expect(app.commands()).toEqual([{ method: "play", args: { url } }]);
    expect(app.warmUps()).toHaveLength(1);
  });

  it.each<[string, (target: HTMLElement) => void]>([
    [
      "moves past the tap slop (a scroll)",
      (target) => fireEvent.pointerMove(target, { pointerId: 1, clientX: 100, clientY: 140 }),
    ],
    ["is taken by the browser (pointercancel)", (target) => fireEvent.pointerCancel(target)],
  ])("lets go at once when it %s", async (_, leave) => {
    const app = await openApp();
    fireEvent.pointerDown(app.card(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(app.card(), { pointerId: 1, clientX: 104, clientY: 103 });
    leave(app.card());
    await app.settle();
    expect(app.warmUps().at(-1)).toBe("coolDown");
    expect(app.warmUps()).toHaveLength(2);
    expect(app.commands()).toEqual([]);
  });

  it("warms from the keyboard too (Enter on the bar)", async () => {
    const app = await openApp();
    fireEvent.keyDown(app.bar(), { key: "Enter" });
    await app.settle();
    expect(app.warmUps()).toEqual([`warmUp ${JSON.stringify({ url: app.stationStreamUrl })}`]);
  });

  it("warms nothing while the station plays", async () => {
    const app = await openApp();
    await app.playing();
    await app.back();
    const before = app.warmUps().length;
    fireEvent.pointerDown(app.bar(), { pointerId: 2, clientX: 10, clientY: 10 });
    await app.settle();
    expect(app.warmUps()).toHaveLength(before);
  });
});
