/**
 * A live source for an Icecast mount: Debian's ffmpeg encoding a sine tone in real time,
 * or noise (like music, it never repeats itself; a tone's restart sends byte for byte
 * what its last run sent, as a jingle or digital silence would), or a time code (a tone
 * whose pitch steps with the wall clock: two sources on two mounts carry one programme,
 * and a page can tell which moment of it it plays; see heard_timecode.ts).
 *
 *   const source = await StreamSource.start(icecast, { mount: "/tone.mp3" });       // MP3 128 kbps
 *   const aac = await StreamSource.start(icecast, { mount: "/tone.aac", codec: "aac" });
 *   const noise = await StreamSource.start(icecast, { mount: "/noise.mp3", signal: "noise" });
 *   await source.kill();      // as a crash: SIGKILL by pid, waits until the mount is gone
 *   await source.restart();   // a fresh ffmpeg, waits until the mount is live again
 *   await source.restart({ sampleRate: 48_000 });   // the station changed its encoder
 *   // 330 s of the tone sent at once, then on in real time: a new listener's burst may
 *   // then hold minutes (with the mount's burstSize set to match).
 *   await StreamSource.start(icecast, { mount: "/deep.mp3", prerollSeconds: 330 });
 *   await source.stop();
 *
 * ffmpeg is stopped only through its own pid.
 */
import { ffmpegTool, findTool } from "../../scripts/system/find_tool.mjs";
import { HarnessError } from "./harness_error.ts";
import type { IcecastServer } from "./icecast.ts";
import { Child } from "./processes.ts";
import { waitFor } from "./wait.ts";

export type SourceCodec = "mp3" | "aac";
export type SourceSignal = "tone" | "noise" | "timecode";

/** The time code's pitch moves one step this often (s)... */
export const timecodeStepSeconds = 0.2;
/** ...through this many pitches, then starts again: a cycle of 16 s. */
export const timecodeSteps = 80;
/**
 * The pitch of step 0 and the distance between two steps (Hz): the highest, 4250 Hz, is
 * well inside what a 48 kbps MP3 at 22.05 kHz keeps.
 */
export const timecodeBaseHz = 300;
export const timecodeStepHz = 50;

/**
 * The lavfi input of the time code: the step is counted from the wall clock at the
 * launch, so that every source started with it sounds the same step at the same moment.
 */
function timecodeInput(sampleRate: number): string {
  const cycle = timecodeStepSeconds * timecodeSteps;
  const offset = ((Date.now() / 1000) % cycle).toFixed(3);
  const step = `mod(floor((t+${offset})/${timecodeStepSeconds})\\,${timecodeSteps})`;
  return `aevalsrc=exprs=0.3*sin(2*PI*(${timecodeBaseHz}+${timecodeStepHz}*${step})*t):s=${sampleRate}`;
}

export interface SourceOptions {
  readonly mount: string;
  readonly codec?: SourceCodec;
  /** The tone's pitch in Hz (mounts can be told apart by ear). */
  readonly frequency?: number;
  readonly bitrateKbps?: number;
  /** A sine tone (the default), pink noise, or a time code. */
  readonly signal?: SourceSignal;
  /** Hz, 44 100 unless told. */
  readonly sampleRate?: number;
  /**
   * Seconds of the signal sent as fast as ffmpeg makes them before it goes on in real
   * time: the mount's queue then holds that much at once, as it would after so long.
   */
  readonly prerollSeconds?: number;
}

const encodings: Record<SourceCodec, { args: readonly string[]; contentType: string }> = {
  mp3: { args: ["-c:a", "libmp3lame", "-f", "mp3"], contentType: "audio/mpeg" },
  aac: { args: ["-c:a", "aac", "-f", "adts"], contentType: "audio/aac" },
};

export class StreamSource {
  private child: Child | null = null;

  private constructor(
    private readonly binary: string,
    private readonly server: IcecastServer,
    private settings: SourceOptions,
  ) {}

  get options(): SourceOptions {
    return this.settings;
  }

  /** Starts ffmpeg on the mount and waits until the server lists it. */
  static async start(server: IcecastServer, options: SourceOptions): Promise<StreamSource> {
    const binary = findTool(ffmpegTool);
    const source = new StreamSource(binary, server, options);
    await source.launch();
    return source;
  }

  get mount(): string {
    return this.options.mount;
  }

  get pid(): number | null {
    return this.child?.isRunning ? this.child.pid : null;
  }

  /** Kills ffmpeg as a crash would (SIGKILL) and waits until the mount is gone. */
  async kill(): Promise<void> {
    await this.halt("SIGKILL");
  }

  async stop(): Promise<void> {
    await this.halt("SIGTERM");
  }

  /**
   * A fresh ffmpeg on the same mount (after a kill, or after Icecast restarted), with
   * `changes` to its codec, signal or sample rate from then on.
   */
  async restart(changes: Partial<Omit<SourceOptions, "mount">> = {}): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child !== null) await child.stop("SIGKILL");
    this.settings = { ...this.settings, ...changes };
    await this.launch();
  }

  private async halt(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null) return;
    await child.stop(signal);
    await waitFor(
      `mount ${this.mount} to go off air`,
      async () => ((await this.server.isLive(this.mount).catch(() => false)) ? undefined : true),
      { timeoutMs: 5000, everyMs: 20 },
    );
  }

  private async launch(): Promise<void> {
    const codec = this.options.codec ?? "mp3";
    const encoding = encodings[codec];
    const sampleRate = this.options.sampleRate ?? 44_100;
    const signal = this.options.signal ?? "tone";
    const input =
      signal === "noise"
        ? `anoisesrc=color=pink:amplitude=0.3:sample_rate=${sampleRate}`
        : signal === "timecode"
          ? timecodeInput(sampleRate)
          : `sine=frequency=${this.options.frequency ?? 440}:sample_rate=${sampleRate}`;
    const preroll = this.options.prerollSeconds ?? 0;
    // The preroll is a first input of its own read at full speed, the live signal a
    // second one read in real time, joined into one stream.
    const inputs =
      preroll > 0
        ? [
            ...["-t", String(preroll), "-f", "lavfi", "-i", input],
            ...["-re", "-f", "lavfi", "-i", input],
            ...["-filter_complex", "[0:a][1:a]concat=n=2:v=0:a=1"],
          ]
        : ["-re", "-f", "lavfi", "-i", input];
    const args = [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "warning",
      ...inputs,
      "-ac",
      "2",
      "-b:a",
      `${this.options.bitrateKbps ?? 128}k`,
      ...encoding.args,
      "-content_type",
      encoding.contentType,
      this.server.sourceUrl(this.mount),
    ];
    const child = Child.start(this.binary, args);
    this.child = child;
    try {
      await waitFor(
        `ffmpeg to feed ${this.mount}`,
        async () => {
          if (!child.isRunning) {
            throw new HarnessError(
              "not-ready",
              `ffmpeg exited: ${child.recentOutput || "(no output)"}`,
            );
          }
          return (await this.server.isLive(this.mount)) ? true : undefined;
        },
        { timeoutMs: 10_000, everyMs: 20 },
      );
    } catch (error) {
      await child.stop("SIGKILL");
      this.child = null;
      throw new HarnessError(
        "not-ready",
        `source ${this.mount} did not start: ${String(error)}; ffmpeg said: ${child.recentOutput || "(nothing)"}`,
      );
    }
  }
}
