import { rewoundReply } from "../../../platform/kestro_radio_contract.ts";
import type { PlaybackEngine } from "./playback_engine.ts";
import type { PlayerStateName } from "./player_state.ts";
import { RadioServiceError } from "./radio_service_error.ts";
import { RewindFailure } from "./rewind_failure.ts";

export interface LiveRewindDeps {
  readonly engine: Pick<PlaybackEngine, "rewind" | "backToLive" | "progress">;
  /** Where the player stands now: a rewind moves only a stream that is heard. */
  readonly state: () => PlayerStateName;
}

/**
 * The states in which the playhead moves: sound is heard, or the connection dropped and
 * the audio held plays on meanwhile (minutes of it after a rewind).
 */
const movableIn: ReadonlySet<PlayerStateName> = new Set<PlayerStateName>([
  "playing",
  "reconnecting",
]);

/**
 * The "rewind" and "backToLive" commands: within a listening, on what the engine holds.
 * They move the playhead only; the session, its connection and the state stay as they
 * are, so a reconnect, a pause or a switch works the same behind live as at it, and a
 * reconnect does not stop the listener moving in what is held.
 */
export class LiveRewind {
  constructor(private readonly deps: LiveRewindDeps) {}

  /**
   * Resolves with how far behind live it plays now, once it is heard from there. Refuses
   * with "nothing-held" when nothing older is held to step into, and with
   * "held-audio-failed" when the browser would not play the held audio (it plays on
   * where it was).
   */
  async rewind(seconds: number): Promise<string> {
    const method = `rewind ${seconds} s`;
    this.#mustMove(method);
    let reach: Awaited<ReturnType<NonNullable<PlaybackEngine["rewind"]>>>;
    try {
      reach = (await this.deps.engine.rewind?.(seconds)) ?? null;
    } catch (error) {
      if (error instanceof RewindFailure) {
        throw new RadioServiceError("held-audio-failed", `${method}: ${error.message}`);
      }
      throw error;
    }
    if (reach === null) throw nothingHeld(method, this.#whyNothing());
    return rewoundReply(reach.behindLive);
  }

  backToLive(): string {
    this.#mustMove("backToLive");
    const reach = this.deps.engine.backToLive?.() ?? null;
    if (reach === null) throw nothingHeld("backToLive", "the stream plays without held audio");
    return rewoundReply(reach.behindLive);
  }

  #mustMove(method: string): void {
    const state = this.deps.state();
    if (!movableIn.has(state)) throw nothingHeld(method, `the player is ${state}, not playing`);
  }

  #whyNothing(): string {
    const held = this.deps.engine.progress().rewind ?? null;
    if (held === null) return "the stream plays without held audio";
    return `nothing older is held (${held.held.toFixed(1)} s behind the playhead, ${held.behindLive.toFixed(1)} s behind live)`;
  }
}

function nothingHeld(method: string, why: string): RadioServiceError {
  return new RadioServiceError("nothing-held", `${method}: ${why}`);
}
