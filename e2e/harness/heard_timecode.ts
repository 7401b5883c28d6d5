/**
 * What a listener hears of a time-coded programme (a source with `signal: "timecode"`):
 * the page's audio element is tapped (its captured stream, so what it plays is not
 * changed), the pitch read 25 times a second, and each pitch turned back into the step
 * of the programme it stands for. From the steps: how much of the programme was heard a
 * second time, how much was skipped, how long nothing was heard.
 *
 *   await listenToTimecode(page);          // after the listener's tap: sound may start
 *   ...
 *   const heard = readTimecode(await heardPitches(page));
 *   expect(heard.heardAgainSeconds).toBeLessThan(0.5);
 */
import type { Page } from "playwright-core";
import { timecodeBaseHz, timecodeStepHz, timecodeStepSeconds, timecodeSteps } from "./source.ts";

/** One reading of the page: when (ms, the page's clock) and the loudest pitch (Hz), or null in silence. */
export type PitchReading = readonly [ms: number, hz: number | null];

/** Starts reading the pitch of what the page's first audio element plays. */
export async function listenToTimecode(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const [audio] = (window as unknown as { madeAudio: HTMLMediaElement[] }).madeAudio;
    if (audio === undefined) throw new Error("the page made no audio element");
    const captured = (audio as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 4096;
    analyser.smoothingTimeConstant = 0;
    // Pulled by the output, silent: the analyser sees the audio, the speakers do not.
    const mute = context.createGain();
    mute.gain.value = 0;
    analyser.connect(mute).connect(context.destination);
    let source: MediaStreamAudioSourceNode | null = null;
    const attach = () => {
      source?.disconnect();
      source = null;
      if (captured.getAudioTracks().length === 0) return;
      source = context.createMediaStreamSource(captured);
      source.connect(analyser);
    };
    // A new MediaSource behind the element is a new track of the captured stream.
    captured.addEventListener("addtrack", attach);
    captured.addEventListener("removetrack", attach);
    attach();
    const bins = new Float32Array(analyser.frequencyBinCount);
    const readings: Array<[number, number | null]> = [];
    setInterval(() => {
      analyser.getFloatFrequencyData(bins);
      let loudest = 0;
      for (let i = 1; i < bins.length; i += 1)
        if ((bins[i] ?? -Infinity) > (bins[loudest] ?? -Infinity)) loudest = i;
      const level = bins[loudest] ?? -Infinity;
      readings.push([
        performance.now(),
        level > -70 ? (loudest * context.sampleRate) / analyser.fftSize : null,
      ]);
    }, 40);
    Object.assign(window, { heardPitches: readings });
  });
}

/** The readings so far. */
export function heardPitches(page: Page): Promise<PitchReading[]> {
  return page.evaluate(
    () => (window as unknown as { heardPitches: Array<[number, number | null]> }).heardPitches,
  );
}

/** What the readings say of the programme heard. */
export interface HeardProgramme {
  /** The deepest step back: seconds of programme heard a second time. */
  readonly heardAgainSeconds: number;
  /** Seconds of programme left out: the sum of the steps forward beyond the time they took. */
  readonly skippedSeconds: number;
  /** The longest time no step of the programme was heard (ms). */
  readonly longestSilenceMs: number;
  /** How many steps were read (a check that the tap heard anything). */
  readonly steps: number;
}

/** The step a pitch stands for, or null for a pitch that is none of them. */
function stepOf(hz: number | null): number | null {
  if (hz === null) return null;
  const step = Math.round((hz - timecodeBaseHz) / timecodeStepHz);
  if (step < 0 || step >= timecodeSteps) return null;
  return Math.abs(hz - (timecodeBaseHz + step * timecodeStepHz)) <= timecodeStepHz * 0.4
    ? step
    : null;
}

/**
 * Reads `readings` into steps of the programme: a step counts once it was read twice in
 * a row (a window across a change of pitch reads neither). Steps are followed across the
 * cycle's end by the shorter way round, which is right for any jump under half a cycle (8 s).
 */
export function readTimecode(readings: readonly PitchReading[]): HeardProgramme {
  let previous: number | null = null;
  let position: number | null = null;
  let last: { step: number; ms: number } | null = null;
  let furthest = Number.NEGATIVE_INFINITY;
  let deepestBack = 0;
  let skippedSteps = 0;
  let steps = 0;
  let longestSilenceMs = 0;
  for (const [ms, hz] of readings) {
    const step = stepOf(hz);
    const stable = step !== null && step === previous;
    previous = step;
    if (!stable || step === null) continue;
    steps += 1;
    if (last !== null) longestSilenceMs = Math.max(longestSilenceMs, ms - last.ms);
    if (last === null || position === null) {
      position = step;
    } else if (step !== last.step) {
      const half = timecodeSteps / 2;
      const move =
        ((((step - last.step + half) % timecodeSteps) + timecodeSteps) % timecodeSteps) - half;
      position += move;
      // A step forward takes a step's time; more than that is programme left out.
      const due = Math.max(1, Math.round((ms - last.ms) / 1000 / timecodeStepSeconds));
      if (move > due + 1) skippedSteps += move - due;
    }
    last = { step, ms };
    furthest = Math.max(furthest, position);
    deepestBack = Math.max(deepestBack, furthest - position);
  }
  return {
    heardAgainSeconds: deepestBack * timecodeStepSeconds,
    skippedSeconds: skippedSteps * timecodeStepSeconds,
    longestSilenceMs,
    steps,
  };
}
