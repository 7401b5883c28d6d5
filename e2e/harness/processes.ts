import { type ChildProcess, spawn } from "node:child_process";

/** Children still running; killed by pid if the test process exits without stopping them. */
const running = new Map<number, ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const pid of running.keys()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });
}

/** A started program with its collected output, stopped only by its own pid. */
export class Child {
  private output = "";
  readonly exited: Promise<number | null>;

  private constructor(
    readonly process: ChildProcess,
    readonly pid: number,
  ) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-8000);
    };
    process.stdout?.on("data", keep);
    process.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => {
      process.once("exit", (code) => {
        running.delete(pid);
        resolve(code);
      });
    });
  }

  static start(
    command: string,
    args: readonly string[],
    cwd?: string,
    env?: NodeJS.ProcessEnv,
  ): Child {
    installExitHook();
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    if (child.pid === undefined) throw new Error(`could not start ${command}`);
    running.set(child.pid, child);
    return new Child(child, child.pid);
  }

  get isRunning(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** The last few kilobytes the program wrote, for error messages. */
  get recentOutput(): string {
    return this.output.trim();
  }

  /** Sends `signal` to the pid, waits for the exit, and kills hard after `graceMs`. */
  async stop(signal: NodeJS.Signals = "SIGTERM", graceMs = 3000): Promise<void> {
    if (!this.isRunning) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(this.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
