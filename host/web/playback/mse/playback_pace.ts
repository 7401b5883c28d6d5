import { playbackRateFor, regrowAfterSoundMs } from "./buffer_regrowth.ts";

/** The element's parts the pace sets. */
export type PacedElement = Pick<HTMLMediaElement, "playbackRate" | "preservesPitch">;

/**
 * A connection's playback rate: slower (pitch kept) while little is ahead, so a thin
 * buffer grows back, and at speed again once it has (see buffer_regrowth.ts). Looked at
 * after each append: between appends the buffer only shrinks as it plays, and a held
 * piece is appended before it is thin.
 */
export class PlaybackPace {
  #rate = 1;

  constructor(private readonly element: PacedElement) {}

  /** Sets the rate for `secondsAhead`, once the connection has sounded `soundedForMs`. */
  look(soundedForMs: number, secondsAhead: number): void {
    if (!(soundedForMs >= regrowAfterSoundMs)) return;
    this.#set(playbackRateFor(secondsAhead, this.#rate));
  }

  /** Back at speed: the next connection, or the element path, starts at it. */
  reset(): void {
    this.#set(1);
  }

  #set(rate: number): void {
    if (rate === this.#rate) return;
    this.#rate = rate;
    this.element.preservesPitch = true;
    this.element.playbackRate = rate;
  }
}
