// The shared live edge of the demo stream. Like a radio transmitter, the loop "plays" on a
// clock whether anybody listens or not: frame number n (counted from the start, the loop
// repeating forever) goes out at n frame durations after the start. Every listener hears the
// same frames at the same time; one who joins gets a short burst of the frames just before
// the live edge (so a player can start at once) and then each frame as it falls due.

/**
 * @typedef {"no_frames" | "bad_setting"} LiveBroadcastErrorCode
 *
 * @typedef {object} LiveBroadcastOptions
 * @property {Uint8Array[]} frames
 * @property {number} frameDurationMs
 * @property {number} burstFrames frames before the live edge that a new listener gets at once
 * @property {() => number} [clock] milliseconds, any origin; performance.now() unless given
 * @property {number} [tickMs] how often due frames are sent out
 * @property {number} [maxCatchUpFrames] the most frames one tick sends; after a longer
 *   stall listeners skip ahead
 *
 * @typedef {object} LiveBroadcast
 * @property {() => number} liveEdge the number of the next frame to go out, counted from
 *   the start
 * @property {(index: number) => Uint8Array | undefined} frameAt the frame with that number:
 *   the loop's frame at that number modulo the loop's length
 * @property {() => number} listenerCount
 * @property {(send: (chunk: Uint8Array) => void) => () => void} join adds a listener;
 *   returns the function that takes it off again
 * @property {() => void} close
 */

export class LiveBroadcastError extends Error {
  /**
   * @param {LiveBroadcastErrorCode} code
   * @param {string} message
   */
  constructor(code, message) {
    super(message);
    this.name = "LiveBroadcastError";
    /** @readonly */
    this.code = code;
  }
}

/**
 * @param {LiveBroadcastOptions} options
 * @returns {LiveBroadcast}
 */
export function createLiveBroadcast(options) {
  const { frames, frameDurationMs, burstFrames } = options;
  const clock = options.clock ?? (() => performance.now());
  const tickMs = options.tickMs ?? 40;
  // When the process was stalled (a debugger, a suspended laptop) the live edge has moved on
  // meanwhile; like a radio, listeners then skip ahead instead of getting the whole gap at once.
  const maxCatchUpFrames = options.maxCatchUpFrames ?? Math.max(burstFrames, 64);
  if (frames.length === 0) {
    throw new LiveBroadcastError("no_frames", "the broadcast needs at least one audio frame");
  }
  /** @type {Array<[string, number]>} */
  const positive = [
    ["frameDurationMs", frameDurationMs],
    ["tickMs", tickMs],
    ["maxCatchUpFrames", maxCatchUpFrames],
  ];
  for (const [name, value] of positive) {
    if (!(Number.isFinite(value) && value > 0)) {
      throw new LiveBroadcastError(
        "bad_setting",
        `${name} must be a positive number, got ${value}`,
      );
    }
  }
  if (!(Number.isInteger(burstFrames) && burstFrames >= 0)) {
    throw new LiveBroadcastError(
      "bad_setting",
      `burstFrames must be a whole number of frames, got ${burstFrames}`,
    );
  }

  const startedAt = clock();
  /** @type {Set<(chunk: Uint8Array) => void>} */
  const listeners = new Set();
  // Every frame before this one has been sent to every listener there is.
  let sentUpTo = 0;
  /** @type {ReturnType<typeof setInterval> | undefined} */
  let timer;

  /** @param {number} index */
  const frameAt = (index) => frames[((index % frames.length) + frames.length) % frames.length];
  const liveEdge = () => Math.floor((clock() - startedAt) / frameDurationMs);

  /**
   * @param {number} from
   * @param {number} to
   */
  function framesBetween(from, to) {
    /** @type {Uint8Array[]} */
    const parts = [];
    for (let index = from; index < to; index += 1) {
      const frame = frameAt(index);
      if (frame !== undefined) parts.push(frame);
    }
    return Buffer.concat(parts);
  }

  function tick() {
    const edge = liveEdge();
    if (edge <= sentUpTo) return;
    const chunk = framesBetween(Math.max(sentUpTo, edge - maxCatchUpFrames), edge);
    sentUpTo = edge;
    for (const send of [...listeners]) send(chunk);
  }

  return {
    /** The number of the next frame to go out (the live edge), counted from the start. */
    liveEdge,
    /** The frame with that number: the loop's frame at that number modulo the loop's length. */
    frameAt,
    listenerCount: () => listeners.size,
    /**
     * Adds a listener: it gets the burst at once, then every frame as it falls due, as one
     * chunk of whole frames per call. Returns the function that takes it off again.
     * @param {(chunk: Uint8Array) => void} send
     */
    join(send) {
      if (listeners.size === 0) {
        sentUpTo = liveEdge();
      } else {
        tick();
      }
      listeners.add(send);
      timer ??= setInterval(tick, tickMs);
      if (burstFrames > 0) send(framesBetween(sentUpTo - burstFrames, sentUpTo));
      return () => {
        listeners.delete(send);
        if (listeners.size === 0 && timer !== undefined) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    close() {
      listeners.clear();
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
