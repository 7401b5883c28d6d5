/**
 * What of the sink's work on its SourceBuffer can fail, each with what follows from it:
 * - append: the browser refused a piece of the stream or could not decode it; fatal to
 *   the connection, which fails, and the controller asks for the stream again;
 * - remove: a trim of played audio was refused; fatal to the connection likewise;
 * - full: the buffer refused a piece as full; not fatal: played audio is trimmed and the
 *   piece appended again;
 * - reset: the parser could not be reset (the MediaSource is no longer open); not fatal
 *   by itself: the next append meets the same state and fails the connection;
 * - deferred: the bytes kept while the browser asked for no appends could not go in
 *   when it asked again; they are lost, and the connection learns at its next append;
 * - restore: the page's copy could not be appended again for a rewind; the rewind is
 *   undone and the stream plays on where it was.
 */
export type SinkFailureKind = "append" | "remove" | "full" | "reset" | "deferred" | "restore";

const outcome: Readonly<Record<SinkFailureKind, string>> = {
  append: "fatal: the connection fails and the stream is asked for again",
  remove: "fatal: the connection fails and the stream is asked for again",
  full: "not fatal: played audio is trimmed and the piece appended again",
  reset: "not fatal by itself: the next append meets the same state",
  deferred: "those bytes are lost; the connection learns at its next append",
  restore: "the rewind is undone; the stream plays on where it was",
};

/**
 * Logs the first failure of each kind a sink meets, naming what failed, why and what
 * follows; later ones of the same kind are only counted (a buffer that refuses one
 * append refuses the next ones too), and the count is told when the sink closes.
 */
export class SinkFailureLog {
  private readonly counts = new Map<SinkFailureKind, number>();

  constructor(private readonly log: (line: string) => void) {}

  /** A failure of `kind`: `what` names the work (what was appended where, what was removed). */
  report(kind: SinkFailureKind, what: string, error: unknown): void {
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    if (count > 1) return;
    this.log(
      `radio: MediaSource ${what} failed (${describe(error)}); ${outcome[kind]} ` +
        "(later failures of this kind are counted, not logged)",
    );
  }

  /** Tells how many failures were not logged; the sink is closed. */
  close(): void {
    const unlogged = [...this.counts]
      .filter(([, count]) => count > 1)
      .map(([kind, count]) => `${count - 1} ${kind}`);
    this.counts.clear();
    if (unlogged.length > 0) {
      this.log(`radio: MediaSource closed; further failures not logged: ${unlogged.join(", ")}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
