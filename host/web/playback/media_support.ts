/** What the service needs of a MediaSource constructor (the DOM's or the managed one). */
export interface MediaSourceConstructor {
  new (): MediaSource;
  isTypeSupported(type: string): boolean;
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
 * browser has both), then MediaSource. Null when there is neither: the plain element
 * is the only path then.
 */
export function detectMediaSource(scope: object): MediaSourceSupport | null {
  const managed = (scope as { ManagedMediaSource?: unknown }).ManagedMediaSource;
  if (isConstructor(managed)) return { create: managed, managed: true };
  const plain = (scope as { MediaSource?: unknown }).MediaSource;
  if (isConstructor(plain)) return { create: plain, managed: false };
  return null;
}

function isConstructor(value: unknown): value is MediaSourceConstructor {
  return (
    typeof value === "function" &&
    typeof (value as { isTypeSupported?: unknown }).isTypeSupported === "function"
  );
}
