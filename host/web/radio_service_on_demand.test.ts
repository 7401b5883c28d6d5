/*
 * Drives installRadioServiceOnDemand through an in-page messenger, with a scripted module standing
 * for the service's code and a small model of WebKit's sound rules standing for the page. Each
 * test installs the placeholder, sends calls or dispatches gestures while the load is pending, and
 * only then lets the load finish or fail. That order matters, because what happens before the code
 * arrives is the behaviour under test. The scripted module records installs, removals, options and
 * answered methods, and the fake page keeps each audio element it made, so the assertions read
 * both sides of the handover.
 */
import { describe, expect, it } from "vitest";
import { type HostMessenger, InPageMessenger } from "../../platform/in_page_messenger.ts";
import { kestroRadioChannel } from "../../platform/kestro_radio_contract.ts";
import { gestureEvents } from "./playback/gesture_events.ts";
import type { WebRadioServiceOptions } from "./radio_service.ts";
import {
  type GesturePage,
  installRadioServiceOnDemand,
  type RadioServiceModule,
} from "./radio_service_on_demand.ts";

/** A service module whose loading the test finishes, answering each call with its method. */
function scriptedModule() {
  // The methods in the order the service's handler saw them, which is how a test proves that
  // waiting calls were not reordered.
  const answered: string[] = [];
  const options: Array<WebRadioServiceOptions | undefined> = [];
  let installs = 0;
  let removed = 0;
  const module: RadioServiceModule = {
    installWebRadioService(messenger: HostMessenger, given?: WebRadioServiceOptions) {
      installs += 1;
      options.push(given);
      // The messenger given here is the wrapper that the on-demand code passes in, so registering
      // the handler also lets that code capture it for the calls that waited.
      const handle = messenger.setHostHandler(kestroRadioChannel, (call) => {
        answered.push(call.method);
        return `done ${call.method}`;
      });
      return {
        remove: () => {
          removed += 1;
          handle.remove();
        },
      };
    },
  };
  // Does nothing until load() has run. A promise's executor runs synchronously, so the real
  // function is in place as soon as load() returns.
  let finish: (outcome: RadioServiceModule | Error) => void = () => {};
  const loads: Promise<RadioServiceModule>[] = [];
  const load = () => {
    const loading = new Promise<RadioServiceModule>((resolve, reject) => {
      // One entry point serves both outcomes: an Error rejects the load, anything else resolves it
      // as the module.
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
    loads.push(loading);
    return loading;
  };
  return {
    module,
    load,
    loads,
    answered,
    options,
    // A wrapper rather than the variable itself, because each load() assigns a new function;
    // handing out the value now would freeze the one that does nothing.
    finish: (outcome: RadioServiceModule | Error) => finish(outcome),
    // A getter, so a test reads the count as it stands at the assertion and not the zero it had
    // when the object was built.
    get installs() {
      return installs;
    },
    get removed() {
      return removed;
    },
  };
}

/**
 * The tests read a reply of undefined as a sign that no handler is left on the channel.
 */
const send = (messenger: InPageMessenger, method: string) =>
  messenger.send(kestroRadioChannel, { method, args: null });

/**
 * An `<audio>` element as WebKit keeps it: it may sound only once play() was called on
 * it while a gesture is being handled (refused with a NotAllowedError before); a play()
 * without a source waits, and a pause() rejects it with an AbortError.
 */
class WebKitAudio {
  unlocked = false;
  paused = true;
  plays = 0;
  private waiting: ((error: DOMException) => void) | null = null;

  constructor(private readonly page: WebKitPage) {}

  play(): Promise<void> {
    this.plays += 1;
    // Being unlocked belongs to the element, not to the page: a second element would need a
    // gesture of its own.
    if (!this.unlocked && !this.page.inGesture) {
      return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
    }
    // Stays true from here on; pause() does not take it back, which is what lets the service play
    // long after the tap.
    this.unlocked = true;
    this.paused = false;
    // Never resolves, since no source is ever set on these elements; only a pause() ends the wait,
    // by rejecting it.
    return new Promise((_, reject) => {
      this.waiting = reject;
    });
  }

  pause(): void {
    this.paused = true;
    this.waiting?.(new DOMException("paused before it played", "AbortError"));
    this.waiting = null;
  }
}

/**
 * A page in WebKit: a tap is a pointerdown (which on a touch screen is no gesture for
 * sound), then pointerup, touchend and click, each a gesture while it is dispatched.
 */
class WebKitPage implements GesturePage {
  inGesture = false;
  readonly made: WebKitAudio[] = [];
  private readonly target = new EventTarget();

  readonly document = {
    createElement: (_name: "audio") => {
      const element = new WebKitAudio(this);
      this.made.push(element);
      // The cast is needed because the model has only what the installer calls on the element,
      // play() and pause().
      return element as unknown as HTMLAudioElement;
    },
  };

  addEventListener(type: string, listener: () => void, capture: boolean): void {
    this.target.addEventListener(type, listener, capture);
  }

  dispatch(type: string): void {
    // Listeners run synchronously inside dispatchEvent, so they see this flag; a play() put off to
    // a later turn would find it false and be refused.
    this.inGesture = type !== "pointerdown";
    try {
      this.target.dispatchEvent(new Event(type));
    } finally {
      this.inGesture = false;
    }
  }

  tap(): void {
    for (const type of ["pointerdown", "pointerup", "touchend", "click"]) this.dispatch(type);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so pending replies and load
 * results have been handled when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the audio service loaded on demand", () => {
  it("loads at the first call, and hands the calls that waited to the service in their order", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    installRadioServiceOnDemand(messenger, scripted.load);
    expect(scripted.loads).toHaveLength(0);
    // Both calls are sent before the load finishes, so they have to share one pending load: two
    // calls, one entry in loads.
    const replies = Promise.all([send(messenger, "audioStart"), send(messenger, "play")]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripted.loads).toHaveLength(1);
    scripted.finish(scripted.module);
    expect(await replies).toEqual([
      { ok: true, value: "done audioStart" },
      { ok: true, value: "done play" },
    ]);
    // Sent after the service came, so it goes to the service's own handler; the counts below stay
    // at one load and one install.
    expect(await send(messenger, "pause")).toEqual({ ok: true, value: "done pause" });
    expect(scripted.answered).toEqual(["audioStart", "play", "pause"]);
    expect([scripted.loads.length, scripted.installs]).toEqual([1, 1]);
  });

  it("answers the calls that waited on a load that failed with an error, and loads again at the next", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    installRadioServiceOnDemand(messenger, scripted.load);
    const first = send(messenger, "audioStart");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The rejection also clears the remembered load. Without that, each later call would get the
    // same failed promise back.
    scripted.finish(new Error("offline: no cached copy"));
    expect(await first).toMatchObject({
      ok: false,
      code: "internal",
      message: expect.stringContaining("offline: no cached copy"),
    });
    // The next call starts a second load, which succeeds although the first one failed.
    const second = send(messenger, "play");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripted.loads).toHaveLength(2);
    scripted.finish(scripted.module);
    expect(await second).toEqual({ ok: true, value: "done play" });
  });

  it("loads when asked to, before any call, and removes what it installed", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    const service = installRadioServiceOnDemand(messenger, scripted.load);
    const loaded = service.load();
    scripted.finish(scripted.module);
    await loaded;
    // The load is already done, so this returns the remembered promise and the loader is not
    // called again.
    await service.load();
    expect(scripted.loads).toHaveLength(1);
    service.remove();
    expect(scripted.removed).toBe(1);
    expect(await send(messenger, "play")).toBeUndefined();
  });

  it("removed while it loads, leaves no service behind", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    const service = installRadioServiceOnDemand(messenger, scripted.load);
    const loaded = service.load();
    // No service exists yet, so only the placeholder goes now. When the module arrives it is still
    // installed, its handler is kept off the messenger, and its handle is removed at once, hence
    // one removal.
    service.remove();
    scripted.finish(scripted.module);
    await loaded;
    expect(scripted.removed).toBe(1);
    expect(await send(messenger, "play")).toBeUndefined();
  });

  it("unlocks, in a tap before the code has come, the element the service then plays through", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    const page = new WebKitPage();
    installRadioServiceOnDemand(messenger, scripted.load, {}, page);
    const started = send(messenger, "audioStart");
    await settle();
    // Of the four events, pointerdown is refused and pointerup unlocks the element; touchend and
    // click then repeat play() and pause() on it without harm.
    page.tap();
    const [element] = page.made;
    expect(page.made).toHaveLength(1);
    // Unlocked and left silent: the service decides when it sounds.
    expect([element?.unlocked, element?.paused]).toEqual([true, true]);

    scripted.finish(scripted.module);
    await started;
    // The service must receive the very element that was tapped; an element made later would still
    // be locked.
    expect(scripted.options).toEqual([{ audioElement: element }]);
    // The service's play, long after the tap, is let through.
    expect(await Promise.race([element?.play().then(() => "sounds"), settle()])).toBeUndefined();
    // The service's own primer takes the gestures from here: a tap leaves its element be.
    const plays = element?.plays;
    // The gesture listeners stay on the page, but they return early once a service is installed,
    // so the play count does not move.
    page.tap();
    expect(element?.plays).toBe(plays);
  });

  it.each(gestureEvents)("unlocks at a %s that is a gesture for sound", async (type) => {
    const page = new WebKitPage();
    // This loader is never finished, so the service stays absent and the gesture listeners remain
    // active throughout.
    installRadioServiceOnDemand(new InPageMessenger(), scriptedModule().load, {}, page);
    page.dispatch(type);
    // One element is made at install, whatever the event; only its unlocked state depends on the
    // type.
    expect(page.made.map((element) => element.unlocked)).toEqual([type !== "pointerdown"]);
    await settle();
  });

  it("hands the service a locked element without a gesture, and leaves it alone once the code came", async () => {
    const messenger = new InPageMessenger();
    const scripted = scriptedModule();
    const page = new WebKitPage();
    const service = installRadioServiceOnDemand(messenger, scripted.load, {}, page);
    const loaded = service.load();
    scripted.finish(scripted.module);
    await loaded;
    // The first tap comes after the service is in, so the installer's listeners skip it: zero
    // plays, and the element stays locked.
    page.tap();
    expect(scripted.options).toEqual([{ audioElement: page.made[0] }]);
    // The service's own primer unlocks it in the tap (and, in WebKit, on its MediaSource).
    expect(page.made.map((element) => [element.plays, element.unlocked])).toEqual([[0, false]]);
  });

  it("leaves the element alone at gestures once removed before the code came", async () => {
    const page = new WebKitPage();
    const service = installRadioServiceOnDemand(
      new InPageMessenger(),
      scriptedModule().load,
      {},
      page,
    );
    // Sets the removed flag that the gesture listeners check, so the tap below reaches them and
    // changes nothing.
    service.remove();
    page.tap();
    expect(page.made.map((element) => element.plays)).toEqual([0]);
  });
});

describe("the options of the service loaded on demand", () => {
  it("reach the service when it is installed (the station's servers)", async () => {
    const messenger = new InPageMessenger();
    const seen: unknown[] = [];
    const module: RadioServiceModule = {
      installWebRadioService(host, options) {
        seen.push(options);
        const handle = host.setHostHandler(kestroRadioChannel, () => "ok");
        return { remove: () => handle.remove() };
      },
    };
    const servers = { main: "radio.test", relays: ["relay1.test"] };
    const service = installRadioServiceOnDemand(messenger, async () => module, { servers });
    await send(messenger, "audioStart");
    // No page is passed here. toEqual ignores members that are undefined, so an audioElement left
    // undefined for want of a window does not break the match.
    expect(seen).toEqual([{ servers }]);
    service.remove();
  });
});
