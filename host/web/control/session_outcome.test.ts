import { describe, expect, it } from "vitest";
import type { ServerCheck } from "./play_session.ts";
import { explainedCause } from "./session_outcome.ts";
import { StreamFailure, type StreamFailureKind } from "./stream_failure.ts";

const url = "http://radio.test:8243/stream";

describe("what a failure says once the server was asked", () => {
  it.each<[StreamFailureKind, ServerCheck, StreamFailureKind]>([
    // The server answered but sent no stream: the station is off the air.
    ["network", "answers", "no-stream"],
    ["timeout", "answers", "no-stream"],
    ["decode", "answers", "no-stream"],
    // Its own words already say what it is: kept, whatever the server does.
    ["http-status", "answers", "http-status"],
    ["autoplay-blocked", "answers", "autoplay-blocked"],
    ["no-stream", "answers", "no-stream"],
    // Not known to answer: out of reach, as it failed.
    ["network", "no-answer", "network"],
    ["network", "asking", "network"],
    ["timeout", "not-asked", "timeout"],
  ])("%s with a server that %s: %s", (kind, server, expected) => {
    const failure = new StreamFailure(kind, `${kind} at ${url}`);
    const cause = explainedCause(url, failure, server);
    expect(cause.code).toBe(expected);
    expect(cause.message).toContain(`${kind} at ${url}`);
    // What is kept is the failure itself, never wrapped twice.
    if (expected === kind) expect(cause).toBe(failure);
  });
});
