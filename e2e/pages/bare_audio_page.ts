// The baseline the radio service is measured against: a plain <audio> element given the
// stream URL on a click, as the simplest web radio player does it.
import { measureFirstAudio } from "./first_audio_meter.ts";
import type { BareAudioState } from "./radio_page_state.ts";

const audio = document.createElement("audio");
const urlInput = document.getElementById("url") as HTMLInputElement;
const state: BareAudioState = {
  firstAudioMs: null,
  status: () => ({ currentTime: audio.currentTime, paused: audio.paused, now: Date.now() }),
};
window.bareAudio = state;

document.getElementById("play")?.addEventListener("click", (event) => {
  state.firstAudioMs = null;
  measureFirstAudio(audio, event.timeStamp, (ms) => {
    state.firstAudioMs = ms;
  });
  audio.src = urlInput.value;
  void audio.play().catch(() => {});
});
// What a naive player does on pause: the element stops, the download does not.
document.getElementById("pause")?.addEventListener("click", () => audio.pause());
