import type { PlaybackProgress } from "../control/playback_engine.ts";

/**
 * Keeps the seconds received and played counting up across one play session, although
 * the media timeline starts again at zero whenever the output gets a new source (a
 * new MediaSource, or the element path reconnecting).
 */
export class SessionClock {
  #receivedBase = 0;
  #positionBase = 0;

  /** Starts a new session at zero. */
  reset(): void {
    this.#receivedBase = 0;
    this.#positionBase = 0;
  }

  /**
   * Folds the timeline that is about to be replaced into the session's totals. Give
   * the end of what it buffered and where its playhead stood.
   */
  closeTimeline(bufferedEnd: number, currentTime: number): void {
    this.#receivedBase += Math.max(0, bufferedEnd);
    this.#positionBase += Math.max(0, Math.min(currentTime, bufferedEnd));
  }

  /** The session's totals, given the current timeline's buffered end and playhead. */
  read(bufferedEnd: number, currentTime: number): PlaybackProgress {
    const received = this.#receivedBase + Math.max(0, bufferedEnd);
    const position = Math.min(received, this.#positionBase + Math.max(0, currentTime));
    return { received, position };
  }
}
