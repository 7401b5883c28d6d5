/*
 * Drives the lock screen's controls through the app's own modules, with both ends replaced: a fake
 * media session on the system's side and a scripted audio service on the other. A press enters by
 * `act`, passes the player model and is checked in the calls the service received. A report enters
 * by `callApp`, changes the same model and is checked in the session's `playbackState` and
 * `metadata`. Both ways are asynchronous, so the tests let the messages settle before they look.
 * The helpers of each group bring the app to a starting state by real presses and reports, in the
 * order a launch would give them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RadioStateCause, RadioStateName } from "../platform/kestro_radio_contract.ts";
import type { MediaSessionTarget } from "./media_session.ts";
import { stateReport } from "./testing/state_report.ts";

/** A stand-in for `navigator.mediaSession` that keeps what the app gave it. */
class FakeSession implements MediaSessionTarget {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  /**
   * Actions named here are refused as a browser refuses an action it does not know, so a test can
   * run the controls on a browser with fewer of them.
   */
  constructor(private readonly unknownActions: readonly MediaSessionAction[] = []) {}

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Checked before the map is touched, so a refused action leaves no entry in `handlers`. The
    // throw is what `setHandler` turns into false.
    if (this.unknownActions.includes(action)) {
      throw new TypeError(`The provided value '${action}' is not a valid enum value`);
    }
    // Clearing deletes the entry instead of storing null, so the map's size and keys tell which
    // actions are answered at that moment.
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }

  /** What the lock screen does when its button `action` is pressed. */
  act(action: MediaSessionAction): void {
    const handler = this.handlers.get(action);
    // A press that nobody answers fails the test here; otherwise it would look the same as a press
    // that was rightly ignored.
    if (handler === undefined) throw new Error(`no handler for ${action}`);
    handler({ action });
  }
}

/**
 * A plain copy needs no `MediaMetadata` constructor and can be compared field by field. Each call
 * gives a new object, so an unchanged reference proves that the metadata was not made again.
 */
const metadataOf = (init: MediaMetadataInit) => ({ ...init }) as MediaMetadata;

// Gives the console back after each test, since `openControls` silences its `log` and `error`.
afterEach(() => vi.restoreAllMocks());

/** The app's lock-screen controls on fresh modules, behind a scripted audio service. */
async function openControls(unknownActions: readonly MediaSessionAction[] = []) {
  // The current channel and the player model live in module variables of `lsit.ts`, so without the
  // reset one test's playing state would leak into the next. The modules that share this state are
  // imported after it, inside this function, to get the same fresh copies.
  vi.resetModules();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Silenced and also handed to the tests: an error the app reports as uncaught ends up here.
  const uncaught = vi.spyOn(console, "error").mockImplementation(() => {});
  const { defaultMessenger } = await import("../platform/default_messenger.ts");
  const { ScriptedHost, settle } = await import("../platform/testing/scripted_host.ts");
  // Listens on the messenger the freshly loaded app modules send through, so it must come from the
  // same import round as they do. `play` and `pause` succeed unless a test scripts another reply.
  const radio = new ScriptedHost(defaultMessenger, "kestro_radio")
    .answer("play", "playing")
    .answer("pause", "paused");
  const { installLockScreenControls } = await import("./lock_screen_controls.ts");
  const { lsit, Channel, stationStreamUrl } = await import("./lsit.ts");
  const session = new FakeSession(unknownActions);
  const installed = installLockScreenControls(session, metadataOf);
  const act = async (action: MediaSessionAction) => {
    session.act(action);
    // The session's handler returns before the press is through: it starts `press()` without
    // waiting. Settling lets the call and its reply arrive before the test checks them.
    await settle();
  };
  return { radio, uncaught, lsit, Channel, stationStreamUrl, session, installed, act, settle };
}

describe("the lock screen's view of the station", () => {
  it("shows the title, the slogan as the artist and the logo up to 192 px", async () => {
    const { session } = await openControls();
    expect(session.metadata).toEqual({
      title: "Virelo96.4FM",
      artist: "Menyemai Cahaya Kebaikan",
      artwork: [96, 128, 192].map((size) => ({
        src: `/icons/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: "image/png",
      })),
    });
  });

  // The model calls its listeners during `update`, so the session is checked with no settling in
  // between. `update(true)` sets playing; the call without an argument then takes it back to
  // paused.
  it("follows the player model, also when the screens change it", async () => {
    const { session, lsit } = await openControls();
    expect(session.playbackState).toBe("paused");
    lsit.playerModel.update(true);
    expect(session.playbackState).toBe("playing");
    lsit.playerModel.update();
    expect(session.playbackState).toBe("paused");
  });
});

describe("the lock screen while the stream is on its way", () => {
  // Play is pressed before the report, so the model already counts as playing when the state
  // arrives, as it does when a listener starts the stream.
  async function reported(state: RadioStateName, cause: RadioStateCause | null = null) {
    const app = await openControls();
    await app.act("play");
    await app.radio.callApp("updateState", stateReport(state, app.stationStreamUrl, cause));
    await app.settle();
    return app;
  }

  // The columns are the state, its cause, the expected `playbackState` and the expected artist
  // line. The cause can change the text alone: "reconnecting" without one says the connection
  // broke, with "http-status" that the station is off the air. "playing" with no title known falls
  // back to the slogan.
  it.each<[RadioStateName, RadioStateCause | null, string, string]>([
    ["connecting", null, "playing", "Menghubungkan…"],
    ["reconnecting", null, "playing", "Koneksi terputus, menyambung kembali…"],
    // The server answers without the stream while the service keeps trying.
    ["reconnecting", "http-status", "playing", "Siaran sedang tidak mengudara."],
    ["offline", "offline", "playing", "Tidak ada koneksi internet. Menunggu jaringan…"],
    ["playing", null, "playing", "Menyemai Cahaya Kebaikan"],
  ])("%s (%s): says %s, with %j on its second line", async (state, cause, playback, artist) => {
    const app = await reported(state, cause);
    expect(app.session.playbackState).toBe(playback);
    expect(app.session.metadata).toMatchObject({ title: "Virelo96.4FM", artist });
  });

  it.each<[RadioStateName, RadioStateCause | null]>([
    ["connecting", null],
    ["reconnecting", null],
    ["reconnecting", "http-status"],
    ["offline", "offline"],
  ])("%s (%s): its play leaves the start alone, its pause stops it", async (state, cause) => {
    const app = await reported(state, cause);
    // Counted after the first play, so what follows concerns the later presses. The second play
    // adds nothing because the model already says playing, and the pause then adds exactly one
    // call.
    const before = app.radio.received.length;
    await app.act("play");
    expect(app.radio.received.length).toBe(before);
    expect(app.session.playbackState).toBe("playing");
    await app.act("pause");
    expect(app.radio.received.slice(before).map((call) => call.method)).toEqual(["pause"]);
    expect(app.lsit.playerModel.isPlaying).toBe(false);
    expect(app.session.playbackState).toBe("paused");
  });

  // The refused reply and the "unreachable" report must leave the model paused, since a play press
  // is dropped while it says playing. The second "play" in the list is the proof.
  it("offers play again after a start that gave up, and its play starts anew", async () => {
    const app = await openControls();
    app.radio.refuse("play", "connect-failed", "no audio within the connect budget");
    await app.act("play");
    await app.radio.callApp("updateState", stateReport("unreachable", app.stationStreamUrl));
    await app.settle();
    expect(app.session.playbackState).toBe("paused");
    app.radio.answer("play", "playing");
    await app.act("play");
    expect(app.radio.methods).toEqual(["play", "play"]);
  });
});

describe("the lock screen when the sound changes without a press", () => {
  // Plays first, then has the service report a pause nobody pressed. The returned `report` lets
  // the test go on with further states of the same stream.
  async function pausedByTheSystem() {
    const app = await openControls();
    await app.act("play");
    const report = async (state: RadioStateName, cause: RadioStateCause | null = null) => {
      await app.radio.callApp("updateState", stateReport(state, app.stationStreamUrl, cause));
      await app.settle();
    };
    await report("playing");
    await report("paused", "paused-outside");
    return { ...app, report };
  }

  it("shows paused during a call and playing once the sound is back; its pause then pauses", async () => {
    const app = await pausedByTheSystem();
    expect(app.session.playbackState).toBe("paused");
    await app.report("connecting");
    await app.report("playing");
    expect(app.session.playbackState).toBe("playing");
    expect(app.lsit.playerModel.isPlaying).toBe(true);
    // The sound came back by reports alone. A pause press is passed on only while the model says
    // playing, so the call found after this count shows that the model followed them.
    const before = app.radio.received.length;
    await app.act("pause");
    expect(app.radio.received.slice(before)).toEqual([
      { method: "pause", args: { url: app.stationStreamUrl } },
    ]);
  });

  it("shows paused when another tab took over, and its play plays here again", async () => {
    const app = await openControls();
    await app.act("play");
    await app.radio.callApp(
      "updateState",
      stateReport("paused", app.stationStreamUrl, "played-elsewhere"),
    );
    await app.settle();
    expect(app.session.playbackState).toBe("paused");
    expect(app.lsit.playerModel.isPlaying).toBe(false);
    await app.act("play");
    expect(app.radio.methods).toEqual(["play", "play"]);
    await app.radio.callApp("updateState", stateReport("connecting", app.stationStreamUrl));
    await app.settle();
    expect(app.session.playbackState).toBe("playing");
  });
});

describe("the lock screen's titles", () => {
  // Stops after the press, before the service has reported a state, so each test decides whether
  // the title or the "playing" report comes first.
  async function onAir() {
    const app = await openControls();
    await app.act("play");
    const title = async (text: string | null) => {
      await app.radio.callApp("updateNowPlaying", { title: text, url: app.stationStreamUrl });
      await app.settle();
    };
    const state = async (name: RadioStateName) => {
      await app.radio.callApp("updateState", stateReport(name, app.stationStreamUrl));
      await app.settle();
    };
    return { ...app, title, state };
  }

  it("keeps the first song's title through reports that change nothing, then shows the next", async () => {
    const app = await onAir();
    // The title may come before the service says it plays: it is shown once it does.
    await app.title("Lagu Pertama");
    await app.state("playing");
    // "Lagu Pertama" has no "Artist - Title" form, so the artist line takes the station's name.
    expect(app.session.metadata).toMatchObject({ title: "Lagu Pertama", artist: "Virelo96.4FM" });
    const first = app.session.metadata;
    await app.state("playing");
    // Compared by identity: an equal but newly made object would mean the session was written
    // again for a report that changed no line.
    expect(app.session.metadata).toBe(first);
    await app.title("Lagu Kedua");
    expect(app.session.metadata).toMatchObject({ title: "Lagu Kedua", artist: "Virelo96.4FM" });
  });

  it("puts the station back while the stream is won back, and the song again after", async () => {
    const app = await onAir();
    await app.state("playing");
    await app.title("Lagu Pertama");
    await app.state("reconnecting");
    expect(app.session.metadata).toMatchObject({
      title: "Virelo96.4FM",
      artist: "Koneksi terputus, menyambung kembali…",
    });
    // No title is sent a second time, so the song can come back only if it was kept while the
    // stream was reconnecting.
    await app.state("playing");
    expect(app.session.metadata).toMatchObject({ title: "Lagu Pertama", artist: "Virelo96.4FM" });
  });
});

describe("the lock screen's actions", () => {
  // `sent` lists the calls made by the press under test. "stop" while playing sends "pause", and a
  // press that asks for the state already shown sends nothing: from idle, "pause" gives an empty
  // list and ends paused.
  it.each<{ from: "idle" | "playing"; action: MediaSessionAction; sent: string[]; ends: string }>([
    { from: "idle", action: "play", sent: ["play"], ends: "playing" },
    { from: "idle", action: "pause", sent: [], ends: "paused" },
    { from: "idle", action: "stop", sent: [], ends: "paused" },
    { from: "playing", action: "pause", sent: ["pause"], ends: "paused" },
    { from: "playing", action: "stop", sent: ["pause"], ends: "paused" },
    { from: "playing", action: "play", sent: [], ends: "playing" },
  ])("$action when $from sends $sent and ends $ends", async (c) => {
    const app = await openControls();
    if (c.from === "playing") await app.act("play");
    const before = app.radio.received.length;
    await app.act(c.action);
    const sent = app.radio.received.slice(before);
    expect(sent.map((call) => call.method)).toEqual(c.sent);
    for (const call of sent) expect(call.args).toEqual({ url: app.stationStreamUrl });
    expect(app.session.playbackState).toBe(c.ends);
    expect(app.lsit.playerModel.isPlaying).toBe(c.ends === "playing");
    expect(app.uncaught).not.toHaveBeenCalled();
  });

  it("plays and pauses the current station, whichever page opened it", async () => {
    const app = await openControls();
    const other = new app.Channel("http://other.test:8243/stream", "Lain", "", "");
    // Set after the controls were installed, so both calls carry this URL only if the station is
    // looked up at the press. It has no smaller stream, so its usual URL is the one expected.
    app.lsit.currentCh = other;
    await app.act("play");
    await app.act("pause");
    expect(app.radio.received).toEqual([
      { method: "play", args: { url: other.url } },
      { method: "pause", args: { url: other.url } },
    ]);
  });

  it("shows what the service did once its reply is in, as the button does", async () => {
    const app = await openControls();
    app.radio.refuse("play", "unreachable", "cannot reach the stream");
    await app.act("play");
    await app.settle();
    expect(app.session.playbackState).toBe("paused");
    expect(String(app.uncaught.mock.calls.at(-1)?.[0])).toContain("cannot reach the stream");
  });

  it("answers the actions the browser knows when it refuses one", async () => {
    const app = await openControls(["stop"]);
    // "stop" comes last in the order of setting, and its refusal leaves the earlier two in place.
    // No seek action is listed either, as no held audio has been reported.
    expect([...app.session.handlers.keys()]).toEqual(["play", "pause"]);
    await app.act("play");
    expect(app.radio.methods).toEqual(["play"]);
  });

  it("lets go of the session when removed", async () => {
    const app = await openControls();
    app.installed.remove();
    expect(app.session.handlers.size).toBe(0);
    expect(app.session.metadata).toBeNull();
    expect(app.session.playbackState).toBe("none");
    // A change after removal must not reach the session: a listener left on the model would set
    // "playing" here.
    app.lsit.playerModel.update(true);
    expect(app.session.playbackState).toBe("none");
  });
});
