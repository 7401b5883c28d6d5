/*
 * Checks the demo stream server end to end: over real HTTP on loopback ports, and by running its
 * script as a child process. Most audio tests start a server whose loop is a short MP3 of numbered
 * frames and whose clock stands still until the test moves it, so the frame numbers a listener
 * must hear can be worked out exactly. A test starts the server, sets the clock, connects, waits
 * for a count of whole frames and compares their numbers with the expected run. Servers and open
 * responses are kept in shared arrays that are emptied after each test, so a failed assertion
 * leaves no connection behind for the next.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  type DemoStream,
  DemoStreamError,
  loadLoop,
  settingsFromEnv,
  startDemoStream,
} from "./demo_stream.mjs";
import { frameNumber, mp3File } from "./mp3_fixture.ts";
import { parseFrameHeader } from "./mp3_frames.mjs";

const LOOP = 120; // numbered frames in the fixture: 3.1 s of 128 kbit/s audio
/**
 * An MPEG-1 Layer III frame holds 1152 samples, so at 44.1 kHz it lasts about 26.12 ms.
 */
const FRAME_MS = (1152 / 44100) * 1000;
/**
 * Two seconds rounded up to whole frames: 2000 / 26.12 = 76.56, so 77.
 */
const BURST = Math.ceil(2000 / FRAME_MS);
const script = fileURLToPath(new URL("./demo_stream.mjs", import.meta.url));
/** What lets Node read the app's TypeScript frame reader, as `npm run demo-stream` has it. */
const typescriptHooks = fileURLToPath(new URL("../typescript_hooks.mjs", import.meta.url));

/**
 * Both paths stay empty until beforeAll runs. Test tables are built earlier, while the describe
 * blocks are collected, so a table row that needs the folder has to read it inside a function.
 */
let folder = "";
let fixturePath = "";
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "demo-stream-test-"));
  fixturePath = join(folder, "loop.mp3");
  writeFileSync(fixturePath, mp3File(LOOP));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const running: DemoStream[] = [];
const openResponses: IncomingMessage[] = [];
afterEach(async () => {
  // splice(0) empties the array and returns what it held, so nothing is closed twice. Listeners
  // hang up before the servers close, because a stream response has no end of its own to wait for.
  for (const response of openResponses.splice(0)) response.destroy();
  await Promise.all(running.splice(0).map((stream) => stream.close()));
});

/** A server on a free port, on the fixture loop, with a clock the test moves by hand. */
async function fixtureServer() {
  // An object rather than a plain number, so that the test and the clock callback given to the
  // server share one value that can change later. It is 0 when the server starts, which is what
  // lets edgeAt take clock readings as time since the start.
  const clock = { now: 0 };
  const lines: string[] = [];
  const stream = await startDemoStream({
    host: "127.0.0.1",
    port: 0,
    loopPath: fixturePath,
    // The same numbered frames on the smaller mount, so that what plays when is seen.
    smallLoopPath: fixturePath,
    clock: () => clock.now,
    log: (line) => lines.push(line),
  });
  running.push(stream);
  return { stream, clock, lines };
}

function send(url: string, method = "GET", headers: Record<string, string> = {}) {
  // Resolves as soon as the headers are in, with the body still unread; waiting for the end would
  // hang on the endless stream. Error statuses such as 404 resolve too, and only a failed
  // connection rejects.
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(url, { method, headers }, resolve);
    req.on("error", reject);
    req.end();
  });
}

async function bodyOf(response: IncomingMessage) {
  const parts: Buffer[] = [];
  // Finishes only when the response ends, so it suits status pages, errors and HEAD answers, not a
  // GET of the stream. Joining the parts before decoding keeps a character that is split across
  // two chunks intact.
  for await (const part of response) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

/** The bytes a listener received, read as back-to-back frames from the first byte on. */
function framesIn(bytes: Buffer) {
  const frames: Buffer[] = [];
  let offset = 0;
  for (;;) {
    // Reading stops at the first place without a valid header, or at a frame whose tail has not
    // arrived. Nothing is skipped to find a header, so a tag at the front would give zero frames,
    // and wholeBytes falls short of the buffer's length whenever something other than whole frames
    // was sent.
    const header = parseFrameHeader(bytes, offset);
    if (header === undefined || offset + header.length > bytes.length) break;
    frames.push(bytes.subarray(offset, offset + header.length));
    offset += header.length;
  }
  return { frames, wholeBytes: offset };
}

/** A listener on the stream that keeps what it hears. */
async function listen(url: string) {
  const response = await send(url);
  openResponses.push(response);
  let bytes = Buffer.alloc(0);
  // Holds one pending check at a time: a second frames() call made before the first resolves would
  // take its place, so calls on the same listener are awaited in turn.
  let waiter: (() => void) | undefined;
  let ended = false;
  // No audio is lost before this point, since a Node response stays paused until something starts
  // to read it.
  response.on("data", (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk]);
    waiter?.();
  });
  response.on("close", () => {
    ended = true;
    waiter?.();
  });
  return {
    response,
    bytes: () => bytes,
    /** Resolves with the first `count` frames once that many have arrived whole. */
    frames(count: number) {
      return new Promise<Buffer[]>((resolve, reject) => {
        const check = () => {
          // Counts from the first byte of the connection, not from the previous call. A test that
          // has read 77 frames and wants 39 more therefore asks for 116 and slices off the ones it
          // knows.
          const { frames } = framesIn(bytes);
          if (frames.length >= count) {
            waiter = undefined;
            // Tested before the ended flag, so frames that arrived before a hang-up can still be
            // read after it.
            resolve(frames.slice(0, count));
          } else if (ended) {
            reject(new Error(`the stream ended after ${frames.length} of ${count} frames`));
          }
        };
        waiter = check;
        // Needed because the waiter runs only on new data or on close: with the clock standing
        // still, frames that are already here would otherwise be waited for in vain.
        check();
      });
    },
  };
}

/** Loop frame numbers of global frames `from` (inclusive) to `to` (exclusive). */
const loopRun = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => (((from + i) % LOOP) + LOOP) % LOOP);
/**
 * The number of the next frame to go out. Frame n goes out at n frame durations, so at 10,000 ms
 * the edge is floor(382.8) = 382 and frame 381 is the last one sent.
 */
const edgeAt = (ms: number) => Math.floor(ms / FRAME_MS);

describe("the demo stream's answers", () => {
  it("answers GET /stream like a radio server: audio/mpeg, not cached, icy fields, CORS, no length", async () => {
    const { stream } = await fixtureServer();
    const response = await send(stream.url, "GET", { Origin: "http://app.example" });
    // The body never ends, so the response is handed to afterEach to be destroyed.
    openResponses.push(response);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      "content-type": "audio/mpeg",
      "cache-control": expect.stringContaining("no-cache"),
      "icy-br": "128",
      "icy-sr": "44100",
      "icy-name": expect.stringContaining("Virelo96.4FM"),
      "access-control-allow-origin": "*",
      "access-control-expose-headers": expect.stringContaining("icy-br"),
    });
    expect(response.headers["content-length"]).toBeUndefined();
    // Node would by default use chunked encoding for a body of unknown length; a radio stream
    // sends its bytes plain until the connection closes.
    expect(response.headers["transfer-encoding"]).toBeUndefined();
  });

  it("answers HEAD with the same headers and no body", async () => {
    const { stream } = await fixtureServer();
    const response = await send(stream.url, "HEAD");
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({ "content-type": "audio/mpeg", "icy-br": "128" });
    expect(await bodyOf(response)).toBe("");
    // A HEAD request must not join the broadcast, or it would be counted and sent audio.
    expect(stream.listenerCount()).toBe(0);
  });

  it("answers a CORS preflight", async () => {
    const { stream } = await fixtureServer();
    const response = await send(stream.url, "OPTIONS", {
      Origin: "http://app.example",
      "Access-Control-Request-Method": "GET",
      "Access-Control-Request-Headers": "icy-metadata",
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": expect.stringContaining("GET"),
      "access-control-allow-headers": "icy-metadata",
    });
    // Reads the empty body to its end so that the exchange is finished before the server closes.
    await bodyOf(response);
  });

  it("tells its title on the status page, as Icecast does, readable by the app", async () => {
    const { stream } = await fixtureServer();
    const response = await send(new URL("/status-json.xsl", stream.url).href, "GET");
    expect(response.statusCode).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    const status = JSON.parse(await bodyOf(response)) as {
      icestats: { source: Array<{ listenurl: string; title?: string }> };
    };
    // The smaller mount has no title of its own: the app shows the main mount's.
    expect(
      status.icestats.source.map(({ listenurl, title }) => [new URL(listenurl).pathname, title]),
    ).toEqual([
      ["/stream", "Lagu demo Virelo"],
      ["/stream48", undefined],
    ]);
    expect(stream.listenerCount()).toBe(0);
  });

  it.each([
    ["GET", "/", 404, /No stream at \/;/],
    ["GET", "/stream.mp3", 404, /No stream at \/stream\.mp3/],
    ["GET", "/streams/x", 404, /No stream at \/streams\/x/],
    ["POST", "/stream", 405, /Method POST is not allowed/],
    ["DELETE", "/stream", 405, /Method DELETE is not allowed/],
  ])("answers %s %s with %i", async (method, path, status, message) => {
    // The paths /stream.mp3 and /streams/x show that a mount is matched as a whole path and not as
    // a prefix.
    const { stream } = await fixtureServer();
    const response = await send(new URL(path, stream.url).href, method);
    expect(response.statusCode).toBe(status);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(await bodyOf(response)).toMatch(message);
    expect(stream.listenerCount()).toBe(0);
  });
});

describe("the demo stream's audio", () => {
  it("sends a burst of whole frames up to the live edge, then the next ones, looping seamlessly", async () => {
    const { stream, clock } = await fixtureServer();
    // Ten seconds pass with nobody connected; the loop has to move on all the same.
    clock.now = 10_000;
    const listener = await listen(stream.url);
    const burst = await listener.frames(BURST);
    const edge = edgeAt(10_000);
    // The edge is 382, so the burst is frames 305 to 381: loop frames 65 to 119, then 0 to 21. It
    // crosses the loop point, so the seam is checked here too.
    expect(burst.map(frameNumber)).toEqual(loopRun(edge - BURST, edge));
    // The clock stands still, so the burst is all there is: whole frames, no tag, no Info frame.
    expect(listener.bytes().length).toBe(framesIn(listener.bytes()).wholeBytes);

    clock.now = 11_000;
    // The edge moves from 382 to 421, so 39 new frames follow the 77 of the burst, 116 in all.
    const more = await listener.frames(edgeAt(11_000) - edge + BURST);
    expect(more.map(frameNumber)).toEqual(loopRun(edge - BURST, edgeAt(11_000)));
    expect(listener.bytes().length).toBe(framesIn(listener.bytes()).wholeBytes);
  });

  it("gives a second listener the live edge that the first one hears, not the loop's start", async () => {
    const { stream, clock } = await fixtureServer();
    // The edge is only 38, so the burst reaches back to frame -39. loopRun's second modulo turns
    // that into loop frame 81, as if the loop had been playing before the start.
    clock.now = 1_000;
    const first = await listen(stream.url);
    await first.frames(BURST);
    // Second by second, as a radio plays, so that every frame reaches the first listener.
    let heardByFirst = BURST;
    // One second is 38 or 39 frames. A single jump of six seconds would be 229, and a broadcast
    // that caps what one tick sends would skip part of that, leaving the first listener short of
    // the count awaited here.
    for (let ms = 2_000; ms <= 7_000; ms += 1_000) {
      clock.now = ms;
      heardByFirst = edgeAt(ms) - edgeAt(1_000) + BURST;
      await first.frames(heardByFirst);
    }
    const edge = edgeAt(7_000);
    const second = await listen(stream.url);
    const burst = (await second.frames(BURST)).map(frameNumber);
    expect(burst).toEqual(loopRun(edge - BURST, edge));
    // The edge is 267, so the burst starts at frame 190, which is loop frame 70. A server that
    // started each listener at the beginning of the loop would give 0.
    expect(burst[0]).not.toBe(0);
    expect((await first.frames(heardByFirst)).map(frameNumber).slice(-BURST)).toEqual(burst);
    expect(stream.listenerCount()).toBe(2);

    clock.now = 8_000;
    const next = edgeAt(8_000) - edge;
    const firstNext = (await first.frames(heardByFirst + next)).slice(heardByFirst);
    const secondNext = (await second.frames(BURST + next)).slice(BURST);
    expect(firstNext.map(frameNumber)).toEqual(loopRun(edge, edgeAt(8_000)));
    // Compares the bytes of the frames and not just their numbers.
    expect(secondNext).toEqual(firstNext);
  });

  it("lets a listener go cleanly when it hangs up, and keeps serving others", async () => {
    const { stream, clock, lines } = await fixtureServer();
    const leaving = await listen(stream.url);
    await leaving.frames(BURST);
    expect(stream.listenerCount()).toBe(1);
    leaving.response.destroy();
    // The server learns of the hang-up only when the socket closes, some time after destroy()
    // returns, so the count is polled.
    await vi.waitFor(() => expect(stream.listenerCount()).toBe(0));
    expect(lines.filter((line) => line.includes("left (0 listening)"))).toHaveLength(1);

    clock.now = 5_000; // frames fall due with nobody to send them to
    const staying = await listen(stream.url);
    expect((await staying.frames(BURST)).map(frameNumber)).toEqual(
      loopRun(edgeAt(5_000) - BURST, edgeAt(5_000)),
    );
  });

  it("plays one programme on both mounts: a listener of each hears the same frame numbers", async () => {
    const { stream, clock } = await fixtureServer();
    clock.now = 4_000;
    const main = await listen(stream.url);
    const small = await listen(stream.smallUrl);
    expect(new URL(stream.smallUrl).pathname).toBe("/stream48");
    const [mainBurst, smallBurst] = await Promise.all([main.frames(BURST), small.frames(BURST)]);
    expect(smallBurst.map(frameNumber)).toEqual(mainBurst.map(frameNumber));
    // Each mount counts its own listeners, so neither total includes the other.
    expect([stream.listenerCount(), stream.smallListenerCount()]).toEqual([1, 1]);
  });

  // Positions in each loop in the order sent: each mount's burst runs in loop order, and
  // the two bursts stand at the same places of the programme.
  it("serves the committed loops as whole frames in loop order, 128 and 48 kbit/s at one live edge", async () => {
    // No loop path and no clock are given, so this server runs on its default loops and in real
    // time.
    const stream = await startDemoStream({ host: "127.0.0.1", port: 0, log: () => {} });
    running.push(stream);
    const positionsOn = async (url: string, loop: DemoStream["loop"], kbps: number) => {
      const listener = await listen(url);
      expect(listener.response.headers["icy-br"]).toBe(String(kbps));
      expect(listener.response.headers["icy-sr"]).toBe(String(loop.sampleRate));
      const burst = await listener.frames(stream.burstFrames);
      expect(burst.every((frame) => parseFrameHeader(frame, 0)?.bitrateKbps === kbps)).toBe(true);
      // Hex strings let indexOf find a frame by content, as two buffers with equal bytes are still
      // different objects. A frame that is not in the loop gives -1.
      const hex = loop.frames.map((frame) => Buffer.from(frame).toString("hex"));
      return burst.map((frame) => hex.indexOf(frame.toString("hex")));
    };
    const [main, small] = await Promise.all([
      positionsOn(stream.url, stream.loop, 128),
      positionsOn(stream.smallUrl, stream.smallLoop, 48),
    ]);
    // At 22.05 kHz a Layer III frame has 576 samples, which last as long as 1152 at 44.1 kHz. This
    // is why frame positions on the two mounts can be compared directly.
    expect(stream.smallLoop.sampleRate).toBe(22_050);
    for (const positions of [main, small]) {
      expect(positions).not.toContain(-1);
      // After slice(1), positions[i] is the frame before p. Adding the loop's length keeps the
      // step over the seam positive: in a loop of 306 frames, going from 305 to 0 gives (0 - 305 +
      // 306) % 306 = 1.
      const steps = positions
        .slice(1)
        .map(
          (p, i) =>
            (p - (positions[i] ?? 0) + stream.loop.frames.length) % stream.loop.frames.length,
        );
      expect(new Set(steps)).toEqual(new Set([1]));
    }
    // Asked at once, they may be a frame apart where one fell due between the two.
    expect(Math.abs((small[0] ?? 0) - (main[0] ?? 0))).toBeLessThanOrEqual(1);
  });
});

describe("starting the demo stream", () => {
  it("says clearly that the port is taken", async () => {
    const { stream } = await fixtureServer();
    let caught: unknown;
    try {
      // Pushed straight away so that a server which starts against expectation is still closed;
      // caught then stays undefined and the next assertion fails.
      running.push(await startDemoStream({ host: "127.0.0.1", port: stream.port, log: () => {} }));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DemoStreamError);
    expect(caught).toMatchObject({
      code: "port_in_use",
      message: expect.stringMatching(
        new RegExp(`127\\.0\\.0\\.1:${stream.port}: the port is already in use .*DEMO_STREAM_PORT`),
      ),
    });
  });

  it.each([
    ["nothing set", {}, { host: DEFAULT_HOST, port: DEFAULT_PORT }],
    [
      "empty values",
      { DEMO_STREAM_HOST: "", DEMO_STREAM_PORT: "" },
      { host: "127.0.0.1", port: 8243 },
    ],
    [
      "both set",
      { DEMO_STREAM_HOST: "::1", DEMO_STREAM_PORT: "9000" },
      { host: "::1", port: 9000 },
    ],
    ["port 0 for any free port", { DEMO_STREAM_PORT: "0" }, { host: "127.0.0.1", port: 0 }],
  ])("reads host and port from the environment: %s", (_name, env, expected) => {
    // Empty values give the same result as unset ones, while the text "0" is kept as a real port.
    expect(settingsFromEnv(env)).toEqual(expected);
  });

  it.each(["abc", "70000", "-1", "80.5", " 80"])("rejects DEMO_STREAM_PORT=%j", (text) => {
    // Number() would turn " 80" into 80 and "80.5" into 80.5, so the setting has to be checked
    // more strictly than by converting it.
    expect(() => settingsFromEnv({ DEMO_STREAM_PORT: text })).toThrow(
      expect.objectContaining({
        code: "bad_setting",
        message: expect.stringContaining(`"${text}"`),
      }),
    );
  });

  it.each([
    [
      "a missing file",
      () => join(folder, "missing.mp3"),
      /cannot read the demo loop .*missing\.mp3/,
    ],
    [
      "a file that is no MP3",
      () => {
        const path = join(folder, "notes.txt");
        writeFileSync(path, "not audio at all");
        return path;
      },
      /notes\.txt holds no MPEG audio frame/,
    ],
  ])("refuses %s as the loop", async (_name, makePath, message) => {
    // The path is made here, inside the test, because the folder does not exist yet when the table
    // is built.
    await expect(loadLoop(makePath())).rejects.toMatchObject({
      code: "bad_loop",
      message: expect.stringMatching(message),
    });
  });

  it("reads the committed loop as 128 kbit/s 44.1 kHz stereo of a few seconds", async () => {
    const loop = await loadLoop(fileURLToPath(new URL("./loop.mp3", import.meta.url)));
    expect(loop).toMatchObject({ bitrateKbps: 128, sampleRate: 44100, channels: 2 });
    expect(loop.durationSeconds).toBeGreaterThan(3);
    expect(loop.durationSeconds).toBeLessThan(15);
  });
});

describe("npm run demo-stream", () => {
  function run(env: Record<string, string>) {
    // Starts the same Node binary that runs the tests, with the hooks loaded before the script.
    const child = spawn(process.execPath, ["--import", typescriptHooks, script], {
      env: { ...process.env, DEMO_STREAM_HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Listens from the start, so an exit that comes before the test awaits it is not missed. The
    // code is null when a signal ended the process.
    const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, exit, out: () => out, err: () => err };
  }

  it("logs its URL, serves, and stops on SIGTERM", async () => {
    // With port 0 the system picks the port, so the log line is the only place to learn the URL.
    const cli = run({ DEMO_STREAM_PORT: "0" });
    try {
      const url = await vi.waitFor(
        () => {
          const match = /Demo stream: (http:\/\/127\.0\.0\.1:\d+\/stream) \(128 kbps/.exec(
            cli.out(),
          );
          // Throwing makes waitFor try again; after the timeout this message shows what the
          // process printed.
          if (match?.[1] === undefined)
            throw new Error(`no URL logged yet: ${cli.out()}${cli.err()}`);
          return match[1];
        },
        { timeout: 10_000 },
      );
      const response = await send(url, "HEAD");
      expect(response.headers["content-type"]).toBe("audio/mpeg");
      await bodyOf(response);
    } finally {
      // Runs even when an assertion above fails, so the child does not outlive the test.
      cli.child.kill("SIGTERM");
    }
    // A process killed by the signal's default action would give null, so 0 shows that the script
    // handled SIGTERM and ended by itself.
    expect(await cli.exit).toBe(0);
  });

  it("exits with a clear message when the port is taken", async () => {
    const { stream } = await fixtureServer();
    // The port is held by a server in the test process, so the clash is between two processes.
    const cli = run({ DEMO_STREAM_PORT: String(stream.port) });
    expect(await cli.exit).toBe(1);
    expect(cli.err()).toContain(
      `Demo stream: cannot listen on 127.0.0.1:${stream.port}: the port is already in use`,
    );
  });
});
