import { describe, expect, it } from "vitest";
import type { CastReport } from "../../../platform/kestro_radio_contract.ts";
import { RemotePlaybackWatch } from "./remote_playback_watch.ts";
import { FakeRemotePlayback } from "./testing/fake_remote_playback.ts";

/**
 * A timer runs after the pending promise callbacks, so by then the watch has stored its watch id,
 * or has noted a refusal.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const stream = "http://radio.test:8243/stream";

/** An element that tells its RemotePlayback of each new source, as a browser's does. */
class CastElement extends EventTarget {
  /**
   * The watch reads this flag only in `rewatch` and `prompt`, so a test that changes it must call
   * `rewatch` for availability to follow.
   */
  disableRemotePlayback = false;
  readonly remote: FakeRemotePlayback = new FakeRemotePlayback(this);
  private source: string;

  /**
   * Sets the field directly rather than through the setter, so the fake is not told of a source
   * change during construction.
   */
  constructor(src = stream) {
    super();
    this.source = src;
  }

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    // Stored before the fake is told, so that reading `src` during that call gives the new source.
    this.source = value;
    this.remote.sourceChanged();
  }
}

function castElement(src = stream) {
  return new CastElement(src);
}

/**
 * The listener is added after `open` returns, so `reports` holds changes from then on, not the
 * starting state.
 */
async function watched(element = castElement()) {
  const logs: string[] = [];
  const watch = RemotePlaybackWatch.open(element as unknown as HTMLMediaElement, (line) =>
    logs.push(line),
  );
  if (watch === null) throw new Error("no watch for an element with remote");
  const reports: CastReport[] = [];
  watch.onChange((report) => reports.push(report));
  await settle();
  return { element, remote: element.remote, watch, reports, logs };
}

describe("RemotePlaybackWatch on Remote Playback", () => {
  it("reports devices coming and going and the link's steps, each change once", async () => {
    const { remote, reports, watch, logs } = await watched();
    remote.setAvailable(true);
    // The repeated value gives a report equal to the last one, which the watch drops: six changes
    // here make five reports.
    remote.setAvailable(true);
    remote.link("connecting");
    remote.link("connected");
    remote.link("disconnected");
    remote.setAvailable(false);
    expect(reports).toEqual([
      { available: true, connection: "disconnected" },
      { available: true, connection: "connecting" },
      { available: true, connection: "connected" },
      { available: true, connection: "disconnected" },
      { available: false, connection: "disconnected" },
    ]);
    expect(logs).toContain("radio: cast connecting -> connected");
    watch.dispose();
    // Disposing cancels by the stored watch id, which is there because `watched` waited for it.
    expect(remote.watchers.size).toBe(0);
    remote.setAvailable(true);
    expect(reports).toHaveLength(5);
  });

  // A null reply means the prompt must reject. Only NotAllowedError, the listener's own closing,
  // is turned into an ordinary reply.
  it.each<[string, string, string | null]>([
    ["a device is picked", "pick", "cast device picked"],
    ["the listener closes the picker", "NotAllowedError", "cast picker closed"],
    ["the device went away meanwhile", "NotFoundError", null],
    ["the tap's activation is gone", "InvalidAccessError", null],
  ])("answers the picker when %s", async (_, answer, reply) => {
    const { remote, watch } = await watched();
    remote.setAvailable(true);
    remote.promptAnswer = answer;
    // Both endings become plain objects, so one comparison covers replies and failures.
    const outcome = watch.prompt().then(
      (text) => ({ text }),
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );
    expect(await outcome).toEqual(
      reply === null
        ? { code: "cast-failed", message: expect.stringContaining(answer) }
        : { text: reply },
    );
  });

  it("shows no device while the element is barred, refuses the picker, and watches again once lifted", async () => {
    const { element, remote, watch, reports } = await watched();
    remote.setAvailable(true);
    remote.barred();
    // Besides reporting no device, this clears the watching mark; with the mark still set, the
    // `rewatch` after the bar is lifted would return early.
    watch.rewatch();
    expect(watch.report.available).toBe(false);
    await expect(watch.prompt()).rejects.toMatchObject({ code: "cast-failed" });
    // The watch refuses by itself, before the browser's picker is asked.
    expect(remote.prompts).toBe(0);
    element.disableRemotePlayback = false;
    watch.rewatch();
    await settle();
    expect(reports.map((report) => report.available)).toEqual([true, false, true]);
    expect(remote.watchers.size).toBe(1);
  });

  it("starts unwatched on an element barred from the start, and watches once lifted", async () => {
    const element = castElement();
    element.disableRemotePlayback = true;
    const { remote, watch, reports } = await watched(element);
    remote.setAvailable(true);
    expect(reports).toEqual([]);
    element.disableRemotePlayback = false;
    watch.rewatch();
    await settle();
    expect(reports).toEqual([{ available: true, connection: "disconnected" }]);
  });
});

describe("RemotePlaybackWatch and the element's source", () => {
  it("offers a device only while the source is a plain URL, told again at each new source", async () => {
    const { element, remote, reports } = await watched(castElement(""));
    remote.setAvailable(true);
    for (const src of [
      `blob:${stream}/1`,
      stream,
      `blob:${stream}/2`,
      "https://radio.test/s",
      "",
    ]) {
      element.src = src;
    }
    // Five sources give four reports: the first blob URL leaves availability false, so nothing is
    // told, and each later source flips it.
    expect(reports.map((report) => report.available)).toEqual([true, false, true, false]);
  });

  // These elements are not barred, so the refusal comes from the browser's side and its error name
  // must survive in the message.
  it.each<[string, string, boolean, string]>([
    // [case, source, a device in reach, what the browser answers]
    ["a MediaSource", `blob:${stream}`, true, "NotSupportedError"],
    ["no source", "", true, "NotSupportedError"],
    ["the stream's URL with no device in reach", stream, false, "NotFoundError"],
  ])("refuses the picker for %s", async (_, src, devices, refusal) => {
    const { remote, watch } = await watched(castElement(src));
    remote.setAvailable(devices);
    await expect(watch.prompt()).rejects.toMatchObject({
      code: "cast-failed",
      message: expect.stringContaining(refusal),
    });
    expect(remote.state).toBe("disconnected");
  });
});

describe("RemotePlaybackWatch on AirPlay", () => {
  // Has no `remote`, so `open` falls through to the AirPlay picker method.
  function airPlayElement() {
    const element = Object.assign(new EventTarget(), {
      disableRemotePlayback: false,
      webkitCurrentPlaybackTargetIsWireless: false,
      pickers: 0,
      webkitShowPlaybackTargetPicker() {
        element.pickers += 1;
      },
    });
    return element;
  }

  it("follows the availability and wireless events, and opens the picker", async () => {
    const element = airPlayElement();
    const watch = RemotePlaybackWatch.open(element as unknown as HTMLMediaElement, () => {});
    if (watch === null) throw new Error("no watch for an AirPlay element");
    const reports: CastReport[] = [];
    watch.onChange((report) => reports.push(report));
    const availability = (value: string) =>
      element.dispatchEvent(
        Object.assign(new Event("webkitplaybacktargetavailabilitychanged"), {
          availability: value,
        }),
      );
    availability("available");
    // Set before the event, because the watch reads the link from this property when the event
    // arrives.
    element.webkitCurrentPlaybackTargetIsWireless = true;
    element.dispatchEvent(new Event("webkitcurrentplaybacktargetiswirelesschanged"));
    availability("not-available");
    // Availability and link are independent: losing the device from reach leaves the connection as
    // it was.
    expect(reports).toEqual([
      { available: true, connection: "disconnected" },
      { available: true, connection: "connected" },
      { available: false, connection: "connected" },
    ]);
    await expect(watch.prompt()).resolves.toBe("cast picker shown");
    expect(element.pickers).toBe(1);
  });

  it("is not made where the element can be cast nowhere", () => {
    const element = Object.assign(new EventTarget(), { disableRemotePlayback: false });
    expect(RemotePlaybackWatch.open(element as unknown as HTMLMediaElement, () => {})).toBeNull();
  });
});
