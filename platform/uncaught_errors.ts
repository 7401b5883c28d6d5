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

/**
 * Logs every error that nothing caught, an unhandled rejection included, as one console
 * line, instead of the browser's own report.
 */
export function installUncaughtErrorLog(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportUncaughtError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportUncaughtError(event.reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
