export type HarnessErrorCode =
  /** Something a Debian package brings is missing (the icecast2 user); a missing program
   * is a ToolMissingError of scripts/system/find_tool.mjs. */
  | "missing-tool"
  /** The loopback port is taken by something else. */
  | "port-busy"
  /** A server or source did not come up, or went down unasked. */
  | "not-ready"
  /** A condition waited for did not come true in time. */
  | "timeout"
  /** A setting of the environment names something that is not there (E2E_ENGINES). */
  | "bad-setting";

/** A failure of the test harness itself, naming what is missing or what did not happen. */
export class HarnessError extends Error {
  override readonly name = "HarnessError";

  constructor(
    readonly code: HarnessErrorCode,
    message: string,
  ) {
    super(message);
  }
}
