/*
 * Drives the installed service from the app's side: calls go in through an in-page messenger, and
 * the state reports it sends back are collected in order. The page and its audio elements are
 * fakes, so a test plays the browser's part by firing events such as "ended" or "online", while a
 * fake clock decides when waits run out. Audio counts as heard once the element's playhead has
 * moved, so a test starts a play, lets the clock run a little, then makes the element sound.
 * Installed services are kept in one shared list and removed after each test, while the clock is
 * still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InPageMessenger } from "../../platform/in_page_messenger.ts";
import {
  kestroRadioChannel,
  readStateReport,
  updateStateMethod,
} from "../../platform/kestro_radio_contract.ts";
import type { PlainValue } from "../../platform/plain_data.ts";
import { FakeAudio } from "./playback/testing/fake_audio.ts";
import { FakeBroadcastOrigin } from "./playback/testing/fake_broadcast_channel.ts";
import { installWebRadioService, type WebRadioServiceHandle } from "./radio_service.ts";

const url = "http://radio.test:8243/stream";

/** An event target that knows which listeners it holds, as "type" or "type capture". */
class ListenedTarget extends EventTarget {
  /**
   * A set per listener, because an EventTarget ignores a repeated registration of the same type
   * and capture. A listener that goes by "once" or an abort signal does not pass through
   * removeEventListener and would still count as held.
   */
  private readonly held = new Map<EventListenerOrEventListenerObject, Set<string>>();

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, listener, options);
    if (listener === null) return;
    const kinds = this.held.get(listener) ?? new Set<string>();
    kinds.add(kindOf(type, options));
    this.held.set(listener, kinds);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    super.removeEventListener(type, listener, options);
    if (listener === null) return;
    // An emptied set may stay in the map: it adds nothing to the flattened list.
    this.held.get(listener)?.delete(kindOf(type, options));
  }

  /** The kinds of listener still held, sorted. */
  get listening(): string[] {
    return [...this.held.values()].flatMap((kinds) => [...kinds]).sort();
  }
}

function kindOf(type: string, options?: EventListenerOptions | boolean): string {
  // Capture is part of a listener's identity, so removing "click" leaves "click capture" held. A
  // bare boolean is the capture flag itself.
  const capture = typeof options === "boolean" ? options : options?.capture === true;
  return capture ? `${type} capture` : type;
}

/**
 * The page the service runs in, as a browser without MediaSource, Web Locks or cast
 * devices gives it: streams play through `<audio>`, fetches fail as an unreachable
 * server's do, and it is on screen and online unless the test says otherwise.
 */
class FakePage extends ListenedTarget {
  readonly document = new FakeDocument();
  readonly navigator = { onLine: true };
  readonly location = { href: "http://app.test/" };
  readonly fetched: string[] = [];
  /**
   * Must be set before the first call, when the service looks for a way to reach other tabs.
   */
  BroadcastChannel?: typeof BroadcastChannel;

  fetch(input: RequestInfo | URL): Promise<Response> {
    this.fetched.push(String(input));
    return Promise.reject(new TypeError("Failed to fetch"));
  }

  goOffline(): void {
    // The flag changes before the event goes out, so a listener that reads it sees the new value.
    this.navigator.onLine = false;
    this.dispatchEvent(new Event("offline"));
  }

  goOnline(): void {
    this.navigator.onLine = true;
    this.dispatchEvent(new Event("online"));
  }
}

class FakeDocument extends ListenedTarget {
  visibilityState: DocumentVisibilityState = "visible";
  readonly made: FakeAudio[] = [];

  /**
   * Asked for even when a test passes its own audio element: the service makes a separate one to
   * look for cast devices.
   */
  createElement(tag: string): HTMLAudioElement {
    if (tag !== "audio") throw new DOMException(`no ${tag} here`, "NotSupportedError");
    const audio = new FakeAudio();
    this.made.push(audio);
    return audio as unknown as HTMLAudioElement;
  }

  show(shown: boolean): void {
    this.visibilityState = shown ? "visible" : "hidden";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

const installed: WebRadioServiceHandle[] = [];

beforeEach(() => {
  // Clocks and timeouts are faked together so that deadlines and waits agree. Promises stay real,
  // which is why the tests advance time with the async calls.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
});

afterEach(() => {
  // splice(0) empties the list while handing over its services, so the next test starts with none.
  // Removing them before the real timers return lets them clear their timeouts on the fake clock.
  for (const service of installed.splice(0)) service.remove();
  vi.useRealTimers();
});

/** The service as the app's entry point installs it, on `page`, with an app that hears it. */
function wired(page = new FakePage()) {
  const messenger = new InPageMessenger();
  const states: string[] = [];
  // Other methods, such as progress reports, are accepted too but leave no trace in the states.
  messenger.setAppHandler(kestroRadioChannel, async (call) => {
    if (call.method === updateStateMethod) {
      const report = readStateReport(call.args);
      if (report !== null) states.push(report.state);
    }
    return { ok: true, value: null };
  });
  const audio = new FakeAudio();
  const logs: string[] = [];
  const service = installWebRadioService(messenger, {
    window: page as unknown as Window,
    audioElement: audio as unknown as HTMLAudioElement,
    log: (line) => logs.push(line),
  });
  installed.push(service);
  // Returns the reply object at once and fills it in later, so a test can see that a call is still
  // unanswered: both fields are then undefined.
  const call = (method: string, args: PlainValue = null) => {
    const reply: { value?: PlainValue; error?: string } = {};
    messenger.send(kestroRadioChannel, { method, args }).then((answer) => {
      if (answer?.ok === true) reply.value = answer.value;
      else if (answer?.ok === false) reply.error = answer.code;
    });
    return reply;
  };
  return { page, audio, states, logs, call, service };
}

/** The element's playhead moves: its audio is heard. */
async function sounds(audio: FakeAudio): Promise<void> {
  // The playhead moves before "timeupdate" fires, so a listener that compares positions finds 0.5
  // s of progress.
  audio.currentTime += 0.5;
  audio.dispatchEvent(new Event("timeupdate"));
  await vi.advanceTimersByTimeAsync(20);
}

describe("the service as it is wired", () => {
  it("plays through <audio> where the page has no MediaSource, and answers the play once heard", async () => {
    const { audio, call, states } = wired();
    const reply = call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    expect(audio.src).toBe(url);
    // Having a source is not enough: the play stays unanswered until the playhead moves.
    expect(reply.value).toBeUndefined();
    await sounds(audio);
    expect(reply.value).toBe(`playing ${url} via <audio>`);
    expect(states).toEqual(["connecting", "playing"]);
  });

  it("reconnects a stream the server closed, after the back-off, with the page's own randomness", async () => {
    const { audio, call, states, logs } = wired();
    call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    await sounds(audio);
    // Each connection sets the source anew, so counting these entries counts the tries.
    const sources = () => audio.calls.filter((made) => made === `src=${url}`).length;
    expect(sources()).toBe(1);

    audio.dispatchEvent(new Event("ended"));
    // The randomness is not pinned, so the test allows a generous 2 s and does not check the exact
    // moment.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sources()).toBe(2);
    await sounds(audio);
    expect(states).toEqual(["connecting", "playing", "reconnecting", "playing"]);
    expect(logs).toContain(
      `radio: ${url} was lost (${url} was closed by the server); reconnecting`,
    );
  });

  it("tries again at once when the page is seen again, not when it is hidden", async () => {
    const { page, audio, call } = wired();
    call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    await sounds(audio);
    const tries = () => audio.calls.filter((made) => made === `src=${url}`).length;
    page.document.show(false);
    // Lost, asked again at once, and that try closed too: the back-off's wait begins.
    audio.dispatchEvent(new Event("ended"));
    // Advancing by 0 ms settles promises and due timers without time passing, so the second try
    // cannot have waited out a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(2);
    audio.dispatchEvent(new Event("ended"));
    await vi.advanceTimersByTimeAsync(0);
    // Hidden again, nothing moves; seen, the next try goes now.
    page.document.show(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(tries()).toBe(2);
    page.document.show(true);
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved since the wait began, so this third try comes from the page being
    // shown, not from the wait running out.
    expect(tries()).toBe(3);
  });

  it("waits for the network while offline and goes at once when it comes back", async () => {
    const { page, audio, call, states } = wired();
    call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    await sounds(audio);
    page.goOffline();
    audio.dispatchEvent(new Event("ended"));
    await vi.advanceTimersByTimeAsync(60_000);
    // Counted after the minute offline, since tries may also have been made during it. Only the
    // one that follows "online" matters below.
    const tries = audio.calls.filter((made) => made === `src=${url}`).length;
    expect(states.at(-1)).toBe("offline");
    page.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.calls.filter((made) => made === `src=${url}`).length).toBe(tries + 1);
  });

  it("lets go of the page at remove: its events reach nothing, the element is silent", async () => {
    const { page, audio, call, states, service } = wired();
    call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    await sounds(audio);
    service.remove();
    // The app still hears that nothing plays.
    await vi.advanceTimersByTimeAsync(20);
    expect(states.at(-1)).toBe("paused");
    // Taken after the final "paused" report, so that one is not mistaken for a reaction to the
    // page events below.
    const seen = states.length;
    const calls = audio.calls.length;
    page.goOffline();
    page.goOnline();
    page.document.show(false);
    page.document.show(true);
    // A minute gives a forgotten retry or progress timer time to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toHaveLength(seen);
    expect(audio.calls).toHaveLength(calls);
    expect(audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.listening).toEqual([]);
    expect(page.document.listening).toEqual([]);
  });

  it("silences the tab that played when another tab of the app plays, over BroadcastChannel", async () => {
    const origin = new FakeBroadcastOrigin();
    const tabs = [new FakePage(), new FakePage()].map((page) => {
      // Both pages share one origin's channel class, which is what lets the two tabs hear each
      // other.
      page.BroadcastChannel = origin.Channel;
      return wired(page);
    });
    const [first, second] = tabs;
    if (first === undefined || second === undefined) throw new Error("two tabs");
    first.call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    await sounds(first.audio);
    second.call("play", { url });
    await vi.advanceTimersByTimeAsync(20);
    await sounds(second.audio);
    expect(first.audio.paused).toBe(true);
    // The whole list is compared: the silenced tab ends in "paused" and does not try to reconnect.
    expect(first.states).toEqual(["connecting", "playing", "paused"]);
    expect(second.states.at(-1)).toBe("playing");
    expect(second.audio.paused).toBe(false);
    // Removed here and not left to afterEach, because the open channels are counted next.
    for (const tab of tabs) tab.service.remove();
    expect(origin.openChannels).toBe(0);
  });
});
