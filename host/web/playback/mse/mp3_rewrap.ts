import { type AudioFrame, findFrameStart, frameAt } from "./audio_frames.ts";
import { joinBytes } from "./join_bytes.ts";
import { initSegment, type Mp4AudioTrack, mediaFragment } from "./mp4_boxes.ts";

/** What one piece of the stream became. */
export interface RewrappedPiece {
  /** What the SourceBuffer is given: an init segment where the format changed, fragments. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** The whole MP3 frames in it, as they came (a copy of the stream kept to append again). */
  readonly frames: Uint8Array<ArrayBuffer>;
}

/** A cut-off start that grows past this without a frame in it is not one (bytes). */
const maxCarry = 16 * 1024;

/**
 * Rewraps a live MP3 stream's bytes, piece by piece, into fragmented MP4, for a browser
 * whose MediaSource takes MP3 only inside MP4 (Firefox). Nothing is decoded: each frame
 * is one sample, as it came. Whole frames only: the cut-off frame at a piece's end is
 * kept and goes out with the next piece. A frame of another format (sample rate,
 * channels, MPEG version) than the last init segment said gets a new one first: the
 * station's two mounts differ in all three.
 */
export class Mp3Rewrap {
  #carry: Uint8Array = new Uint8Array(0);
  /**
   * Whether the carried bytes begin on a frame of the chain before them. Out of step (at
   * first, after a reset, past bytes that are no frame), a start counts only where a
   * chain of frames confirms it: a lone 0xFF 0xFx in audio data is none.
   */
  #inStep = false;
  /** The track the SourceBuffer was last told of; null: none yet, or not known to hold. */
  #track: Mp4AudioTrack | null = null;
  #sequence = 0;
  /** Seconds of audio wrapped so far: where the next fragment is decoded. */
  #decodedSeconds = 0;

  /** Wraps `bytes`, which go on from the last piece (unless `reset` came between). */
  take(bytes: Uint8Array): RewrappedPiece {
    const input = this.#carry.length === 0 ? bytes : joinBytes([this.#carry, bytes]);
    const out: Uint8Array[] = [];
    const kept: Uint8Array[] = [];
    let run: { track: Mp4AudioTrack; frame: AudioFrame; samples: Uint8Array[] } | null = null;
    const endRun = () => {
      if (run === null) return;
      out.push(this.#fragment(run.track, run.frame, run.samples));
      run = null;
    };
    let at = 0;
    for (;;) {
      if (!this.#inStep) {
        // Whatever lies here (a tag, a cut-off frame after a jump) is not audio: go on
        // at the next chain of frames.
        const next = nextMp3Start(input, at);
        if (next === null) {
          // Keep the last bytes: a chain may start among them, once more come.
          at = Math.max(at, input.length - maxCarry);
          break;
        }
        at = next;
        this.#inStep = true;
      }
      if (at + 7 > input.length) break;
      const frame = frameAt(input, at);
      if (frame === null || frame.family === "adts") {
        this.#inStep = false;
        at += 1;
        continue;
      }
      if (at + frame.length > input.length) break;
      const sample = input.subarray(at, at + frame.length);
      const track = trackOf(frame);
      if (run === null || !sameTrack(run.track, track)) {
        endRun();
        if (this.#track === null || !sameTrack(this.#track, track)) {
          out.push(initSegment(track));
          this.#track = track;
        }
        run = { track, frame, samples: [] };
      }
      run.samples.push(sample);
      kept.push(sample);
      at += frame.length;
    }
    endRun();
    this.#carry = input.slice(at);
    return { bytes: toBuffer(joinBytes(out)), frames: toBuffer(joinBytes(kept)) };
  }

  /** The next bytes do not go on from these: the cut-off frame held back is dropped. */
  reset(): void {
    this.#carry = new Uint8Array(0);
    this.#inStep = false;
  }

  /**
   * The SourceBuffer may hold another init segment than the last one written here (its
   * parser was switched, or it took other bytes): the next frame gets one again.
   */
  forgetTrack(): void {
    this.#track = null;
  }

  #fragment(track: Mp4AudioTrack, frame: AudioFrame, samples: Uint8Array[]) {
    this.#sequence += 1;
    const bytes = mediaFragment({
      sequence: this.#sequence,
      decodeTime: Math.round(this.#decodedSeconds * track.sampleRate),
      duration: frame.samples,
      samples,
    });
    this.#decodedSeconds += (samples.length * frame.samples) / track.sampleRate;
    return bytes;
  }
}

function trackOf(frame: AudioFrame): Mp4AudioTrack {
  return {
    sampleRate: frame.sampleRate,
    channels: frame.channels,
    objectType: frame.family === "mpeg-1" ? 0x6b : 0x69,
  };
}

function sameTrack(a: Mp4AudioTrack, b: Mp4AudioTrack): boolean {
  return (
    a.sampleRate === b.sampleRate && a.channels === b.channels && a.objectType === b.objectType
  );
}

/** The next start of a chain of MPEG audio frames at or after `from` (ADTS passed over). */
function nextMp3Start(bytes: Uint8Array, from: number): number | null {
  for (let at = from; ; at += 1) {
    const start = findFrameStart(bytes, at);
    if (start === null) return null;
    if (frameAt(bytes, start)?.family !== "adts") return start;
    at = start;
  }
}

function toBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
