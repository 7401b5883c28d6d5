export type BenchErrorCode =
  /** An environment setting of the benchmark names something it does not have. */
  | "bad-setting"
  /** A page that was measured while it played had stopped playing. */
  | "not-playing"
  | "not-hidden"
  /** A browser launched for a page could not be found among this process's children. */
  | "no-process"
  /** A build to compare with could not be served. */
  | "no-server"
  /** A file the served app names could not be fetched. */
  | "no-file"
  /** A switch to a station's other mount was refused, or left the listener on the old one. */
  | "bad-switch";

/** A benchmark that cannot run as asked, naming the setting and the value that was wrong. */
export class BenchError extends Error {
  override readonly name = "BenchError";

  constructor(
    readonly code: BenchErrorCode,
    message: string,
  ) {
    super(message);
  }
}
