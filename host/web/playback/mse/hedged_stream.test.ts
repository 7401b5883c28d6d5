/*
 * Exercises HedgedStream's race between a quiet response and a second ask, on a fake clock and
 * with responses fed by hand. FakeResponse stands for one connection, hedged() wires a stream
 * whose further asks wait for answer() or refuse(), and next() reduces a read to a value that can
 * be compared. The tests start a read first, then move the clock, since the quiet time is only
 * watched once a read is under way. With both times at 1000 ms, an unanswered ask made at 1000 is
 * given up at 2000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamFailure } from "../../control/stream_failure.ts";
import { realTimers } from "../../control/timers.ts";
import { HedgedStream, type StreamBody } from "./hedged_stream.ts";

/** A response the test feeds; aborting it errors its reader, as a fetch's body does. */
class FakeResponse {
  readonly abort = new AbortController();
  private controller: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | null = null;
  readonly body: StreamBody;

  constructor(readonly name: string) {
    const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start: (controller) => {
        // The start callback runs inside the ReadableStream constructor, so the controller is set
        // before any test can send.
        this.controller = controller;
      },
    });
    // Erroring the stream settles a read in flight with a rejection; without this, a read on a
    // closed response would hang.
    this.abort.signal.addEventListener("abort", () =>
      this.controller?.error(new DOMException("aborted", "AbortError")),
    );
    this.body = { reader: stream.getReader(), abort: this.abort };
  }

  /**
   * True only after an abort: a response finished with end() still reads as not closed.
   */
  get closed(): boolean {
    return this.abort.signal.aborted;
  }

  send(...bytes: number[]): void {
    // Enqueueing on an errored stream throws, so bytes sent after the close are dropped quietly.
    if (!this.closed) this.controller?.enqueue(new Uint8Array(bytes));
  }

  end(): void {
    this.controller?.close();
  }
}

/** A stream whose every further ask is answered by the next response the test lines up. */
function hedged(first: FakeResponse) {
  const asked: FakeResponse[] = [];
  const answers: Array<(response: FakeResponse) => void> = [];
  const refusals: Array<(error: StreamFailure) => void> = [];
  const stream = new HedgedStream(first.body, {
    timers: realTimers,
    url: "http://radio.test/stream",
    hedgeAfterMs: 1000,
    overlapMs: 1000,
    // Stays pending until the test answers or refuses, or the stream aborts the ask.
    open: (abort) =>
      new Promise<StreamBody>((resolve, reject) => {
        // As fetch: an ask let go before its answer rejects.
        abort.signal.addEventListener("abort", () =>
          reject(new DOMException("aborted", "AbortError")),
        );
        answers.push((response) => {
          // The ask's controller also closes the response it led to, so dropping a hedge shows up
          // as `closed` on that response.
          abort.signal.addEventListener("abort", () => response.abort.abort());
          asked.push(response);
          resolve(response.body);
        });
        refusals.push(reject);
      }),
  });
  return {
    stream,
    asked,
    // Counts calls to `open`, answered or not, because each one adds its resolver at once.
    get asks() {
      return answers.length;
    },
    answer(response: FakeResponse) {
      answers.at(-1)?.(response);
    },
    refuse() {
      refusals.at(-1)?.(new StreamFailure("http-status", "503"));
    },
  };
}

/** The chunk a read gives, as [first byte, fresh]; a failure's code otherwise. */
async function next(stream: HedgedStream): Promise<[number, boolean] | string> {
  // Failures become strings instead of rejections, so a read can be started early and awaited much
  // later without an unhandled rejection.
  try {
    const chunk = await stream.read();
    return [chunk.bytes[0] ?? -1, chunk.fresh];
  } catch (error) {
    return error instanceof StreamFailure ? error.code : String(error);
  }
}

/** A stream whose first response has been quiet for a second: a read waits, a hedge is asked. */
async function quietForASecond() {
  const first = new FakeResponse("first");
  const run = hedged(first);
  const reading = next(run.stream);
  // The async variant also runs pending promise callbacks, so `open` has been called by the time
  // this returns.
  await vi.advanceTimersByTimeAsync(1000);
  return { first, run, reading };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("HedgedStream", () => {
  it("reads a stream that flows without asking again", async () => {
    const first = new FakeResponse("first");
    const run = hedged(first);
    first.send(1);
    // The first response's bytes are not fresh: there was no earlier response for them to break
    // from.
    expect(await next(run.stream)).toEqual([1, false]);
    const reading = next(run.stream);
    await vi.advanceTimersByTimeAsync(900);
    first.send(2);
    expect(await reading).toEqual([2, false]);
    expect(run.asks).toBe(0);
  });

  it("asks again only after a whole quiet second, however many chunks came before it", async () => {
    const first = new FakeResponse("first");
    const run = hedged(first);
    for (let i = 0; i < 10; i += 1) {
      const reading = next(run.stream);
      await vi.advanceTimersByTimeAsync(90);
      first.send(i);
      expect(await reading).toEqual([i, false]);
    }
    // One timer, set again from the last byte: not one left over per chunk.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    // The last byte came at 900 ms. The timer set at 0 fires at 1000, finds only 100 ms of quiet
    // and is set again for 1900; so there is no ask at 1890 and one by 1910.
    const quiet = next(run.stream);
    await vi.advanceTimersByTimeAsync(990);
    expect(run.asks).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(run.asks).toBe(1);
    first.send(42);
    expect(await quiet).toEqual([42, false]);
  });

  it("asks again after a quiet second, and keeps the old response when it delivers first", async () => {
    const { first, run, reading } = await quietForASecond();
    expect(run.asks).toBe(1);
    const second = new FakeResponse("second");
    run.answer(second);
    first.send(3);
    expect(await reading).toEqual([3, false]);
    await vi.advanceTimersByTimeAsync(0);
    // The old response won, so the ask's controller is aborted, and that reaches the answered
    // response through `open`.
    expect(second.closed).toBe(true);
    expect(first.closed).toBe(false);
    expect(run.stream.switches).toBe(0);
  });

  it("takes the new response when it delivers first, says its bytes are fresh, and closes the old", async () => {
    const { first, run, reading } = await quietForASecond();
    const second = new FakeResponse("second");
    run.answer(second);
    second.send(7);
    expect(await reading).toEqual([7, true]);
    expect(first.closed).toBe(true);
    // The new response's next chunk, 90 ms on, is no reason to ask again.
    const later = next(run.stream);
    await vi.advanceTimersByTimeAsync(90);
    second.send(8);
    // Freshness is used up by the first chunk after a switch.
    expect(await later).toEqual([8, false]);
    expect(run.asks).toBe(1);
    first.send(99); // too late: it is closed and nothing of it is read
    expect(run.stream.switches).toBe(1);
  });

  it.each<[string, (first: FakeResponse) => void]>([
    ["ends", (first) => first.end()],
    ["fails", (first) => first.abort.abort()],
  ])("goes on with the new response when the old one %s during the hedge", async (_, lose) => {
    const { first, run, reading } = await quietForASecond();
    lose(first);
    // The old read settles without bytes, which ends the race; the stream then waits for the ask's
    // answer, with no overlap limit on that wait.
    await vi.advanceTimersByTimeAsync(200);
    const second = new FakeResponse("second");
    run.answer(second);
    second.send(5);
    expect(await reading).toEqual([5, true]);
  });

  it("never keeps two responses past the overlap: one that answered without bytes replaces the old", async () => {
    const { first, run, reading } = await quietForASecond();
    const second = new FakeResponse("second");
    run.answer(second);
    // The overlap runs out with an answer in but no bytes, so the switch happens before any chunk;
    // the 4 is still the first one taken, hence fresh.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    second.send(4);
    expect(await reading).toEqual([4, true]);
  });

  it("drops an ask that has not answered within the overlap, and asks again a second later", async () => {
    const { first, run, reading } = await quietForASecond();
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.closed).toBe(false);
    expect(run.asks).toBe(1);
    // The quiet time restarts when the ask is dropped at 2000 ms, so the second ask falls at 3000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.asks).toBe(2);
    first.send(6);
    expect(await reading).toEqual([6, false]);
  });

  it("reads on from the old response when the new ask is refused", async () => {
    const { first, run, reading } = await quietForASecond();
    run.refuse();
    await vi.advanceTimersByTimeAsync(100);
    first.send(9);
    // The read that was pending during the race is reused, so the 9 is not lost to an abandoned
    // read.
    expect(await reading).toEqual([9, false]);
  });

  it.each<[string, (first: FakeResponse) => void, string]>([
    ["ended by the server", (first) => first.end(), "ended"],
    ["broken", (first) => first.abort.abort(), "network"],
  ])("fails when the only response is %s", async (_, lose, code) => {
    const first = new FakeResponse("first");
    const run = hedged(first);
    lose(first);
    // No ask is under way here, so the failure surfaces at once instead of waiting for another
    // response.
    expect(await next(run.stream)).toBe(code);
  });

  it("closes every response it holds, the one on its way too", async () => {
    const { first, run, reading } = await quietForASecond();
    const second = new FakeResponse("second");
    run.answer(second);
    // Closed in the same tick as the answer, before the stream has handled it: only the ask's
    // controller can reach the second response.
    run.stream.close();
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // A chunk would be an array, so a string proves that the pending read failed rather than hung
    // or delivered.
    expect(typeof (await reading)).toBe("string");
  });

  it("held, waits on a quiet response without asking again; let go, asks a quiet second later", async () => {
    const first = new FakeResponse("first");
    const run = hedged(first);
    run.stream.holdHedges(true);
    const reading = next(run.stream);
    await vi.advanceTimersByTimeAsync(3000);
    expect(run.asks).toBe(0);
    first.send(1);
    expect(await reading).toEqual([1, false]);
    run.stream.holdHedges(false);
    const quiet = next(run.stream);
    // The byte at 3000 ms restarts the quiet time, so the ask comes at 4000, inside these 1010 ms.
    await vi.advanceTimersByTimeAsync(1010);
    expect(run.asks).toBe(1);
    first.send(2);
    expect(await quiet).toEqual([2, false]);
  });

  it.each([
    { case: "before it answered", answered: false },
    { case: "once it answered without bytes", answered: true },
  ])(
    "held while an ask is on its way ($case): lets it go, reads on from the current response",
    async ({ answered }) => {
      const { first, run, reading } = await quietForASecond();
      const second = new FakeResponse("second");
      if (answered) run.answer(second);
      run.stream.holdHedges(true);
      await vi.advanceTimersByTimeAsync(0);
      // Unanswered, the second response was never handed to the stream, so there is nothing to
      // close.
      if (answered) expect(second.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(4000);
      // Still the one ask from before the hold: four more quiet seconds add none.
      expect(run.asks).toBe(1);
      expect(first.closed).toBe(false);
      first.send(3);
      expect(await reading).toEqual([3, false]);
    },
  );
});
