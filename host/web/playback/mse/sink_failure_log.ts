/**
 * What of the sink's work on its SourceBuffer can fail, each with what follows from it:
 * - append: the browser refused a piece of the stream or could not decode it; fatal to
 *   the connection, which fails, and the controller asks for the stream again;
 * - deferred: the bytes deferred while ManagedMediaSource asked for no appends could
 *   not go in when it asked again: they are lost, and the connection fails at its next
 *   append, which meets the same buffer;
 * - remove: a trim of played audio was refused: the piece waiting for it is not
 *   appended, which is that piece's failure;
 * - full: the buffer refused a piece as full; not fatal: played audio is trimmed (or
 *   played away) and the piece appended again;
 * - reset: the parser could not be reset (the MediaSource is no longer open); not fatal
 *   by itself: the next append meets the same state and fails;
 * - restore: the page's copy could not be appended again for a rewind: the rewind is
 *   undone, the stream plays on where it was.
 */
export type SinkFailureKind = "append" | "deferred" | "remove" | "full" | "reset" | "restore";

// What follows, in the log line's few words (the kinds above say why).
const outcome: Readonly<Record<SinkFailureKind, string>> = {
  append: "fatal: the connection fails",
  deferred: "those bytes are lost",
  remove: "the piece waiting for it fails",
  full: "not fatal: played audio is trimmed",
  reset: "not fatal by itself",
  restore: "the rewind is undone",
};

/**
 * Logs the first failure of each kind a sink meets, naming what failed, why and what
 * follows; later ones of the same kind are only counted (a buffer that refuses one
 * append refuses the next ones too), and the count is told when the sink closes.
 */
export class SinkFailureLog {
  readonly #counts = new Map<SinkFailureKind, number>();
  /** What was thrown for a failure reported: a caller further up that meets it again passes it by. */
  readonly #reported = new WeakSet<object>();

  constructor(private readonly log: (line: string) => void) {}

  /**
   * A failure of `kind`: `what` names the work (what was appended where, what was
   * removed), `error` is the browser's. `thrown` is what goes on up for it (by default
   * the error itself): reported again further up, it is the same failure, told once.
   */
  report(kind: SinkFailureKind, what: string, error: unknown, thrown: unknown = error): void {
    if (isObject(error) && this.#reported.has(error)) return;
    if (isObject(thrown)) this.#reported.add(thrown);
    const count = (this.#counts.get(kind) ?? 0) + 1;
    this.#counts.set(kind, count);
    if (count > 1) return;
    this.log(
      `radio: MediaSource ${what} failed (${describe(error)}); ${outcome[kind]} (later ones counted)`,
    );
  }

  /** Tells how many failures were not logged; the sink is closed. */
  close(): void {
    const unlogged = [...this.#counts]
      .filter(([, count]) => count > 1)
      .map(([kind, count]) => `${count - 1} ${kind}`);
    this.#counts.clear();
    if (unlogged.length > 0) {
      this.log(`radio: MediaSource closed; further failures not logged: ${unlogged.join(", ")}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}
