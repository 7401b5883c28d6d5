import { Mp3Rewrap, type RewrappedPiece } from "./mp3_rewrap.ts";

/**
 * The stream's bytes as the SourceBuffer takes them: as they come, or rewrapped into
 * MP4 where the browser takes MP3 only inside MP4 (Firefox). Rewrapped, the parser the
 * SourceBuffer would have for raw MP3 is the rewrapper's state: a reset drops the frame
 * it holds back, and a new parser (after changeType) begins with an init segment again.
 * Either way each piece comes with its whole frames as they came, the copy a rewind
 * appends again.
 */
export class SourceBufferInput {
  private constructor(private readonly rewrap: Mp3Rewrap | null) {}

  /** The input of a new parser: rewrapped into MP4 when `rewrapped`. */
  static of(rewrapped: boolean): SourceBufferInput {
    return new SourceBufferInput(rewrapped ? new Mp3Rewrap() : null);
  }

  /** What the SourceBuffer is given for `chunk`, which goes on from the last one. */
  take(chunk: Uint8Array<ArrayBuffer>): RewrappedPiece {
    return this.rewrap?.take(chunk) ?? { bytes: chunk, frames: chunk };
  }

  /** The next bytes do not go on from these: a cut-off frame held back is dropped. */
  reset(): void {
    this.rewrap?.reset();
  }

  /**
   * What the SourceBuffer is given for whole `frames` of the page's copy, appended again
   * apart from the live stream. Rewrapped on their own, they leave the frame the live
   * stream holds back where it was, and the live fragments that follow tell the buffer
   * their format again.
   */
  apart(frames: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    if (this.rewrap === null) return frames;
    this.rewrap.forgetTrack();
    return new Mp3Rewrap().take(frames).bytes;
  }
}
