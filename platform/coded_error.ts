/**
 * A failure with a machine-readable code and a message that names what was wrong and
 * with which value. For failures that no caller tells apart by class; where one does
 * (a channel's error reply, a stream's failure), that failure has a class of its own.
 */
export class CodedError<Code extends string = string> extends Error {
  override readonly name = "CodedError";

  constructor(
    readonly code: Code,
    message: string,
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}
