// Whether the phone's link carries the stream it plays, judged from what arrives against
// what the stream needs: the bytes every connection of the session brought, against the
// stream's own bytes a second (read from its frames).
//
// A live stream arrives at its own rate once its first burst is in, whatever the link
// could carry, so only two things tell: a link that brings less than the stream needs
// while it brings anything (it falls short), and a burst (the server's first seconds to
// a new connection, sent as fast as the link takes them) that comes far faster than the
// main stream needs (it would carry that one).

import type { PlayerStateName } from "./player_state.ts";

/** One look at what the session's connections brought, taken about once a second. */
export interface LinkLook {
  /** When it was taken (ms). */
  readonly at: number;
  /** The stream the session plays (its URL as the app named it). */
  readonly url: string;
  /** Every byte the session's connections received so far; it only grows within a session. */
  readonly bytes: number;
  /** The bytes a second the stream needs, from its frames; null while not known. */
  readonly bytesPerSecond: number | null;
}

/** What one stretch of looks of one stream says. */
export interface LinkFigures {
  /** Seconds of the stretch in which bytes came: a quiet stretch (a stall) is left out. */
  readonly flowingSeconds: number;
  /** The bytes that came in those seconds. */
  readonly bytes: number;
  /** The bytes a second the stream needs. */
  readonly bytesPerSecond: number;
}

/** How long the link must have brought bytes before it is judged (s). */
export const judgedAfterFlowingSeconds = 6;
/**
 * A link that brought less than `farShortBelow` of what the stream needs over this many
 * seconds in which bytes came falls short already (s): so far below, the first seconds
 * tell, while the start still waits for audio ahead (see start_gate.ts) or the burst's
 * first audio is still ahead, and the move is made before the buffer runs dry. A link
 * that carries the stream never looks like that, not even in TCP's slow start on a
 * high-latency cell: its first window (14.6 kB) comes within the first 800 ms round
 * trip, 91 % of a second of a 128 kbit/s stream, and the first of the two seconds may
 * hold only its first bytes; what the page loads beside the stream takes less than the
 * rest (250 kbit/s and 800 ms: the stream's first seconds came at 105 % and more).
 */
export const farShortAfterFlowingSeconds = 2;
export const farShortBelow = 0.4;
/** The looks a judgement reads: the last this many seconds of them (s). */
export const judgedOverSeconds = 10;
/** Less than this share of what the stream needs, while bytes come, falls short. */
export const fallsShortBelow = 0.9;
/**
 * A link shows it carries the main stream when this many times its bytes a second came
 * within `carriesOverSeconds`: a burst arriving that fast (64 KiB and more in 2 s for a
 * 128 kbps stream, a link of 256 kbit/s and more). Far above `fallsShortBelow`, so that a
 * link near the stream's rate never goes back and forth.
 */
export const carriesAtLeast = 2;
export const carriesOverSeconds = 2;
/** After a move down, no move back up for this long (ms), doubled at each later move down. */
export const firstHoldDownMs = 30_000;

/**
 * The states in which the link is watched: the session wants sound, and its connections
 * count what comes (a pause or a failure ends the session's count).
 */
export function linkWatchedIn(state: PlayerStateName): boolean {
  return state === "connecting" || state === "playing" || state === "reconnecting";
}

/** What `judgeLink` finds. */
export type LinkJudgement = "falls-short" | "carries" | "unsure";

/**
 * Whether a link that brought `figures` carries its stream: it falls short when, over
 * `judgedAfterFlowingSeconds` and more in which bytes came, less than `fallsShortBelow` of
 * what the stream needs came, or less than `farShortBelow` over
 * `farShortAfterFlowingSeconds`. Quiet seconds are not held against it: a stall is not a
 * slow link, and a stall's bytes come after it (or a new connection's burst does).
 */
export function judgeLink(figures: LinkFigures | null): LinkJudgement {
  if (figures === null || figures.bytesPerSecond <= 0) return "unsure";
  if (figures.flowingSeconds < farShortAfterFlowingSeconds) return "unsure";
  const share = figures.bytes / (figures.bytesPerSecond * figures.flowingSeconds);
  if (share < farShortBelow) return "falls-short";
  if (figures.flowingSeconds < judgedAfterFlowingSeconds) return "unsure";
  return share < fallsShortBelow ? "falls-short" : "carries";
}

/**
 * Whether `bytes` that came within `seconds` show the link carries a stream of
 * `bytesPerSecond` (see `carriesAtLeast`).
 */
export function showsItCarries(bytes: number, seconds: number, bytesPerSecond: number): boolean {
  if (!(bytesPerSecond > 0) || !(seconds > 0) || seconds > carriesOverSeconds) return false;
  return bytes >= carriesAtLeast * bytesPerSecond * carriesOverSeconds;
}

/**
 * The figures of `looks` (oldest first) for `url` over the last `judgedOverSeconds`:
 * each step between two looks of `url` in which bytes came counts its seconds and its
 * bytes. Null while the stream's bytes a second are not known.
 */
export function linkFigures(looks: readonly LinkLook[], url: string): LinkFigures | null {
  const last = looks.at(-1);
  if (last === undefined || last.url !== url || last.bytesPerSecond === null) return null;
  let flowingSeconds = 0;
  let bytes = 0;
  for (let i = looks.length - 1; i > 0; i -= 1) {
    const later = looks[i];
    const earlier = looks[i - 1];
    if (later === undefined || earlier === undefined) break;
    if (earlier.url !== url || later.url !== url) break;
    if (last.at - earlier.at > judgedOverSeconds * 1000) break;
    const came = later.bytes - earlier.bytes;
    if (came <= 0) continue;
    flowingSeconds += (later.at - earlier.at) / 1000;
    bytes += came;
  }
  return { flowingSeconds, bytes, bytesPerSecond: last.bytesPerSecond };
}

/** The link's verdict: the stream it was found not to carry, and what that one needs. */
interface ShortOf {
  readonly url: string;
  readonly bytesPerSecond: number;
  /** No move back up before this (ms). */
  readonly holdUntil: number;
}

/**
 * Follows the looks of a service's sessions and says which stream the link was found not
 * to carry (the app then plays the station's smaller one, where it has one): set when
 * the stream that plays falls short (see `judgeLink`), cleared once, `holdDown` after,
 * a burst on the link shows it carries that stream (see `showsItCarries`). The verdict
 * outlives a session: the next play of the same link starts where this one left off.
 */
export class LinkCapacity {
  #looks: LinkLook[] = [];
  #shortOf: ShortOf | null = null;
  #holdDownMs = firstHoldDownMs;

  /** The stream the link was found not to carry, or null. */
  get tooSlowFor(): string | null {
    return this.#shortOf?.url ?? null;
  }

  /** A session ended: its byte count starts again with the next one. */
  sessionEnded(): void {
    this.#looks = [];
  }

  /** Takes one look; returns the verdict after it. */
  look(look: LinkLook): string | null {
    const previous = this.#looks.at(-1);
    // Fewer bytes than before: another session's count.
    if (previous !== undefined && look.bytes < previous.bytes) this.#looks = [];
    this.#looks.push(look);
    const oldest = look.at - judgedOverSeconds * 1000 - 1000;
    while ((this.#looks[0]?.at ?? look.at) < oldest) this.#looks.shift();
    const shortOf = this.#shortOf;
    if (shortOf === null) {
      if (judgeLink(linkFigures(this.#looks, look.url)) === "falls-short") {
        this.#shortOf = {
          url: look.url,
          bytesPerSecond: look.bytesPerSecond ?? 0,
          holdUntil: look.at + this.#holdDownMs,
        };
        this.#holdDownMs *= 2;
      }
    } else if (shortOf.url === look.url) {
      // Still on it (the listener chose it): a link that now carries it is clear again.
      if (judgeLink(linkFigures(this.#looks, look.url)) === "carries") this.#shortOf = null;
    } else if (look.at >= shortOf.holdUntil && this.#burstShowsCarrying(shortOf)) {
      this.#shortOf = null;
    }
    return this.tooSlowFor;
  }

  /** Whether any stretch of the newest looks within `carriesOverSeconds` shows it (see above). */
  #burstShowsCarrying(shortOf: ShortOf): boolean {
    const last = this.#looks.at(-1);
    if (last === undefined) return false;
    for (let i = this.#looks.length - 2; i >= 0; i -= 1) {
      const earlier = this.#looks[i];
      if (earlier === undefined || earlier.url !== last.url) break;
      const seconds = (last.at - earlier.at) / 1000;
      if (seconds > carriesOverSeconds) break;
      if (showsItCarries(last.bytes - earlier.bytes, seconds, shortOf.bytesPerSecond)) return true;
    }
    return false;
  }
}
