import { asStreamFailure, StreamFailure } from "../../control/stream_failure.ts";
import type { MediaSourceSupport } from "../media_support.ts";
import { type ConnectionDeps, StreamConnectionBase } from "../stream_connection_base.ts";
import type { MseSink } from "./mse_sink.ts";
import { type StreamMediaType, streamMediaType } from "./stream_media_type.ts";

/** Where a MediaSource connection gets its sink: the session's, or a new one. */
export interface SinkProvider {
  /** Starts opening a sink (or hands the open one), while the request is on its way. */
  prepare(): Promise<MseSink>;
  /** The prepared sink readied for `type`, or a new one when it holds another type. */
  forType(type: StreamMediaType, prepared: Promise<MseSink>): Promise<MseSink>;
}

export interface MediaSourceConnectionDeps extends ConnectionDeps {
  readonly support: MediaSourceSupport;
  readonly sinks: SinkProvider;
  /** Asks for the stream (or hands over the one kept warm for it); ends with `signal`. */
  readonly request: (url: string, signal: AbortSignal) => Promise<Response>;
}

/**
 * The fast path: fetch the stream and feed its bytes to MediaSource as they come, so
 * sound starts with the server's first burst. Aborting the fetch closes the connection
 * at once, and the server sees the listener leave.
 */
export class MediaSourceConnection extends StreamConnectionBase {
  private readonly abort = new AbortController();
  private bytes = 0;

  constructor(
    url: string,
    private readonly mse: MediaSourceConnectionDeps,
  ) {
    super("media-source", url, mse);
  }

  start(): void {
    this.startWatches();
    this.run().catch((error: unknown) => {
      if (!this.isOver)
        this.finish(asStreamFailure(error, "network", `reading ${this.url} failed`));
    });
  }

  protected override bytesSoFar(): number {
    return this.bytes;
  }

  protected override teardown(): void {
    this.abort.abort();
  }

  private async run(): Promise<void> {
    const prepared = this.mse.sinks.prepare();
    prepared.catch(() => {});
    const response = await this.request();
    if (this.isOver) return;
    if (!response.ok) {
      throw new StreamFailure(
        "http-status",
        `${this.url} answered HTTP ${response.status} ${response.statusText}`.trim(),
      );
    }
    const contentType = response.headers.get("content-type");
    const type = streamMediaType(contentType, this.url);
    if (type === null || !this.mse.support.create.isTypeSupported(type)) {
      throw new StreamFailure(
        "unsupported-type",
        `${this.url} sends ${contentType ?? "no Content-Type"}, which MediaSource cannot play here`,
      );
    }
    const body = response.body;
    if (body === null) {
      throw new StreamFailure("unsupported-type", `${this.url} answered without a body`);
    }
    const sink = await this.mse.sinks.forType(type, prepared);
    if (this.isOver) return;
    const reader = body.getReader();
    let sounding = false;
    for (;;) {
      const { done, value } = await reader.read();
      if (this.isOver) return;
      if (done) throw new StreamFailure("ended", `${this.url} was closed by the server`);
      this.bytes += value.byteLength;
      await sink.append(value, () => !this.isOver);
      if (this.isOver) return;
      if (!sounding) {
        sounding = true;
        this.soundAndWatch(() => null);
      }
    }
  }

  private async request(): Promise<Response> {
    try {
      return await this.mse.request(this.url, this.abort.signal);
    } catch (error) {
      throw asStreamFailure(
        error,
        "fetch-refused",
        `fetch of ${this.url} failed (refused by the server's CORS, or unreachable)`,
      );
    }
  }
}
