/*
 * Checks the reports built from the player's state, its failure and the network, mostly as the app
 * gets them: turned to JSON, parsed, and read by the channel's own reader. Most cases fold the
 * report that was read into a short "state cause" string and compare that. The rest look at single
 * fields, at which of them are left out, and at which differences make two reports count as
 * different.
 */
import { describe, expect, it } from "vitest";
import {
  type RadioStateCause,
  type RadioStateName,
  readStateReport,
} from "../../../platform/kestro_radio_contract.ts";
import type { PlayerStateName } from "./player_state.ts";
import { type StatusFacts, sameStatus, serviceStatus } from "./service_status.ts";
import { StreamFailure, type StreamFailureKind } from "./stream_failure.ts";

const url = "http://radio.test:8243/stream";

/**
 * Online and on `url` unless `more` says otherwise: it is spread last, so its fields win. The
 * failure's message is built from its kind, which gives the detail a text known beforehand.
 */
function facts(
  state: PlayerStateName,
  kind: StreamFailureKind | null,
  more: Partial<StatusFacts> = {},
) {
  return {
    state,
    cause: kind === null ? null : new StreamFailure(kind, `${kind} at ${url}`),
    online: true,
    url,
    ...more,
  } satisfies StatusFacts;
}

/** What the app reads of a status, after the trip over the channel. */
function heard(status: ReturnType<typeof serviceStatus>) {
  // JSON drops keys that are undefined, so the reader sees just what a message can carry.
  const report = readStateReport(JSON.parse(JSON.stringify(status)));
  // The reader answers null for a report it refuses; throwing here shows the refused status
  // itself.
  if (report === null) throw new Error(`the app refused ${JSON.stringify(status)}`);
  return `${report.state} ${report.cause ?? "-"}`;
}

describe("the status of every failure, as the app reads it", () => {
  // The columns are the failure, the cause the app reads, and the state once the player gave up.
  // Two causes differ from their failure: "no-media-source" is told as "unsupported-type", and
  // "released" has none, which `heard` writes as "-".
  it.each<[StreamFailureKind, RadioStateCause | null, RadioStateName]>([
    ["fetch-refused", "fetch-refused", "unreachable"],
    ["unsupported-type", "unsupported-type", "unreachable"],
    ["no-media-source", "unsupported-type", "unreachable"],
    ["decode", "decode", "unreachable"],
    ["http-status", "http-status", "off-air"],
    ["network", "network", "unreachable"],
    ["ended", "ended", "unreachable"],
    ["stalled", "stalled", "unreachable"],
    ["timeout", "timeout", "unreachable"],
    ["autoplay-blocked", "autoplay-blocked", "unreachable"],
    ["no-stream", "no-stream", "off-air"],
    ["released", null, "unreachable"],
  ])("%s: reconnecting with its cause, and after giving up %s", (kind, cause, gaveUp) => {
    expect(heard(serviceStatus(facts("reconnecting", kind)))).toBe(`reconnecting ${cause ?? "-"}`);
    expect(heard(serviceStatus(facts("connecting", kind)))).toBe(`connecting ${cause ?? "-"}`);
    expect(heard(serviceStatus(facts("failed", kind)))).toBe(`${gaveUp} ${cause ?? "-"}`);
  });

  // The network counts only while trying: "reconnecting" without it reads "offline offline" and
  // hides the failure, yet "failed" without it keeps "unreachable network". In the same way
  // `playedElsewhere` explains an idle player only, so a new play that is connecting shows no
  // cause.
  it.each<[string, StatusFacts, string]>([
    [
      "trying without a network",
      facts("reconnecting", "network", { online: false }),
      "offline offline",
    ],
    [
      "connecting without a network",
      facts("connecting", null, { online: false }),
      "offline offline",
    ],
    ["playing, a failure before it forgotten", facts("playing", "stalled"), "playing -"],
    ["paused by the listener", facts("idle", null), "paused -"],
    ["paused from outside", facts("suspended", "network"), "paused paused-outside"],
    [
      "paused for another tab",
      facts("idle", null, { playedElsewhere: true }),
      "paused played-elsewhere",
    ],
    [
      "a new play after another tab's",
      facts("connecting", null, { playedElsewhere: true }),
      "connecting -",
    ],
    [
      "a start given up while offline",
      facts("failed", "network", { online: false }),
      "unreachable network",
    ],
  ])("%s", (_, given, expected) => {
    expect(heard(serviceStatus(given))).toBe(expected);
  });

  it("names the failure's words in the detail, and none while sound is heard", () => {
    expect(serviceStatus(facts("failed", "http-status")).detail).toBe(`http-status at ${url}`);
    // The failure is still among the facts here; the playing state alone keeps it out of the
    // report.
    expect(serviceStatus(facts("playing", "http-status")).detail).toBeNull();
  });

  it("carries the stream a stand-in plays for across the channel, and a change of it alone is news", () => {
    const low = `${url}48`;
    const standingIn = serviceStatus(facts("playing", null, { insteadOf: low }));
    expect(readStateReport(JSON.parse(JSON.stringify(standingIn)))?.insteadOf).toBe(low);
    const plain = serviceStatus(facts("playing", null));
    expect(readStateReport(JSON.parse(JSON.stringify(plain)))?.insteadOf).toBeUndefined();
    expect(sameStatus(standingIn, plain)).toBe(false);
    // A failure from before the sound is dropped while playing, so the two reports do not differ.
    expect(sameStatus(plain, serviceStatus(facts("playing", "stalled")))).toBe(true);
  });

  it("carries the stream the link is too slow for across the channel, and a change of it alone is news", () => {
    const slow = serviceStatus(facts("playing", null, { linkTooSlowFor: url }));
    expect(readStateReport(JSON.parse(JSON.stringify(slow)))?.linkTooSlowFor).toBe(url);
    const plain = serviceStatus(facts("playing", null, { linkTooSlowFor: null }));
    // Checked with `in` because the key itself must be missing, not present with null.
    expect("linkTooSlowFor" in plain).toBe(false);
    expect(sameStatus(slow, plain)).toBe(false);
    // Named through a pause too: the verdict is the link's, not the session's.
    expect(serviceStatus(facts("idle", null, { linkTooSlowFor: url })).linkTooSlowFor).toBe(url);
  });

  // One field of the wrong type refuses the whole report, though the others are good; null is
  // accepted and read as absent.
  it.each([42, true, { url }])("refuses a report whose linkTooSlowFor is %j", (linkTooSlowFor) => {
    const report = { state: "playing", cause: null, detail: null, url, linkTooSlowFor };
    expect(readStateReport(report)).toBeNull();
    expect(readStateReport({ ...report, linkTooSlowFor: null })?.linkTooSlowFor).toBeUndefined();
  });
});
