// The demo stream: a few seconds of committed music served as an endless live MP3 stream,
// so that the app plays out of the box on a machine with no radio server installed.
// It answers like an Icecast mount: GET /stream never ends, every listener hears the same
// live edge, after a first burst the audio comes at its real bitrate.
//
// Run: npm run demo-stream
//      (node --import ./scripts/typescript_hooks.mjs scripts/demo_stream/demo_stream.mjs)
//      (DEMO_STREAM_HOST, DEMO_STREAM_PORT change where)
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createLiveBroadcast } from "./live_broadcast.mjs";
import { loopFrames } from "./mp3_frames.mjs";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8243;
export const STREAM_PATH = "/stream";
/**
 * The smaller mount ("Hemat data"): the same programme at 48 kbit/s, frame for frame at
 * the same moments, as a station's second encoder output; the start build names it.
 */
export const SMALL_STREAM_PATH = "/stream48";
/** Where Icecast tells what its mounts play, and the title the demo stream tells. */
export const STATUS_PATH = "/status-json.xsl";
export const DEMO_TITLE = "Lagu demo Virelo";
export const DEFAULT_LOOP_PATH = fileURLToPath(new URL("./loop.mp3", import.meta.url));
export const DEFAULT_SMALL_LOOP_PATH = fileURLToPath(new URL("./loop48.mp3", import.meta.url));
const DEFAULT_BURST_SECONDS = 2;
// A listener that falls this far behind (its socket does not drain) is let go, as Icecast
// does with a full client queue: about 30 s of 128 kbit/s audio.
const DEFAULT_MAX_BACKLOG_BYTES = 512 * 1024;

/**
 * @typedef {"port_in_use" | "listen_failed" | "bad_setting" | "bad_loop"} DemoStreamErrorCode
 *
 * @typedef {object} LoopAudio
 * @property {Uint8Array[]} frames
 * @property {number} frameDurationMs
 * @property {number} sampleRate
 * @property {1 | 2} channels
 * @property {number} bitrateKbps
 * @property {number} durationSeconds
 *
 * @typedef {object} DemoStreamOptions
 * @property {string} [host]
 * @property {number} [port] 0 picks a free port
 * @property {string} [loopPath]
 * @property {string} [smallLoopPath] the smaller mount's loop, as long in frames and time
 * @property {number} [burstSeconds]
 * @property {number} [maxBacklogBytes]
 * @property {() => number} [clock]
 * @property {(line: string) => void} [log]
 *
 * @typedef {object} DemoStream
 * @property {string} url
 * @property {string} smallUrl the smaller mount's
 * @property {LoopAudio} smallLoop
 * @property {() => number} smallListenerCount
 * @property {string} host
 * @property {number} port
 * @property {LoopAudio} loop
 * @property {number} burstFrames
 * @property {() => number} listenerCount
 * @property {() => number} liveEdge
 * @property {(index: number) => Uint8Array | undefined} frameAt
 * @property {() => Promise<void>} close
 */

export class DemoStreamError extends Error {
  /**
   * @param {DemoStreamErrorCode} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    this.name = "DemoStreamError";
    /** @readonly */
    this.code = code;
  }
}

/**
 * Reads the loop and splits it into whole audio frames (tags and the Info frame left out).
 * @param {string} path
 * @returns {Promise<LoopAudio>}
 */
export async function loadLoop(path) {
  let bytes;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new DemoStreamError(
      "bad_loop",
      `cannot read the demo loop ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  let split;
  try {
    split = loopFrames(bytes, path);
  } catch (error) {
    throw new DemoStreamError("bad_loop", error instanceof Error ? error.message : String(error));
  }
  const first = split.frames[0]?.header;
  if (first === undefined) throw new DemoStreamError("bad_loop", `${path} holds no audio frame`);
  const frames = split.frames.map((f) => bytes.subarray(f.offset, f.offset + f.length));
  const frameDurationMs = (first.samples / first.sampleRate) * 1000;
  const totalBytes = frames.reduce((sum, frame) => sum + frame.length, 0);
  const durationSeconds = (frames.length * frameDurationMs) / 1000;
  return {
    frames,
    frameDurationMs,
    sampleRate: first.sampleRate,
    channels: first.channels,
    bitrateKbps: Math.round((totalBytes * 8) / durationSeconds / 1000),
    durationSeconds,
  };
}

/**
 * The response headers of the stream, shaped like a radio server's: no length (it never
 * ends), not to be cached, the icy-* and ice-audio-info fields players show, and CORS so that
 * a page may fetch it.
 * @param {Pick<LoopAudio, "bitrateKbps" | "sampleRate" | "channels">} loop
 * @returns {Record<string, string>}
 */
export function streamHeaders(loop) {
  return {
    "Content-Type": "audio/mpeg",
    "Cache-Control": "no-cache, no-store",
    Pragma: "no-cache",
    Expires: "Mon, 26 Jul 1997 05:00:00 GMT",
    Connection: "close",
    Server: "virelo-demo-stream",
    "icy-br": String(loop.bitrateKbps),
    "icy-sr": String(loop.sampleRate),
    "icy-name": "Virelo96.4FM (demo)",
    "icy-description": "Menyemai Cahaya Kebaikan",
    "icy-genre": "Various",
    "icy-pub": "0",
    "ice-audio-info": `ice-samplerate=${loop.sampleRate};ice-bitrate=${loop.bitrateKbps};ice-channels=${loop.channels}`,
    "X-Content-Type-Options": "nosniff",
    ...corsHeaders(),
  };
}

function corsHeaders() {
  return {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Expose-Headers":
      "icy-br, icy-sr, icy-name, icy-description, icy-genre, icy-pub, ice-audio-info",
  };
}

/**
 * Host and port from the environment, checked.
 * @param {Record<string, string | undefined>} env
 * @returns {{ host: string, port: number }}
 */
export function settingsFromEnv(env) {
  const host = env.DEMO_STREAM_HOST || DEFAULT_HOST;
  const text = env.DEMO_STREAM_PORT;
  if (text === undefined || text === "") return { host, port: DEFAULT_PORT };
  const port = Number(text);
  if (!(/^\d+$/.test(text) && Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new DemoStreamError(
      "bad_setting",
      `DEMO_STREAM_PORT must be a port number from 0 to 65535, got "${text}"`,
    );
  }
  return { host, port };
}

/** @param {string} host */
const urlHost = (host) => (host.includes(":") ? `[${host}]` : host);

/**
 * Starts the demo stream server; resolves once it listens. Host and port not given come from
 * DEMO_STREAM_HOST and DEMO_STREAM_PORT, else 127.0.0.1:8243.
 * @param {DemoStreamOptions} [options]
 * @returns {Promise<DemoStream>}
 */
export async function startDemoStream(options = {}) {
  const fromEnv =
    options.host === undefined || options.port === undefined
      ? settingsFromEnv(process.env)
      : undefined;
  const host = options.host ?? fromEnv?.host ?? DEFAULT_HOST;
  const port = options.port ?? fromEnv?.port ?? DEFAULT_PORT;
  const loopPath = options.loopPath ?? DEFAULT_LOOP_PATH;
  const smallLoopPath = options.smallLoopPath ?? DEFAULT_SMALL_LOOP_PATH;
  const burstSeconds = options.burstSeconds ?? DEFAULT_BURST_SECONDS;
  const maxBacklogBytes = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
  const log = options.log ?? ((line) => console.log(line));
  if (!(Number.isFinite(burstSeconds) && burstSeconds >= 0)) {
    throw new DemoStreamError(
      "bad_setting",
      `burstSeconds must be zero or more, got ${burstSeconds}`,
    );
  }

  const loop = await loadLoop(loopPath);
  const smallLoop = await loadLoop(smallLoopPath);
  // One programme on two mounts: frame n of each must play the same moment, so that a
  // listener moved from one to the other hears neither a jump nor a repeat.
  if (
    smallLoop.frames.length !== loop.frames.length ||
    Math.abs(smallLoop.frameDurationMs - loop.frameDurationMs) > 1e-9
  ) {
    throw new DemoStreamError(
      "bad_loop",
      `${smallLoopPath} (${smallLoop.frames.length} frames of ${smallLoop.frameDurationMs} ms) ` +
        `is not the same loop as ${loopPath} (${loop.frames.length} of ${loop.frameDurationMs} ms)`,
    );
  }
  /** @param {LoopAudio} audio */
  const broadcastOf = (audio) =>
    createLiveBroadcast({
      frames: audio.frames,
      frameDurationMs: audio.frameDurationMs,
      burstFrames: Math.ceil((burstSeconds * 1000) / audio.frameDurationMs),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
  const broadcast = broadcastOf(loop);
  const smallBroadcast = broadcastOf(smallLoop);
  /** @type {Map<string, { broadcast: import("./live_broadcast.mjs").LiveBroadcast, headers: Record<string, string> }>} */
  const mounts = new Map([
    [STREAM_PATH, { broadcast, headers: streamHeaders(loop) }],
    [SMALL_STREAM_PATH, { broadcast: smallBroadcast, headers: streamHeaders(smallLoop) }],
  ]);
  /** @type {Set<import("node:http").ServerResponse>} */
  const open = new Set();

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://stream.invalid").pathname;
    if (path === STATUS_PATH && request.method === "GET") {
      // What Icecast's status page says of its mounts, so the app shows a title on air.
      response.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-cache",
        ...corsHeaders(),
      });
      // The smaller mount's encoder sends no titles, as is usual: the app takes the main's.
      response.end(
        JSON.stringify({
          icestats: {
            source: [
              { listenurl: `http://stream${STREAM_PATH}`, title: DEMO_TITLE },
              { listenurl: `http://stream${SMALL_STREAM_PATH}` },
            ],
          },
        }),
      );
      return;
    }
    const mount = mounts.get(path);
    if (mount === undefined) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...corsHeaders() });
      response.end(`No stream at ${path}; the demo stream is at ${STREAM_PATH}\n`);
      return;
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...corsHeaders(),
        "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
        "Access-Control-Allow-Headers":
          request.headers["access-control-request-headers"] ?? "Icy-MetaData, Range",
        "Access-Control-Max-Age": "86400",
      });
      response.end();
      return;
    }
    if (request.method === "HEAD") {
      response.writeHead(200, mount.headers);
      response.end();
      return;
    }
    if (request.method !== "GET") {
      response.writeHead(405, {
        Allow: "GET, HEAD, OPTIONS",
        "Content-Type": "text/plain; charset=utf-8",
        ...corsHeaders(),
      });
      response.end(`Method ${request.method} is not allowed on ${path}\n`);
      return;
    }
    serveListener(response, `${request.socket.remoteAddress ?? "unknown"} on ${path}`, mount);
  });

  /**
   * @param {import("node:http").ServerResponse} response
   * @param {string} who
   * @param {{ broadcast: import("./live_broadcast.mjs").LiveBroadcast, headers: Record<string, string> }} mount
   */
  function serveListener(response, who, { broadcast, headers }) {
    // The body ends only when the connection does, as with an Icecast mount: no length and
    // no chunked framing.
    response.removeHeader("Transfer-Encoding");
    response.writeHead(200, headers);
    response.on("error", () => {
      // A listener that went away mid-write; "close" below cleans up.
    });
    open.add(response);
    let leave = () => {};
    /** @param {Uint8Array} chunk */
    const send = (chunk) => {
      if (response.destroyed) return;
      if (response.writableLength > maxBacklogBytes) {
        log(`Demo stream: dropping ${who}, ${response.writableLength} bytes behind`);
        response.destroy();
        return;
      }
      response.write(chunk);
    };
    response.on("close", () => {
      leave();
      open.delete(response);
      log(`Demo stream: listener ${who} left (${broadcast.listenerCount()} listening)`);
    });
    leave = broadcast.join(send);
    log(`Demo stream: listener ${who} joined (${broadcast.listenerCount()} listening)`);
  }

  await new Promise((resolveListen, rejectListen) => {
    /** @param {NodeJS.ErrnoException} error */
    const onError = (error) => {
      broadcast.close();
      smallBroadcast.close();
      const where = `${host}:${port}`;
      rejectListen(
        error.code === "EADDRINUSE"
          ? new DemoStreamError(
              "port_in_use",
              `cannot listen on ${where}: the port is already in use (EADDRINUSE); ` +
                "stop what holds it or set DEMO_STREAM_PORT to another port",
            )
          : new DemoStreamError(
              "listen_failed",
              `cannot listen on ${where}: ${error.code ?? ""} ${error.message}`.trim(),
            ),
      );
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolveListen(undefined);
    });
  });

  const address = server.address();
  const boundPort = typeof address === "object" && address !== null ? address.port : port;
  const url = `http://${urlHost(host)}:${boundPort}${STREAM_PATH}`;
  const smallUrl = `http://${urlHost(host)}:${boundPort}${SMALL_STREAM_PATH}`;
  log(
    `Demo stream: ${url} (${loop.bitrateKbps} kbps, ${loop.sampleRate} Hz, ` +
      `${loop.channels === 1 ? "mono" : "stereo"}, a ${loop.durationSeconds.toFixed(2)} s loop), ` +
      `its smaller mount ${smallUrl} (${smallLoop.bitrateKbps} kbps, ${smallLoop.sampleRate} Hz)`,
  );

  return {
    url,
    smallUrl,
    smallLoop,
    smallListenerCount: () => smallBroadcast.listenerCount(),
    host,
    port: boundPort,
    loop,
    listenerCount: () => broadcast.listenerCount(),
    liveEdge: () => broadcast.liveEdge(),
    frameAt: (index) => broadcast.frameAt(index),
    burstFrames: Math.ceil((burstSeconds * 1000) / loop.frameDurationMs),
    close() {
      broadcast.close();
      smallBroadcast.close();
      for (const response of open) response.destroy();
      open.clear();
      return new Promise((resolveClose) => {
        server.close(() => resolveClose(undefined));
        server.closeAllConnections();
      });
    },
  };
}

async function main() {
  let stream;
  try {
    stream = await startDemoStream();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`Demo stream: ${reason}`);
    process.exit(1);
  }
  const stop = () => {
    stream.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
