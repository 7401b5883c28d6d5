import type { StreamMediaType } from "./stream_media_type.ts";

/** What the service needs of a MediaSource constructor (the DOM's or the managed one). */
export interface MediaSourceConstructor {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/** Every type the MediaSource path can feed a raw live stream as. */
export const feedableStreamTypes: readonly StreamMediaType[] = ["audio/mpeg", "audio/aac"];

/** MP3 frames inside fragmented MP4: what Firefox's MediaSource takes of an MP3 stream. */
export const mp3InMp4Type = 'audio/mp4; codecs="mp3"';

/** What a SourceBuffer is made for to play a stream type, and whether its bytes are rewrapped. */
export interface SourceBufferType {
  readonly mime: string;
  /** The stream's MP3 frames go in rewrapped as fragmented MP4 (see mp3_rewrap.ts). */
  readonly rewrap: boolean;
}

/**
 * How `source` is fed a stream of `type`: raw where it takes the type raw (Chromium,
 * WebKit: nothing to do per byte), else MP3 rewrapped into MP4 where it takes that;
 * null where it takes neither.
 */
export function sourceBufferTypeFor(
  source: Pick<MediaSourceConstructor, "isTypeSupported">,
  type: StreamMediaType,
): SourceBufferType | null {
  if (takes(source, type)) return { mime: type, rewrap: false };
  if (type === "audio/mpeg" && takes(source, mp3InMp4Type)) {
    return { mime: mp3InMp4Type, rewrap: true };
  }
  return null;
}

/** The MediaSource this browser offers for feeding a fetched stream, if any. */
export interface MediaSourceSupport {
  readonly create: MediaSourceConstructor;
  /**
   * ManagedMediaSource (iOS Safari has only that one): the browser manages its memory,
   * and it opens only on an element whose remote playback is disabled.
   */
  readonly managed: boolean;
}

/**
 * Looks for ManagedMediaSource first (more frugal with memory and power where the
 * browser has both), then MediaSource, and takes one only if it says it takes a stream
 * type the path can feed, raw or rewrapped. Null when none does: the plain element is
 * the only path then, and the first request for the stream is the element's. Without
 * asking, each launch would fetch the stream, learn from the answer's headers that the
 * type is refused, and only then hand it to the element: a second connection and about
 * 400 ms more before sound. Firefox takes neither raw MP3 nor ADTS AAC, but MP3 in MP4:
 * its `<audio>` waits for 32 KiB of a stream before it sounds, which MediaSource does not.
 */
export function detectMediaSource(scope: object): MediaSourceSupport | null {
  const managed = (scope as { ManagedMediaSource?: unknown }).ManagedMediaSource;
  const plain = (scope as { MediaSource?: unknown }).MediaSource;
  for (const [found, isManaged] of [
    [managed, true],
    [plain, false],
  ] as const) {
    if (!isConstructor(found)) continue;
    if (feedableStreamTypes.some((type) => sourceBufferTypeFor(found, type) !== null)) {
      return { create: found, managed: isManaged };
    }
  }
  return null;
}

function takes(source: Pick<MediaSourceConstructor, "isTypeSupported">, type: string): boolean {
  try {
    return source.isTypeSupported(type) === true;
  } catch {
    // An engine that throws on a type it does not know takes none of it.
    return false;
  }
}

function isConstructor(value: unknown): value is MediaSourceConstructor {
  return (
    typeof value === "function" &&
    typeof (value as { isTypeSupported?: unknown }).isTypeSupported === "function"
  );
}
