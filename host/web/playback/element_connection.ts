import { StreamFailure } from "../control/stream_failure.ts";
import { mediaErrorFailure } from "./media_error_failure.ts";
import { type ConnectionDeps, StreamConnectionBase } from "./stream_connection_base.ts";

/**
 * The path that always exists: the URL goes to the `<audio>` element as is. It needs no
 * CORS and plays what the browser can decode, but starts slower and buffers as the
 * browser likes. Clearing the element's source on release closes the connection.
 */
export class ElementConnection extends StreamConnectionBase {
  constructor(url: string, deps: ConnectionDeps) {
    super("audio-element", url, deps);
  }

  start(): void {
    const { output } = this.deps;
    // A plain URL is what a remote player fetches: this source may always be cast.
    output.allowRemotePlayback(true);
    output.setSource(this.url, { load: true });
    this.keep(
      output.on("error", () => this.finish(mediaErrorFailure(this.url, output.element.error))),
    );
    // The element shows no headers: its first frames read are the server's answer.
    this.keep(output.on("loadedmetadata", () => this.markAnswered()));
    this.keep(
      output.on("ended", () => {
        this.finish(new StreamFailure("ended", `${this.url} was closed by the server`));
      }),
    );
    this.startWatches();
    this.soundAndWatch((refusal) =>
      refusal.name === "NotSupportedError"
        ? new StreamFailure(
            "network",
            `<audio> could not load ${this.url} (server unreachable or format unsupported)`,
          )
        : null,
    );
  }

  protected override teardown(): void {
    this.deps.output.clearSource();
  }
}
