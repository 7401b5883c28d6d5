export type KestroRadioErrorCode =
  | "already-playing"
  | "already-stopped"
  | "play-failed"
  | "bad-reply"
  | "invalid-argument"
  | "bad-progress"
  | "bad-state"
  | "bad-now-playing"
  | "stream-closed"
  | "rewind-failed"
  /** A "switchStream" the service refused. */
  | "switch-failed"
  /** The service would not open its device picker. */
  | "cast-failed"
  /** An "updateCast" call of the wrong shape. */
  | "bad-cast";

/** A failure of the radio client: a refused command, a bad reply or a bad progress call. */
export class KestroRadioError extends Error {
  override readonly name = "KestroRadioError";
  readonly code: KestroRadioErrorCode;

  constructor(code: KestroRadioErrorCode, message: string, options?: { cause: unknown }) {
    super(message, options);
    this.code = code;
  }
}
