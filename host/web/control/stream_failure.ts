/**
 * Why one connection to a stream did not give audio, or stopped giving it:
 * - fetch-refused: fetch() failed outright: the server's CORS refused the page, or the
 *   network is down (a browser does not tell the two apart);
 * - unsupported-type: MediaSource cannot take this stream's type;
 * - no-media-source: this browser has no MediaSource at all;
 * - decode: the browser could not decode what arrived;
 * - http-status: the server answered with an error status (a mount without source: 404);
 * - network: the connection broke, or the element reported a network or source error;
 * - ended: the server closed the stream;
 * - stalled: nothing moved (no bytes, or a playhead that should move) for the stall time;
 * - timeout: no audio within the time the attempt was given;
 * - autoplay-blocked: the browser refused to start sound without a user gesture;
 * - no-stream: the server answers, but neither path found a stream to play there (a
 *   mount without source behind a server whose error pages carry no CORS header);
 * - released: the service let go of the connection itself (pause, stop, switch).
 */
export type StreamFailureKind =
  | "fetch-refused"
  | "unsupported-type"
  | "no-media-source"
  | "decode"
  | "http-status"
  | "network"
  | "ended"
  | "stalled"
  | "timeout"
  | "autoplay-blocked"
  | "no-stream"
  | "released";

export class StreamFailure extends Error {
  override readonly name = "StreamFailure";

  constructor(
    readonly code: StreamFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** Describes a thrown value as a StreamFailure of `kind` unless it already is one. */
export function asStreamFailure(
  error: unknown,
  kind: StreamFailureKind,
  what: string,
): StreamFailure {
  if (error instanceof StreamFailure) return error;
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new StreamFailure(kind, `${what}: ${detail}`);
}
