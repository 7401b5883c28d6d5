import { StreamFailure, type StreamFailureKind } from "../control/stream_failure.ts";

/**
 * The StreamFailure for the element's media error on `url`: "decode" for a decode error,
 * "network" for any other (a network error, no usable source, an abort). Either path
 * fails its connection by it when the element fires "error".
 */
export function mediaErrorFailure(url: string, error: MediaError | null): StreamFailure {
  return new StreamFailure(kindOf(error), describe(url, error));
}

/** MediaError's codes, as the HTML standard numbers them (the global is not everywhere). */
const mediaErrorText: Readonly<Record<number, string>> = {
  1: "aborted",
  2: "a network error",
  3: "a decode error",
  4: "no usable source (server unreachable or format unsupported)",
};
const decodeErrorCode = 3;

function kindOf(error: MediaError | null): StreamFailureKind {
  return error?.code === decodeErrorCode ? "decode" : "network";
}

function describe(url: string, error: MediaError | null): string {
  const what =
    error === null ? "an unknown error" : (mediaErrorText[error.code] ?? `error ${error.code}`);
  const detail = error?.message ? ` (${error.message})` : "";
  return `<audio> reported ${what} for ${url}${detail}`;
}
