// The web audio service in real Chromium against a real Icecast server: what a listener
// hears, and what the server sees, for each command of the radio channel.
import { afterEach, describe, expect, it } from "vitest";
import { RadioServicePage } from "./harness/radio_page.ts";
import { RadioStage } from "./harness/radio_stage.ts";
import { setUpOnce } from "./harness/set_up_once.ts";
import { sleep, waitFor } from "./harness/wait.ts";

/**
 * Each test opens a page with openRadio(), sends channel commands through it, and compares the
 * page's replies and playhead with the listener counts Icecast reports. A command has two steps:
 * awaiting page.play() sends it, and reply() on the result waits for the answer, so a test can
 * send a second command before the first is answered. The stage with its browser, pages and server
 * is shared by the tests, so listener counts are only meaningful if each test starts from zero.
 * The radio variable exists for that: afterEach closes the page it holds and waits for the mounts
 * to empty.
 */
const mp3 = "/tone.mp3";
const other = "/other.mp3";
const aac = "/tone.aac";
const noCors = "/no-cors.mp3";

let radio: RadioServicePage | null = null;

/**
 * Gives back a function, so stage() can be called only once the setup has run, inside a test or
 * hook and not while the file is being read.
 */
const stage = setUpOnce(
  () =>
    RadioStage.start([
      { path: mp3, cors: true },
      { path: other, cors: true, frequency: 660 },
      { path: aac, cors: true, codec: "aac", frequency: 550 },
      { path: noCors, cors: false, frequency: 330 },
    ]),
  (started) => started.dispose(),
);

// The page may be null when a test failed before opening one. The mounts are waited for even so,
// because the server notices a closed connection a little later than the page closes it.
afterEach(async () => {
  await radio?.close();
  radio = null;
  // The closed page's connections are gone before the next test counts listeners.
  for (const mount of [mp3, other, aac, noCors]) await listenersReach(mount, 0);
});

async function openRadio(): Promise<RadioServicePage> {
  radio = await RadioServicePage.open(stage().browser, stage().pages);
  return radio;
}

/**
 * Returning undefined means "not yet". A count of 0 is a real result, which matters because many
 * callers wait for exactly 0. It asks every 25 ms and gives up after 5 s.
 */
function listenersReach(mount: string, count: number): Promise<number> {
  return waitFor(
    `${mount} to have ${count} listener(s)`,
    async () => {
      const now = await stage().icecast.listenerCount(mount);
      return now === count ? now : undefined;
    },
    { timeoutMs: 5000, everyMs: 25 },
  );
}

/**
 * A good reply alone does not prove that there is sound, so this also waits until the playhead has
 * moved on by half a second.
 */
async function playing(page: RadioServicePage, mount: string): Promise<void> {
  const reply = await (await page.play(stage().url(mount))).reply();
  expect(reply).toMatchObject({ ok: true });
  await page.playheadAdvances(0.5);
}

describe("play and pause", () => {
  it.each<[string, string, string]>([
    ["an MP3 stream", mp3, "MediaSource"],
    ["an AAC stream", aac, "MediaSource"],
    ["a server without CORS headers", noCors, "<audio>"],
  ])(
    "plays %s (via %s): the playhead advances and the server counts one listener",
    async (_, mount, via) => {
      const page = await openRadio();
      const url = stage().url(mount);
      const reply = await (await page.play(url)).reply();
      // The reply names the way that was used, so a silent fall back from MediaSource to the plain
      // element would fail here. The status source below checks the same from the element's side.
      expect(reply).toMatchObject({ ok: true, value: `playing ${url} via ${via}` });
      const status = await page.playheadAdvances(1.5);
      expect(status.state).toBe("playing");
      expect(status.source).toBe(via === "<audio>" ? "url" : "media-source");
      expect(await stage().icecast.listenerCount(mount)).toBe(1);

      const paused = await (await page.pause(url)).reply();
      expect(paused).toMatchObject({ ok: true, value: `paused ${url}` });
      // Pause has to end the connection, not just the sound, and the service then reports "idle"
      // as if nothing had been started.
      await listenersReach(mount, 0);
      expect(await page.playheadStill(800)).toBe(true);
      expect((await page.status()).state).toBe("idle");
    },
  );

  it("reports progress about once a second as decimal strings that grow", async () => {
    const page = await openRadio();
    await playing(page, mp3);
    // At about one report a second, 3.2 s gives room for three. The test asks for two, so a late
    // timer does not break it.
    await sleep(3200);
    const reports = await page.progressReports();
    expect(reports.length).toBeGreaterThanOrEqual(2);
    const decoded = reports.map((report) => {
      expect(report.method).toBe("updateProgress");
      expect(typeof report.args).toBe("string");
      // The argument is JSON inside a string, and its numbers are strings again, so it is decoded
      // twice: parsed here and turned into numbers below.
      const members = JSON.parse(String(report.args)) as Record<string, unknown>;
      // Where audio is held for a rewind, how far behind live and how much is held ride
      // along; every member is a decimal text.
      const keys = Object.keys(members).sort();
      expect([
        ["current_position", "duration"],
        ["behind_live", "current_position", "duration", "rewind_held"],
      ]).toContainEqual(keys);
      // "12" and "3.25" pass; "-1", ".5" and "1e3" do not, and neither does a bare number, since
      // toMatch wants a string.
      for (const key of keys) expect(members[key]).toMatch(/^\d+(\.\d+)?$/);
      return { received: Number(members.duration), position: Number(members.current_position) };
    });
    // Audio cannot be played before it was received, so duration is at least the position. The
    // first report has no earlier one to compare with; each later one must be strictly ahead.
    for (const [i, report] of decoded.entries()) {
      expect(report.received).toBeGreaterThanOrEqual(report.position);
      if (i > 0) expect(report.position).toBeGreaterThan(decoded[i - 1]?.position ?? 0);
    }
    await (await page.stop()).reply();
    const count = (await page.progressReports()).length;
    // Longer than one reporting interval, so a timer that survived the stop would add at least one
    // report.
    await sleep(1500);
    expect((await page.progressReports()).length).toBe(count);
  });

  it("rejoins the live edge on a later play: a new connection, no stale buffered audio", async () => {
    const page = await openRadio();
    const url = stage().url(mp3);
    await playing(page, mp3);
    await sleep(1500);
    // By now the playhead stands near 2 s: half a second from playing() and 1.5 s of sleep. After
    // the second play it is read at about 0.5 s, so a resumed old buffer would show as a larger
    // value.
    const before = await page.status();
    await (await page.pause(url)).reply();
    await listenersReach(mp3, 0);
    // Together with the sleep above this makes a connection kept from the first play at least 4.5
    // s old, well over the limit of 3 s checked below.
    await sleep(3000);

    const reply = await (await page.play(url)).reply();
    expect(reply.ok).toBe(true);
    const after = await page.playheadAdvances(0.5);
    const listeners = await stage().icecast.listeners(mp3);
    expect(listeners).toHaveLength(1);
    // Connected after the pause, so what plays now was sent after the pause.
    expect(listeners[0]?.connectedSeconds).toBeLessThan(3);
    // A fresh buffer, not the old one resumed: it starts over, holding only the server's burst.
    expect(after.currentTime).toBeLessThan(before.currentTime);
    expect(after.bufferedEnd - after.currentTime).toBeLessThan(8);
  });

  it("starts no second stream for a second play of the same URL; both plays are answered", async () => {
    const page = await openRadio();
    const url = stage().url(mp3);
    const first = await page.play(url);
    // Sent without waiting for the first reply, so it can arrive while the first start is still
    // under way. Both callers must get an answer even though one stream serves them.
    const second = await page.play(url);
    const replies = await Promise.all([first.reply(), second.reply()]);
    expect(replies.map((reply) => reply.ok)).toEqual([true, true]);
    await page.playheadAdvances(1);
    expect(await stage().icecast.listenerCount(mp3)).toBe(1);
    // The second count, a second later, catches an extra connection that was slow to open.
    await sleep(1000);
    expect(await stage().icecast.listenerCount(mp3)).toBe(1);
  });

  it("switches mounts: the old stream is released, one listener on the new mount", async () => {
    const page = await openRadio();
    await playing(page, mp3);
    const reply = await (await page.play(stage().url(other))).reply();
    expect(reply).toMatchObject({
      ok: true,
      value: `playing ${stage().url(other)} via MediaSource`,
    });
    await page.playheadAdvances(1);
    // Waited for rather than read once, because the server drops the old listener a moment after
    // the new stream has begun.
    await listenersReach(mp3, 0);
    expect(await stage().icecast.listenerCount(other)).toBe(1);
  });

  it("switches from a MediaSource stream to an <audio> one and back, one listener at a time", async () => {
    const page = await openRadio();
    await playing(page, mp3);
    // Each switch changes how the element is fed, in both directions. The count on the mount just
    // left shows whether the earlier way let go of its connection.
    await playing(page, noCors);
    await listenersReach(mp3, 0);
    expect(await stage().icecast.listenerCount(noCors)).toBe(1);
    await playing(page, mp3);
    await listenersReach(noCors, 0);
    expect(await stage().icecast.listenerCount(mp3)).toBe(1);
  });

  it("answers audioStart, again and again, with no value and no stream", async () => {
    const page = await openRadio();
    for (let i = 0; i < 2; i += 1) {
      expect(await (await page.audioStart()).reply()).toMatchObject({ ok: true, value: null });
    }
    expect(await stage().icecast.listenerCount(mp3)).toBe(0);
    await playing(page, mp3);
  });
});

describe("a pause from outside the app (lock screen, headset button)", () => {
  it("releases the connection, and rejoins the live edge when the element is played again", async () => {
    const page = await openRadio();
    await playing(page, mp3);
    // Pauses the element directly and sends nothing on the channel, so the service has to notice
    // it by itself. It ends in "suspended" and not in "idle", and from there playing the element
    // is enough to connect again.
    await page.pauseFromOutside();
    await listenersReach(mp3, 0);
    expect((await page.status()).state).toBe("suspended");
    expect(await page.playheadStill(800)).toBe(true);
    await page.playFromOutside();
    await page.playheadAdvances(1);
    expect((await page.status()).state).toBe("playing");
    expect(await stage().icecast.listenerCount(mp3)).toBe(1);
  });
});

describe("refusals", () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before stage() has anything to return.
  it.each<[string, () => string, string, string]>([
    [
      "a URL that is not http(s)",
      () => stage().url(mp3).replace("http:", "ftp:"),
      "bad-url",
      "is not http or https",
    ],
    ["a text that is no URL", () => "tone.mp3", "bad-url", "is not a valid URL"],
    // Icecast sends its 404 without CORS headers, so the page cannot read the status.
    [
      "a mount that does not exist",
      () => stage().url("/missing.mp3"),
      "connect-failed",
      "within 8 s",
    ],
  ])("answers %s with an error reply naming it", async (_, makeUrl, code, says) => {
    const page = await openRadio();
    const url = makeUrl();
    const reply = await (await page.play(url)).reply();
    expect(reply).toMatchObject({ ok: false, code });
    expect(reply.message).toContain(url);
    expect(reply.message).toContain(says);
    // A refused address changes nothing and leaves the service "idle". A connection that was tried
    // and did not come about leaves it "failed".
    expect((await page.status()).state).toBe(code === "connect-failed" ? "failed" : "idle");
    if (code === "connect-failed") {
      // No source on the mount: the server answers (a 404 without CORS), so the station is
      // off the air, not out of reach.
      expect((await page.reportedStates()).at(-1)).toBe("off-air (no-stream)");
    }
  });

  it("answers a method the channel does not have with an error naming it", async () => {
    const page = await openRadio();
    const reply = await (await page.call("seek")).reply();
    expect(reply).toMatchObject({ ok: false, code: "unknown-method" });
    expect(reply.message).toContain("seek");
  });
});
