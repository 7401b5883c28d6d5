// Types of demo_stream.mjs, which stays plain JavaScript so that Node runs it as it is.

export const DEFAULT_HOST: string;
/**
 * The port used when neither the options nor the environment name one.
 */
export const DEFAULT_PORT: number;
export const STREAM_PATH: string;
export const DEFAULT_LOOP_PATH: string;

export type DemoStreamErrorCode = "port_in_use" | "listen_failed" | "bad_setting" | "bad_loop";

export class DemoStreamError extends Error {
  readonly code: DemoStreamErrorCode;
  constructor(code: DemoStreamErrorCode, message: string);
}

export interface LoopAudio {
  frames: Uint8Array[];
  frameDurationMs: number;
  sampleRate: number;
  channels: 1 | 2;
  /**
   * An average over the whole loop: all frame bytes times 8, divided by the duration and rounded
   * to whole kbit/s.
   */
  bitrateKbps: number;
  durationSeconds: number;
}

export function loadLoop(path: string): Promise<LoopAudio>;
export function streamHeaders(
  loop: Pick<LoopAudio, "bitrateKbps" | "sampleRate" | "channels">,
): Record<string, string>;
/**
 * An unset or empty port gives the default; a value that is not plain digits from 0 to 65535
 * throws with code bad_setting.
 */
export function settingsFromEnv(env: Record<string, string | undefined>): {
  host: string;
  port: number;
};

export interface DemoStreamOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  loopPath?: string;
  burstSeconds?: number;
  /**
   * A listener with more unsent bytes than this when the next chunk comes is disconnected instead
   * of being buffered further.
   */
  maxBacklogBytes?: number;
  clock?: () => number;
  log?: (line: string) => void;
}

export interface DemoStream {
  url: string;
  host: string;
  port: number;
  loop: LoopAudio;
  burstFrames: number;
  listenerCount(): number;
  liveEdge(): number;
  frameAt(index: number): Uint8Array | undefined;
  close(): Promise<void>;
}

export function startDemoStream(options?: DemoStreamOptions): Promise<DemoStream>;
