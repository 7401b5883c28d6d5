import type {
  RadioStateCause,
  RadioStateName,
  RadioStateReport,
} from "../../../platform/kestro_radio_contract.ts";
import type { CastLink } from "./cast_route.ts";
import type { PlayerStateName } from "./player_state.ts";
import type { StreamFailure, StreamFailureKind } from "./stream_failure.ts";

/** What the service tells the app of where it stands: a report of the channel's state message. */
export type ServiceStatus = RadioStateReport;

/** The facts a report is made of: the machine's state, why it failed, the network. */
export interface StatusFacts {
  readonly state: PlayerStateName;
  /** What explains the state: the session's cause while trying, why it gave up after. */
  readonly cause: StreamFailure | null;
  readonly online: boolean;
  readonly url: string | null;
  /** The stream the app asked for where `url` plays in its place (a stand-in), else null. */
  readonly insteadOf?: string | null;
  /** Nothing plays because the app plays in another tab or window. */
  readonly playedElsewhere?: boolean;
  /** The output's link to a remote player (absent: none). */
  readonly cast?: CastLink;
  /** The stream the phone's link was found not to carry, or null. */
  readonly linkTooSlowFor?: string | null;
}

const causeOf: Readonly<Record<StreamFailureKind, RadioStateCause | null>> = {
  "fetch-refused": "fetch-refused",
  "unsupported-type": "unsupported-type",
  "no-media-source": "unsupported-type",
  decode: "decode",
  "http-status": "http-status",
  network: "network",
  ended: "ended",
  stalled: "stalled",
  timeout: "timeout",
  "autoplay-blocked": "autoplay-blocked",
  "no-stream": "no-stream",
  released: null,
};

/**
 * Where the service stands, as the listener should hear of it. Trying without a network
 * is "offline", whatever the last failure said; a start that failed is "off-air" when
 * the server answered but had no stream (an error status, or an answer without one),
 * else "unreachable".
 */
export function serviceStatus(facts: StatusFacts): ServiceStatus {
  const trying = facts.state === "connecting" || facts.state === "reconnecting";
  const offline = trying && !facts.online;
  const failure =
    facts.state === "playing" || facts.state === "idle" || facts.state === "suspended"
      ? null
      : facts.cause;
  return {
    state: offline ? "offline" : stateName(facts.state, failure),
    cause: offline ? "offline" : causeName(facts, failure),
    detail: failure?.message ?? null,
    url: facts.url,
    insteadOf: facts.insteadOf ?? null,
    // Named only while it holds: a report without it says the link carries what plays.
    ...(typeof facts.linkTooSlowFor === "string" ? { linkTooSlowFor: facts.linkTooSlowFor } : {}),
  };
}

function causeName(facts: StatusFacts, failure: StreamFailure | null): RadioStateCause | null {
  if (facts.state === "suspended") return "paused-outside";
  if (facts.state === "idle" && facts.playedElsewhere === true) return "played-elsewhere";
  if (facts.state === "playing" && facts.cast === "connected") return "cast";
  return failure === null ? null : causeOf[failure.code];
}

function stateName(state: PlayerStateName, failure: StreamFailure | null): RadioStateName {
  switch (state) {
    case "idle":
    case "suspended":
      return "paused";
    case "failed":
      return failure?.code === "http-status" || failure?.code === "no-stream"
        ? "off-air"
        : "unreachable";
    default:
      return state;
  }
}

/** Whether two reports say the same to a listener (the detail's wording aside). */
export function sameStatus(a: ServiceStatus, b: ServiceStatus): boolean {
  return (
    a.state === b.state &&
    a.cause === b.cause &&
    a.url === b.url &&
    (a.insteadOf ?? null) === (b.insteadOf ?? null) &&
    (a.linkTooSlowFor ?? null) === (b.linkTooSlowFor ?? null)
  );
}
