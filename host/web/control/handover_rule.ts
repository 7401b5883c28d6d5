import type { StreamConnection } from "./playback_engine.ts";

/** A connection a handover starts from or opens: what the rule reads of it. */
export interface HandoverConnection extends StreamConnection {
  /** Failed, lost or let go. */
  readonly isOver: boolean;
  /** Its audio is heard. */
  readonly isOnAir: boolean;
  /**
   * Its audio has begun to go in where the one it came from stopped: that one feeds
   * nothing more and cannot sound on in its place.
   */
  readonly hasTakenOver: boolean;
  /** While two are open neither asks its server a second time: that would be three. */
  holdHedges(held: boolean): void;
}

/** What the rule asks of the engine it serves. */
export interface HandoverSide<C extends HandoverConnection> {
  /** Whether the stream can be handed over from `connection` (its path holds two). */
  canHandOverFrom(connection: StreamConnection): connection is C;
  /** The stream that plays is `url` from now (what a device would be offered). */
  plays(url: string): void;
  /** A connection was let go beside one that sounds on. */
  letGo(): void;
}

/** A handover as the rule made it: `connection` plays from now, `sounding` until it does. */
export interface Handover<C extends HandoverConnection> {
  readonly connection: C;
  readonly sounding: C | null;
}

/**
 * The engine's connection, and the rule of a move to another mount beside it: the new
 * connection is opened beside the one that sounds, which goes once the new one sounds.
 * Should the new one fail or be let go before it has taken anything over, the old one
 * sounds on; once it has, both go. A handover still on its way is let go by the next
 * one, unless it has begun to take the sound over. The engine makes, starts and lets go
 * of the connections; the rule says which one plays and which one goes when.
 */
export class HandoverRule<C extends HandoverConnection> {
  #current: StreamConnection | null = null;
  /** A handover on its way: the connection that sounds, and the one to take over. */
  #handing: { readonly from: C; readonly next: C } | null = null;

  constructor(private readonly side: HandoverSide<C>) {}

  /** The connection that plays, or is on its way to: the newest handover's once made. */
  get connection(): StreamConnection | null {
    return this.#current;
  }

  /** `connection` plays from now, in place of what `clear` gave back. */
  take(connection: StreamConnection): void {
    this.#current = connection;
  }

  /**
   * Forgets the connection and the one a handover on its way came from, and gives them
   * back for the engine to let go of, that one first.
   */
  clear(): StreamConnection[] {
    const held = [this.#handing?.from ?? null, this.#current].filter(
      (connection) => connection !== null,
    );
    this.#handing = null;
    this.#current = null;
    return held;
  }

  /**
   * Moves the stream to `url` with a connection `open` makes, joined on where the one
   * that sounds stops. Where the one that sounds plays `url` already, it stays, and no
   * connection is made. Null where there is nothing to hand over from (nothing on air,
   * or a path that holds one stream only).
   */
  handOver(url: string, open: (url: string, from: C) => C): Handover<C> | null {
    const pending = this.#handing;
    if (pending !== null && this.#current === pending.next && !pending.next.hasTakenOver) {
      // Nothing of it went in yet: let go of it, the one that sounds goes on.
      this.#drop(pending);
      pending.next.release();
      this.side.letGo();
    }
    const from = this.#current;
    if (
      from === null ||
      !this.side.canHandOverFrom(from) ||
      from.isOver ||
      !(from.isOnAir || from.hasTakenOver)
    ) {
      return null;
    }
    if (from.url === url) return { connection: from, sounding: null };
    const next = open(url, from);
    this.side.plays(url);
    this.#current = next;
    const handing = { from, next };
    this.#handing = handing;
    from.holdHedges(true);
    next.onAir.then(
      () => {
        if (this.#handing === handing) this.#handing = null;
        from.release();
        this.side.letGo();
      },
      () => {
        if (this.#handing !== handing) return;
        // Once it took over, the old one has stopped feeding the buffer: it cannot go on.
        if (next.hasTakenOver) from.release();
        else this.#drop(handing);
      },
    );
    return { connection: next, sounding: from };
  }

  /** Ends `handing` without its new connection: the one it came from sounds on as before. */
  #drop(handing: { readonly from: C; readonly next: C }): void {
    this.#handing = null;
    handing.from.holdHedges(false);
    if (this.#current !== handing.next) return;
    this.#current = handing.from;
    this.side.plays(handing.from.url);
  }
}
