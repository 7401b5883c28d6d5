// Types of live_broadcast.mjs, which stays plain JavaScript so that Node runs it as it is.

export type LiveBroadcastErrorCode = "no_frames" | "bad_setting";

export class LiveBroadcastError extends Error {
  readonly code: LiveBroadcastErrorCode;
  constructor(code: LiveBroadcastErrorCode, message: string);
}

export interface LiveBroadcastOptions {
  frames: Uint8Array[];
  frameDurationMs: number;
  /** Frames before the live edge that a new listener gets at once. */
  burstFrames: number;
  /** Milliseconds, any origin; performance.now() unless given. */
  clock?: () => number;
  /** How often due frames are sent out. */
  tickMs?: number;
  /** The most frames one tick sends; after a longer stall listeners skip ahead. */
  maxCatchUpFrames?: number;
}

export interface LiveBroadcast {
  liveEdge(): number;
  frameAt(index: number): Uint8Array | undefined;
  listenerCount(): number;
  join(send: (chunk: Uint8Array) => void): () => void;
  close(): void;
}

export function createLiveBroadcast(options: LiveBroadcastOptions): LiveBroadcast;
