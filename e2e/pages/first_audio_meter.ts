/**
 * Measures "tap to first audio" in a page: from the click's own timestamp to the
 * moment the element has fired "playing" and its playhead has moved on, so audio is
 * really rendered. Calls `done` with the milliseconds once, or never if no audio comes.
 */
export function measureFirstAudio(
  audio: HTMLMediaElement,
  clickedAt: number,
  done: (ms: number) => void,
): void {
  const giveUpAt = clickedAt + 30_000;
  const onPlaying = () => {
    const from = audio.currentTime;
    const look = () => {
      if (!audio.paused && audio.currentTime > from) {
        done(performance.now() - clickedAt);
        return;
      }
      if (performance.now() < giveUpAt) setTimeout(look, 2);
    };
    look();
  };
  audio.addEventListener("playing", onPlaying, { once: true });
}
