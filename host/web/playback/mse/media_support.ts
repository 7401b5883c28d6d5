import type { StreamMediaType } from "./stream_media_type.ts";

/** What the service needs of a MediaSource constructor (the DOM's or the managed one). */
export interface MediaSourceConstructor {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
}

/** Every type the MediaSource path can feed a raw live stream as. */
export const feedableStreamTypes: readonly StreamMediaType[] = ["audio/mpeg", "audio/aac"];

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
 * type the path can feed. Null when none does: the plain element is the only path then,
 * and the first request for the stream is the element's. Firefox has MediaSource but
 * takes neither raw MP3 nor ADTS AAC in it; without asking, each launch would fetch the
 * stream, learn from the answer's headers that the type is refused, and only then hand
 * it to the element: a second connection and about 400 ms more before sound.
 */
export function detectMediaSource(scope: object): MediaSourceSupport | null {
  const managed = (scope as { ManagedMediaSource?: unknown }).ManagedMediaSource;
  const plain = (scope as { MediaSource?: unknown }).MediaSource;
  for (const [found, isManaged] of [
    [managed, true],
    [plain, false],
  ] as const) {
    if (!isConstructor(found)) continue;
    if (feedableStreamTypes.some((type) => takes(found, type))) {
      return { create: found, managed: isManaged };
    }
  }
  return null;
}

function takes(source: MediaSourceConstructor, type: StreamMediaType): boolean {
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
