/**
 * Why a rewind that had audio to go to could not be heard from there:
 * - refused: the browser would not take the held audio again (its buffer full, or in a
 *   state that takes no append);
 * - decode: it took the bytes and could not decode them.
 * The playhead is left where it was before the rewind.
 */
export type RewindFailureKind = "refused" | "decode";

export class RewindFailure extends Error {
  override readonly name = "RewindFailure";

  constructor(
    readonly code: RewindFailureKind,
    message: string,
  ) {
    super(message);
  }
}
