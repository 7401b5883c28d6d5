import { afterEach, describe, expect, it, vi } from "vitest";
import { concat, numberedFrame } from "../../../../scripts/demo_stream/mp3_fixture.ts";
import { realTimers } from "../../control/timers.ts";
import type { AudioOutput } from "../audio_output.ts";
import { maxDeferredBytes } from "./deferred_appends.ts";
import { mp3InMp4Type } from "./media_support.ts";
import { MseSink } from "./mse_sink.ts";
import {
  type FakeElement,
  FakeMediaSource,
  type FakeSourceBuffer,
} from "./testing/fake_media_source.ts";
import { samplesOf, segments } from "./testing/mp4_reader.ts";

// openSink takes the first source in FakeMediaSource.made as its own, so the list must not carry a
// source over from the test before. The URL spies are put back here too.
afterEach(() => {
  FakeMediaSource.forget();
  vi.restoreAllMocks();
});

/** Firefox's MediaSource: MP3 only inside MP4. */
class FakeGeckoSource extends FakeMediaSource {
  /**
   * Answers yes to the MP4-wrapped type alone, so a sink that asks about raw MP3 is told no and
   * has to wrap the frames.
   */
  static override isTypeSupported = (type: string): boolean => type === mp3InMp4Type;
  readonly types: string[] = [];

  /**
   * Notes the type asked for before handing on, so a test can check which type the sink chose; a
   * call without one is noted as an empty string.
   */
  override addSourceBuffer(type?: string): FakeSourceBuffer {
    this.types.push(type ?? "");
    return super.addSourceBuffer(type);
  }
}

/**
 * Opens a sink that has accepted MP3 and returns it with its fakes. By default the source is a
 * managed one, which may ask for no data and for which the sink keeps a copy of the audio; pass
 * false for plain MediaSource, and another class to change which types are supported.
 */
async function openSink(managed = true, create: typeof FakeMediaSource = FakeMediaSource) {
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:source");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const element: FakeElement & { disableRemotePlayback: boolean } = {
    disableRemotePlayback: false,
    error: null,
  };
  // The places the sink itself moved the playhead to, in order. Tests empty this array in place,
  // since the setter below goes on pushing into the same one.
  const seeks: number[] = [];
  let playhead = 0;
  const output = {
    element,
    get currentTime() {
      return playhead;
    },
    // The sink's moves come through this setter and are recorded; a test's own moves go through
    // play, which sets the playhead directly. Playback simulated by a test is therefore never
    // mistaken for a seek.
    set currentTime(time: number) {
      seeks.push(time);
      playhead = time;
    },
    allowRemotePlayback: (allowed: boolean) => {
      element.disableRemotePlayback = !allowed;
    },
    // The event is sent from a microtask, after setSource has returned, as a browser opens a
    // source asynchronously. A listener added just after the call still hears it.
    setSource: () =>
      queueMicrotask(() => FakeMediaSource.made[0]?.dispatchEvent(new Event("sourceopen"))),
  } as unknown as AudioOutput;
  const support = {
    create: create as unknown as typeof MediaSource,
    managed,
  };
  // What the sink logs: the first failure of each kind.
  const lines: string[] = [];
  // Opening waits for sourceopen, which the output above sends once it is given the source;
  // without that event this await would not end.
  const sink = await MseSink.open(output, support, realTimers, {
    log: (line) => lines.push(line),
  });
  const source = FakeMediaSource.made[0];
  if (source === undefined) throw new Error("no MediaSource was made");
  source.element = element;
  sink.accept("audio/mpeg");
  const buffer = source.buffers[0];
  if (buffer === undefined) throw new Error("no SourceBuffer was added");
  const play = (time: number) => {
    playhead = time;
  };
  return { sink, source, buffer, element, seeks, play, lines };
}

/**
 * The second argument of append is asked whether the piece is still wanted. This one says yes; a
 * connection passes a check that it is not over, and a no makes append answer false.
 */
const wanted = () => true;
/**
 * A zero timeout is a task of its own, so the promise callbacks already queued, and those they
 * queue in turn, run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("MseSink on ManagedMediaSource", () => {
  it("holds the stream after endstreaming and appends it, in order, on startstreaming", async () => {
    const { sink, source, buffer, element } = await openSink();
    expect(element.disableRemotePlayback).toBe(true);
    await sink.append(new Uint8Array([1]), wanted);
    source.say("endstreaming");
    // The connection keeps reading: the appends resolve at once, nothing reaches the buffer.
    await sink.append(new Uint8Array([2]), wanted);
    // Held pieces are joined: the two appends made during the pause reach the buffer as the single
    // piece [2, 3, 4], ahead of the 5 that comes after it.
    await sink.append(new Uint8Array([3, 4]), wanted);
    await settle();
    expect(buffer.appended).toEqual([[1]]);
    source.say("startstreaming");
    await sink.append(new Uint8Array([5]), wanted);
    await settle();
    expect(buffer.appended).toEqual([[1], [2, 3, 4], [5]]);
    // Nothing was dropped, so the bytes run on without a break and the parser needs no reset. The
    // next test has the opposite case.
    expect(buffer.aborts).toBe(0);
  });

  it("keeps only the newest bytes when held too long, and starts a fresh frame after the cut", async () => {
    const { sink, source, buffer } = await openSink();
    source.say("endstreaming");
    // Six quarters are one and a half times the limit, so the two oldest, filled with 1 and 2,
    // have to go and those filled with 3 to 6 stay.
    const chunk = maxDeferredBytes / 4;
    for (let i = 1; i <= 6; i += 1) await sink.append(new Uint8Array(chunk).fill(i), wanted);
    source.say("startstreaming");
    await settle();
    const [joined] = buffer.appended;
    expect(joined?.length).toBe(maxDeferredBytes);
    expect(new Set(joined)).toEqual(new Set([3, 4, 5, 6]));
    // The cut may fall inside a frame, so the parser is reset once before the bytes that follow
    // it; otherwise it would read them as the rest of the frame it was in.
    expect(buffer.aborts).toBe(1);
  });

  it("drops what it held once closed", async () => {
    const { sink, source, buffer } = await openSink();
    source.say("endstreaming");
    await sink.append(new Uint8Array([1]), wanted);
    // Closing comes before the browser asks for data again, so the held byte must not be appended
    // by the startstreaming that follows.
    sink.close();
    source.say("startstreaming");
    await settle();
    expect(buffer.appended).toEqual([]);
  });
});

describe("MseSink where MediaSource takes MP3 only inside MP4 (Firefox)", () => {
  const frames = Array.from({ length: 24 }, (_, n) => numberedFrame(n));
  // Unwraps MP4 bytes back to the MP3 frames they hold, so expectations can be written in frames
  // whatever the wrapping around them looks like.
  const framesOf = (bytes: readonly number[]) => samplesOf(segments(new Uint8Array(bytes)).parts);
  const buffered = (parts: Uint8Array[]) => new Uint8Array(concat(parts));
  const cut = (frame: Uint8Array | undefined, from: number, to?: number) =>
    (frame ?? new Uint8Array(0)).subarray(from, to);

  it("makes its buffer for MP4 and appends whole frames in fragments: a cut frame goes with the next piece, a reset drops it", async () => {
    const { sink, source, buffer } = await openSink(false, FakeGeckoSource);
    expect((source as FakeGeckoSource).types).toEqual([mp3InMp4Type]);
    // Three whole frames and the first 100 bytes of the fourth go in, and three frames come out as
    // a fragment. The 100 bytes wait for the next append, which completes frame 3 and so yields
    // frames 3 to 5.
    await sink.append(buffered([...frames.slice(0, 3), cut(frames[3], 0, 100)]), wanted);
    await sink.append(buffered([cut(frames[3], 100), ...frames.slice(4, 6)]), wanted);
    // Only the start of a frame: nothing to append yet.
    await sink.append(new Uint8Array(cut(frames[6], 0, 50)), wanted);
    // Drops the 50 bytes of frame 6 still waiting. Were they kept, they would be put in front of
    // frame 8 and the two would be read as one broken frame.
    sink.resetParser();
    await sink.append(buffered(frames.slice(8, 12)), wanted);
    await settle();
    const [first, ...rest] = buffer.appended;
    // The initialization segment stands once, at the start of the first piece; the later pieces
    // are fragments that rely on it. Four appends gave three pieces, since the one with 50 bytes
    // held no whole frame.
    expect(segments(new Uint8Array(first ?? [])).inits).toEqual([0]);
    expect(rest.map((bytes) => segments(new Uint8Array(bytes)).inits)).toEqual([[], []]);
    expect(buffer.appended.map(framesOf)).toEqual([
      frames.slice(0, 3),
      frames.slice(3, 6),
      frames.slice(8, 12),
    ]);
    expect(buffer.aborts).toBe(1);
  });

  it("appends its copy of the frames again, rewrapped, where a rewind reaches evicted audio", async () => {
    const { sink, buffer, seeks, play } = await openSink(true, FakeGeckoSource);
    buffer.timed = true;
    // A frame a second: each fragment lasts as many seconds as it holds frames.
    buffer.secondsOf = (chunk) => samplesOf(segments(chunk).parts).length;
    await sink.append(buffered(frames.slice(0, 4)), wanted);
    for (let n = 4; n < 20; n += 1) {
      // Keeps the playhead four seconds behind the frame being added, so the loop ends at 15 s
      // with audio up to 20 s.
      play(n - 4);
      await sink.append(new Uint8Array(frames[n] ?? []), wanted);
    }
    await settle();
    seeks.length = 0;
    buffer.evict(0, 12);
    const rewound = sink.rewind(10);
    // Sent before the rewind is awaited, so a live append is queued while the copy is still going
    // in. It must land at the live end, 20 s, and not behind the copy.
    await sink.append(new Uint8Array(frames[20] ?? []), wanted);
    // From 15 s, ten seconds back is 5 s, and five older seconds are still held, from 0 s on. They
    // count although the browser evicted them, because the sink has its copy.
    expect(await rewound).toEqual({ behindLive: 10, held: 5 });
    await settle();
    expect(seeks).toEqual([5]);
    const [again, live] = buffer.placed.slice(-2);
    expect([again?.at, live?.at]).toEqual([5, 20]);
    // Only the hole between the new playhead and what the browser kept is filled: frames 5 to 11,
    // for 5 s to 12 s. Frames 0 to 4 stay out until a rewind goes that far.
    expect(framesOf(again?.bytes ?? [])).toEqual(frames.slice(5, 12));
    expect(framesOf(live?.bytes ?? [])).toEqual([frames[20]]);
    expect(buffer.spans).toEqual([{ start: 5, end: 21 }]);
  });
});

describe("the playhead, after each append", () => {
  it("is left alone while it plays inside what is buffered, however often bytes come", async () => {
    const { sink, buffer, seeks, play } = await openSink();
    buffer.spans = [{ start: 10, end: 13 }];
    play(11);
    for (let i = 0; i < 5; i += 1) {
      // The end grows with each append, as in live playback, while 11 s stays inside the span. A
      // seek here would be heard as a break, so none may be made.
      buffer.spans = [{ start: 10, end: 13 + i * 0.5 }];
      await sink.append(new Uint8Array([i]), wanted);
    }
    await settle();
    expect(seeks).toEqual([]);
  });

  it.each([
    ["before the first audio (a new buffer's start)", 0, [{ start: 10, end: 14 }], 10],
    [
      "in a gap between two spans (a splice that joined further on)",
      12.5,
      [
        { start: 10, end: 12 },
        { start: 13, end: 16 },
      ],
      13,
    ],
  ])("is moved on to the audio when it stands %s", async (_, at, spans, expected) => {
    const { sink, buffer, seeks, play } = await openSink();
    play(at);
    buffer.spans = spans;
    await sink.append(new Uint8Array([1]), wanted);
    await settle();
    // One seek, to the start of the next span at or after the playhead: 0 goes to 10, and 12.5,
    // between the spans ending at 12 and starting at 13, goes to 13.
    expect(seeks).toEqual([expected]);
  });
});

describe("rewinding", () => {
  /**
   * A sink whose buffer holds `seconds` appended one a second, the nth byte being n, and
   * whose playhead plays 5 s behind the last.
   */
  async function playedFor(seconds: number, managed = true) {
    const opened = await openSink(managed);
    opened.buffer.timed = true;
    for (let n = 0; n < seconds; n += 1) {
      // The last append of 20 is n = 19, which leaves the playhead at 15 with audio up to 20 s.
      // The maximum keeps it at 0 for the first appends.
      opened.play(Math.max(0, n - 4));
      await opened.sink.append(new Uint8Array([n % 256]), wanted);
    }
    await settle();
    // Forgets moves made while filling the buffer, so a test sees those of its own steps alone.
    opened.seeks.length = 0;
    return opened;
  }

  it("appends the page's copy again where the browser evicted it, and goes on at the live end", async () => {
    const { sink, buffer, seeks } = await playedFor(20);
    // Under memory pressure the browser let go of everything before 12 s.
    buffer.evict(0, 12);
    // The reach counts what the sink can bring back, not what the browser holds: 15 s behind the
    // playhead, though the buffer now begins at 12 s.
    expect(sink.rewindReach()).toEqual({ behindLive: 0, held: 15 });
    const rewound = sink.rewind(10);
    // A live append that comes before the copy is in leaves the playhead where it was put.
    await sink.append(new Uint8Array([20]), wanted);
    // The answer waits for the copy to be in.
    expect(await rewound).toEqual({ behindLive: 10, held: 5 });
    await settle();
    // A single seek shows that neither the live append nor the arrival of the copy moved the
    // playhead again after the rewind had placed it at 5 s.
    expect(seeks).toEqual([5]);
    expect(buffer.placed.slice(-2)).toEqual([
      { at: 5, bytes: [5, 6, 7, 8, 9, 10, 11] },
      { at: 20, bytes: [20] },
    ]);
    expect(buffer.spans).toEqual([{ start: 5, end: 21 }]);
  });

  it("needs no copy where nothing was evicted, and keeps none on plain MediaSource", async () => {
    const { sink, buffer, seeks } = await playedFor(20, false);
    expect(await sink.rewind(10)).toEqual({ behindLive: 10, held: 5 });
    await sink.append(new Uint8Array([20]), wanted);
    await settle();
    expect(seeks).toEqual([5]);
    expect(buffer.placed.at(-1)).toEqual({ at: 20, bytes: [20] });
    expect(sink.backToLive()).toEqual({ behindLive: 0, held: 15 });
    // Evicted there, it is gone: a step goes only as far as the audio that is left.
    buffer.evict(0, 12);
    // Without a copy the buffer's start, 12 s, is the limit: from 15 s a step of 15 becomes one of
    // 3, with nothing older left.
    expect(await sink.rewind(15)).toEqual({ behindLive: 3, held: 0 });
  });

  it("moves nothing and says so where nothing older is held", async () => {
    const { sink, seeks } = await playedFor(20, false);
    // A step longer than what is held is shortened: 30 s back from 15 s stops at 0. The next step
    // has nowhere to go, so it answers null and adds no seek.
    expect(await sink.rewind(30)).toEqual({ behindLive: 15, held: 0 });
    expect(await sink.rewind(15)).toBeNull();
    expect(seeks).toEqual([0]);
  });

  it("goes no further than five minutes behind live, so that live is where it was", async () => {
    // 332 s played: the buffer keeps a few seconds more than five minutes behind live.
    const { sink, buffer, seeks } = await playedFor(332, false);
    const live = 327;
    // The buffer must hold audio older than 27 s, or the later stop at 300 s could come from the
    // buffer's start instead of the limit. With no span at all the fallback makes this check fail.
    expect((buffer.spans[0]?.start ?? live) < live - 300).toBe(true);
    const steps: (number | null)[] = [];
    for (let press = 0; press < 21; press += 1) {
      steps.push((await sink.rewind(15))?.behindLive ?? null);
    }
    // Twenty steps of 15 s make exactly 300, so the 19th stands at 285, the 20th at 300, and the
    // 21st is answered with null.
    expect(steps.slice(18)).toEqual([285, 300, null]);
    expect(sink.rewindReach()).toEqual({ behindLive: 300, held: 0 });
    expect(seeks.at(-1)).toBe(live - 300);
    sink.backToLive();
    expect(seeks.at(-1)).toBe(live);
  });

  it.each<[string, (buffer: FakeSourceBuffer) => void, string, string]>([
    // [case, what the browser does to the copy's append, the failure, the MediaSource after]
    [
      "refuses it as full",
      (buffer) => {
        buffer.full = true;
      },
      "refused",
      "open",
    ],
    [
      "cannot decode it",
      (buffer) => {
        // The copy for a rewind to 5 s begins with the byte 5, so this makes that very append
        // unreadable. Bytes appended earlier are not affected, as the change comes after they went
        // in.
        buffer.kindOf = (chunk) => (chunk[0] === 5 ? "audio/x-unreadable" : null);
      },
      "decode",
      "ended",
    ],
  ])(
    "fails where the browser %s, and the playhead stays where it was",
    async (_, spoil, code, after) => {
      const { sink, buffer, source, seeks } = await playedFor(20);
      buffer.evict(0, 12);
      spoil(buffer);
      // The message names the hole being filled, from the rewind's target at 5 s to where the
      // browser's own audio begins at 12 s.
      await expect(sink.rewind(10)).rejects.toMatchObject({
        name: "RewindFailure",
        code,
        message: expect.stringContaining("the held audio from 5.0 s to 12.0 s"),
      });
      // The playhead is moved to 5 s before the copy is in and put back to 15 s when the copy
      // fails. The listener is then at live again, which the reach of 0 behind live confirms.
      expect(seeks).toEqual([5, 15]);
      expect(sink.rewindReach().behindLive).toBe(0);
      expect(source.readyState).toBe(after);
    },
  );

  it("trims from five minutes behind where live plays, not behind the rewound playhead", async () => {
    const { sink, buffer, play } = await playedFor(330, false);
    await sink.rewind(100);
    for (let n = 330; n < 340; n += 1) {
      // Playback goes on 100 s behind: the playhead ends at 235 s, while live would be at 335 s.
      play(n - 4 - 100);
      await sink.append(new Uint8Array([1]), wanted);
    }
    await settle();
    // Live would play at 335: what is older than 300 s before it goes, the rest stays.
    const start = buffer.spans[0]?.start ?? 0;
    // The start must lie from 30 to 35 s, the five seconds allowing for trims that are not made at
    // every append. Counted from the rewound playhead, 235 - 300 is below zero and nothing more
    // would be cut.
    expect(start).toBeGreaterThanOrEqual(335 - 300 - 5);
    expect(start).toBeLessThanOrEqual(335 - 300);
  });
});

describe("a change of codec on the same buffer (changeType)", () => {
  // Chunks with real frame headers, a second each: MPEG audio has a layer in the second
  // byte, ADTS (AAC) a layer of 0. A parser reads only its own.
  const mp3 = (n: number) => new Uint8Array([0xff, 0xfb, n]);
  const aac = (n: number) => new Uint8Array([0xff, 0xf1, n]);
  const kindOf = (chunk: Uint8Array): string | null => {
    if (chunk[0] !== 0xff) return null;
    // The mask keeps the two layer bits of the second byte: 0xf1 gives 0, read as AAC, and 0xfb
    // gives 2, read as MPEG audio. Joined chunks are judged by their first header.
    return ((chunk[1] ?? 0) & 0x06) === 0 ? "audio/aac" : "audio/mpeg";
  };

  async function switching() {
    const opened = await openSink(true);
    opened.buffer.timed = true;
    // Three bytes last a second, so a piece joined from several chunks gets its full length; the
    // AAC copy put back later is such a piece.
    opened.buffer.secondsOf = (chunk) => chunk.length / 3;
    opened.buffer.kindOf = kindOf;
    return opened;
  }

  /** Whether every append went to a parser of its own type. */
  const readable = (buffer: FakeSourceBuffer) =>
    buffer.appended.every((bytes, n) => kindOf(new Uint8Array(bytes)) === buffer.appendedAs[n]);

  it("never appends the old codec's copy into the new parser when a rewind reaches evicted audio", async () => {
    const { sink, buffer, source, play } = await switching();
    for (let n = 0; n < 20; n += 1) {
      play(Math.max(0, n - 4));
      await sink.append(mp3(n), wanted);
    }
    expect(await sink.switchType("audio/aac")).toBe(true);
    for (let n = 20; n < 30; n += 1) {
      play(n - 4);
      await sink.append(aac(n), wanted);
    }
    // The browser let go of all the MP3 audio and two seconds of the AAC.
    buffer.evict(0, 22);
    // As far back as the AAC held goes; the MP3 before it is gone for good.
    expect(await sink.rewind(15)).toEqual({ behindLive: 5, held: 0 });
    await settle();
    expect(readable(buffer)).toBe(true);
    expect(source.readyState).toBe("open");
    expect(buffer.spans).toEqual([{ start: 20, end: 30 }]);
  });

  it("appends what it held while the browser asked for none before it switches", async () => {
    const { sink, buffer, source } = await switching();
    await sink.append(mp3(0), wanted);
    source.say("endstreaming");
    await sink.append(mp3(1), wanted);
    await sink.append(mp3(2), wanted);
    // The switch is awaited before the browser asks for data again, so held MP3 cannot wait for
    // startstreaming: it has to go to the MP3 parser first, or the AAC parser would be given it.
    expect(await sink.switchType("audio/aac")).toBe(true);
    source.say("startstreaming");
    await sink.append(aac(3), wanted);
    await settle();
    // Three entries for four chunks: the two MP3 chunks held during the pause went in as one
    // piece.
    expect(buffer.appendedAs).toEqual(["audio/mpeg", "audio/mpeg", "audio/aac"]);
    expect(readable(buffer)).toBe(true);
    expect(source.readyState).toBe("open");
  });
});

describe("MseSink.append's answer: whether the piece went in (the connection keeps it as the tail a reconnect is spliced onto)", () => {
  it.each<[string, (opened: Awaited<ReturnType<typeof openSink>>) => Promise<boolean>, boolean]>([
    ["appended", ({ sink }) => sink.append(new Uint8Array([1]), wanted), true],
    [
      "deferred while ManagedMediaSource asks for none",
      ({ sink, source }) => {
        source.say("endstreaming");
        // A held piece counts as in, because it will reach the buffer in its turn. Answering false
        // would leave it out of the connection's tail, and a reconnect's splice could then add the
        // same audio twice.
        return sink.append(new Uint8Array([1]), wanted);
      },
      true,
    ],
    [
      "of a connection released before its turn",
      ({ sink }) => sink.append(new Uint8Array([1]), () => false),
      false,
    ],
  ])("%s", async (_, append, expected) => {
    const opened = await openSink();
    expect(await append(opened)).toBe(expected);
  });
});

describe("the SourceBuffer's mode", () => {
  it.each([
    ["raw MP3 (Chromium, WebKit)", FakeMediaSource],
    ["MP3 only inside MP4 (Firefox), whose fragments carry their own times", FakeGeckoSource],
  ])(
    "is sequence where MediaSource takes %s: each connection's audio goes on where the last ended",
    async (_, create) => {
      const { buffer } = await openSink(false, create);
      // In sequence mode the browser places each append after the one before and does not go by
      // the times in the data, so a new connection whose times start over still continues at the
      // buffer's end.
      expect(buffer.mode).toBe("sequence");
    },
  );
});

describe("the sink's failures, logged once each with what failed", () => {
  /** Chunks whose first byte is 0xee are what no parser reads. */
  const unreadable = (buffer: FakeSourceBuffer) => {
    // Null for other chunks lets them through whatever the buffer's type is, so a test can mix
    // readable and unreadable pieces by their first byte.
    buffer.kindOf = (chunk) => (chunk[0] === 0xee ? "audio/x-unreadable" : null);
  };

  it("logs the first refused append as fatal, counts the next, and tells the count when closed", async () => {
    const { sink, buffer, lines } = await openSink(false);
    unreadable(buffer);
    await sink.append(new Uint8Array([1, 2]), wanted);
    await expect(sink.append(new Uint8Array([0xee, 1, 2]), wanted)).rejects.toMatchObject({
      name: "StreamFailure",
      code: "decode",
    });
    // The MediaSource ended with the decode error: the next append is refused outright.
    await expect(sink.append(new Uint8Array([3]), wanted)).rejects.toMatchObject({
      code: "decode",
      message: expect.stringContaining("InvalidStateError"),
    });
    // Two appends failed but one line is there: the second failure is of the same kind and is only
    // counted, to be told when the sink closes.
    expect(lines).toEqual([
      expect.stringMatching(
        /^radio: MediaSource append of 3 bytes at 0\.0 s failed \(StreamFailure: the browser could not decode the stream\); fatal: the connection fails/,
      ),
    ]);
    sink.close();
    expect(lines.slice(1)).toEqual([
      "radio: MediaSource closed; further failures not logged: 1 append",
    ]);
  });

  it.each<[string, (opened: Awaited<ReturnType<typeof openSink>>) => Promise<void>, RegExp]>([
    [
      "a reset once the MediaSource is no longer open",
      async ({ sink, source }) => {
        source.readyState = "ended";
        sink.resetParser();
      },
      /^radio: MediaSource reset of the parser failed \(InvalidStateError: abort\(\) on a SourceBuffer of a MediaSource not open\); not fatal by itself/,
    ],
    [
      "the deferred bytes the buffer cannot read when the browser asks for data again",
      async ({ sink, source, buffer }) => {
        source.say("endstreaming");
        await sink.append(new Uint8Array([0xee, 1]), wanted);
        // Both appends resolved while held, so no caller is left to hear of the failure and the
        // log line is what tells of it. It says 3 bytes because the two pieces are joined.
        await sink.append(new Uint8Array([2]), wanted);
        unreadable(buffer);
        source.say("startstreaming");
      },
      /^radio: MediaSource append of 3 bytes at 0\.0 s failed \(StreamFailure: the browser could not decode the stream\); those bytes are lost/,
    ],
    [
      "a trim of played audio the browser refuses",
      async ({ sink, buffer, play }) => {
        buffer.spans = [{ start: 0, end: 400 }];
        // At 399 s, audio more than 300 s back is due for removal, so this append starts a trim.
        // The append waiting for that trim rejects with it, hence the catch below.
        play(399);
        buffer.remove = () => {
          throw new DOMException("the SourceBuffer was removed", "InvalidStateError");
        };
        await sink.append(new Uint8Array([1]), wanted).catch(() => {});
      },
      /^radio: MediaSource remove of 0\.0-\d+\.\d s failed \(InvalidStateError: the SourceBuffer was removed\); the piece waiting for it fails/,
    ],
  ])("logs %s, and nothing is left unhandled", async (_, fail, line) => {
    const opened = await openSink();
    await fail(opened);
    // Some of these failures come from an event and not from an awaited call, so the log is read
    // after the queued work is done.
    await settle();
    expect(opened.lines).toEqual([expect.stringMatching(line)]);
  });

  it("logs a full buffer once as not fatal, and appends the piece once room is made", async () => {
    const { sink, buffer, play, lines } = await openSink(false);
    buffer.timed = true;
    for (let n = 0; n < 20; n += 1) await sink.append(new Uint8Array([n]), wanted);
    play(15);
    // The original method is kept bound to the buffer because the replacement calls it as a plain
    // function, which would otherwise lose its this.
    const appendBuffer = buffer.appendBuffer.bind(buffer);
    let refusals = 1;
    buffer.appendBuffer = (chunk) => {
      if (refusals > 0) {
        refusals -= 1;
        throw new DOMException("the SourceBuffer is full", "QuotaExceededError");
      }
      appendBuffer(chunk);
    };
    // The first try is refused, played audio is removed, and the same piece is tried again within
    // this one append, which therefore still answers true.
    expect(await sink.append(new Uint8Array([20]), wanted)).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(
        /^radio: MediaSource append of 1 bytes at 20\.0 s failed \(QuotaExceededError: the SourceBuffer is full\); not fatal: played audio is trimmed/,
      ),
    ]);
    // Room made behind the playhead, but a second: the piece went in whole after it.
    expect(buffer.removed).toEqual([{ start: 0, end: 14 }]);
    expect(buffer.placed.at(-1)).toEqual({ at: 20, bytes: [20] });
  });
});
