// Makes loop48.mp3, the demo stream's smaller mount ("Hemat data"): the same loop as
// loop.mp3 at 48 kbit/s and 22.05 kHz, as a station's second encoder output would be.
//
// At 22.05 kHz an MP3 frame holds 576 samples, half as many as at 44.1 kHz, so a frame
// lasts as long as one of loop.mp3 and the loop is as many frames long: frame n of each
// plays the same moment, and both mounts share one live edge. As in make_loop.mjs, three
// periods are encoded with the bit reservoir off and the middle one kept, so it loops
// without a click.
//
// Run: node --import ./scripts/typescript_hooks.mjs scripts/demo_stream/make_small_loop.mjs
// (needs ffmpeg with libmp3lame on PATH).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loopFrames } from "./mp3_frames.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const input = join(here, "loop.mp3");
const output = join(here, "loop48.mp3");
const PERIODS = 3;

const { frames: mainFrames } = loopFrames(readFileSync(input), input);
const loopFrameCount = mainFrames.length;

const work = mkdtempSync(join(tmpdir(), "virelo-loop48-"));
try {
  const encoded = join(work, "three.mp3");
  const middle = join(work, "middle.mp3");
  /** @param {string[]} args */
  const ffmpeg = (args) =>
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
  ffmpeg([
    ...["-stream_loop", String(PERIODS - 1), "-i", input],
    ...["-ar", "22050", "-ac", "2", "-c:a", "libmp3lame", "-b:a", "48k", "-reservoir", "0"],
    ...["-write_xing", "0", "-id3v2_version", "0", encoded],
  ]);
  const bytes = readFileSync(encoded);
  const { frames } = loopFrames(bytes, encoded);
  if (frames.length < PERIODS * loopFrameCount) {
    throw new Error(
      `the encoder made ${frames.length} frames, expected ${PERIODS * loopFrameCount}`,
    );
  }
  const kept = frames.slice(loopFrameCount, 2 * loopFrameCount);
  writeFileSync(
    middle,
    Buffer.concat(kept.map((f) => bytes.subarray(f.offset, f.offset + f.length))),
  );
  ffmpeg([
    ...["-i", middle, "-c:a", "copy", "-id3v2_version", "3"],
    ...[
      "-metadata",
      "title=Virelo96.4FM demo loop (48 kbit/s)",
      "-metadata",
      "artist=Virelo96.4FM",
    ],
    output,
  ]);
  console.log(`${output}: ${kept.length} frames, ${((kept.length * 576) / 22_050).toFixed(2)} s`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
