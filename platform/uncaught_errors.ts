/**
 * Where errors that no caller waits for end up: one console line each, never shown
 * to the listener. Commands that are started and not awaited send their failure here.
 */
export function reportUncaughtError(error: unknown): void {
  console.error(`Uncaught error: ${describeError(error)}`);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return typeof error === "string" ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}
