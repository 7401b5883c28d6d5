import type { MountJoin } from "../../control/playback_engine.ts";
import type { Timers } from "../../control/timers.ts";
import { AfterHeldJoin } from "./after_held_join.ts";
import type { HedgedStream } from "./hedged_stream.ts";
import { MountHandoverJoin, type MountJoinPlan } from "./mount_handover_join.ts";
import type { StreamSink } from "./mse_connection.ts";
import type { ReceivedTail } from "./stream_splice.ts";

/** The connection a join is made for, as the join sees it. */
export interface JoiningConnection {
  readonly url: string;
  readonly timers: Timers;
  /** The session's last bytes: cleared at the join, then this stream's first bytes. */
  readonly tail: ReceivedTail;
  /** Whether the connection ended meanwhile: then nothing more of it goes in. */
  readonly isOver: boolean;
  /** A chunk read, counted for the data watch. */
  received(bytes: number): void;
  /** The sink is the connection's from here on; `at` is when its first bytes came (ms). */
  took(sink: StreamSink, at: number): void;
}

/**
 * Joins `stream` onto another mount's audio in the buffer: at the stream's first byte
 * asks when the other mount's last bytes came (`lastHeardAt`: the live moment the
 * buffer's end stands for; a connection that takes over stops the other one there),
 * gathers the stream's first bytes,
 * takes the sink for this stream's type (`takeSink`, switched where the other mount sent
 * another codec), and appends from the first whole frame past that moment (`join`
 * "at-live", see mount_handover_join.ts), or from its first whole frame at once ("after-held",
 * see after_held_join.ts). Resolves with the sink; null when the connection ended on the
 * way.
 */
export async function joinOtherMount(
  stream: HedgedStream,
  connection: JoiningConnection,
  lastHeardAt: () => Promise<number>,
  takeSink: () => Promise<StreamSink>,
  join: MountJoin = "at-live",
): Promise<StreamSink | null> {
  const plan: MountJoinPlan = join === "at-live" ? new MountHandoverJoin() : new AfterHeldJoin();
  const { timers } = connection;
  let heardAt: number | null = null;
  for (;;) {
    const chunk = await stream.read();
    if (connection.isOver) return null;
    connection.received(chunk.bytes.byteLength);
    plan.add(chunk.bytes, timers.now());
    // The other mount is let go at this stream's first byte, not once the join is
    // gathered: the server counts both listeners for as long as both are open, and
    // what the other would still send is covered by this one's burst anyway.
    heardAt ??= await lastHeardAt();
    if (connection.isOver) return null;
    if (!plan.ready(timers.now())) continue;
    const start = plan.start(timers.now(), heardAt);
    if (start === null) continue;
    const sink = await takeSink();
    if (connection.isOver) return null;
    const at = timers.now();
    connection.took(sink, at);
    // The other encoding's last frame may be cut off, and none of its bytes can be
    // matched by a later reconnect of this one.
    sink.resetParser();
    connection.tail.clear();
    const bytes = new Uint8Array(start.bytes);
    if (await sink.append(bytes, () => !connection.isOver)) {
      connection.tail.record(bytes, { url: connection.url, at });
    }
    return connection.isOver ? null : sink;
  }
}
