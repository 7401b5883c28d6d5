import { rewoundReply } from "../../../platform/kestro_radio_contract.ts";
import type { PlaybackEngine } from "./playback_engine.ts";
import type { PlayerStateName } from "./player_state.ts";
import { RadioServiceError } from "./radio_service_error.ts";

export interface LiveRewindDeps {
  readonly engine: Pick<PlaybackEngine, "rewind" | "backToLive">;
  /** Where the player stands now: a rewind moves only a stream that is heard. */
  readonly state: () => PlayerStateName;
}

/**
 * The "rewind" and "backToLive" commands: within a listening, on what the engine holds.
 * They move the playhead only; the session, its connection and the state stay as they
 * are, so a reconnect, a pause or a switch works the same behind live as at it.
 */
export class LiveRewind {
  constructor(private readonly deps: LiveRewindDeps) {}

  /** Resolves with how far behind live it plays now; refuses with "nothing-held". */
  rewind(seconds: number): string {
    this.mustPlay("rewind");
    const reach = this.deps.engine.rewind?.(seconds) ?? null;
    if (reach === null) throw nothingHeld("rewind", "the stream plays without held audio");
    return rewoundReply(reach.behindLive);
  }

  backToLive(): string {
    this.mustPlay("backToLive");
    const reach = this.deps.engine.backToLive?.() ?? null;
    if (reach === null) throw nothingHeld("backToLive", "the stream plays without held audio");
    return rewoundReply(reach.behindLive);
  }

  private mustPlay(method: string): void {
    const state = this.deps.state();
    if (state !== "playing") throw nothingHeld(method, `the player is ${state}, not playing`);
  }
}

function nothingHeld(method: string, why: string): RadioServiceError {
  return new RadioServiceError("nothing-held", `${method}: ${why}`);
}
