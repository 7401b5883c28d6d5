import { CodedError } from "../../../platform/coded_error.ts";
import { askHeaderBytes } from "../control/title_asks.ts";

/**
 * The largest status body read. Icecast's is about 1.5 kB a mount; a body past this is
 * not a status page (a stream the request was redirected onto never ends).
 */
export const statusMaxBytes = 64 * 1024;

export type StatusFailureCode = "http" | "type" | "size" | "timeout" | "redirect" | "unreadable";

/** Why one status answer was not read. */
export class StatusFailure extends CodedError<StatusFailureCode> {}

/** A page of the stream's server that names what is on air. */
export interface StatusPage {
  readonly url: string;
  /** Whether an answer of a content type may be this page, to be read at all. */
  readonly typeReadable: (type: string | null) => boolean;
  /** Whether a redirect of it is followed (once, if it leads to no such page). */
  readonly follow: boolean;
}

/**
 * Reads the stream server's small pages without ever becoming a listener of its stream:
 * the server in front of a stream may send every path on to the stream itself, and then
 * the answer is audio that never ends. So an answer is read only if its type says it may
 * be the page, only up to `maxBytes` and while the ask's signal lasts, and whatever way a
 * read ends its request is let go. A redirect that led to no such page is not followed
 * again for that page (kept while the page lives): each time it would make the stream's
 * server count one more listener for a moment.
 */
export class StatusPageReader {
  readonly #unfollowed = new Set<string>();

  constructor(
    private readonly fetch: (input: string, init: RequestInit) => Promise<Response>,
    private readonly maxBytes = statusMaxBytes,
  ) {}

  /**
   * The body of `page`, asked for the stream `url` (which the failures name). `cost` is
   * told the ask's bytes on the wire: its headers as `askHeaderBytes`, and the body.
   */
  async read(
    page: StatusPage,
    url: string,
    signal: AbortSignal,
    cost: { bytes: number },
  ): Promise<Uint8Array> {
    const pageUrl = page.url;
    cost.bytes += askHeaderBytes;
    const response = await this.fetch(pageUrl, {
      cache: "no-store",
      credentials: "omit",
      // Nothing of the page's address is the server's business, and it is bytes each ask.
      referrerPolicy: "no-referrer",
      redirect: page.follow && !this.#unfollowed.has(pageUrl) ? "follow" : "manual",
      signal,
    });
    if (response.type === "opaqueredirect") {
      throw new StatusFailure("redirect", `status of ${url} is redirected: not followed`);
    }
    try {
      const body = await this.#readBody(response, url, signal, page.typeReadable);
      cost.bytes += body.byteLength;
      return body;
    } catch (error) {
      // A redirect that led to something else than a status page leads there each time:
      // following it again would only make the stream's server count one more listener.
      if (
        response.redirected &&
        error instanceof StatusFailure &&
        (error.code === "type" || error.code === "size")
      ) {
        this.#unfollowed.add(pageUrl);
        throw new StatusFailure(
          error.code,
          `${error.message}, by a redirect; its redirects are not followed again`,
          { cause: error },
        );
      }
      throw error;
    }
  }

  /**
   * The body of a status answer, read only once its status, type and length say it is
   * one. Every way out lets go of the body: one not read is cancelled unread.
   */
  async #readBody(
    response: Response,
    url: string,
    signal: AbortSignal,
    typeReadable: (type: string | null) => boolean,
  ): Promise<Uint8Array> {
    const maxBytes = this.maxBytes;
    const stream = response.body;
    const refuse = (failure: StatusFailure): never => {
      // Not awaited: a stream's cancel may take as long as it likes, the ask is over.
      stream?.cancel(failure).catch(() => {});
      throw failure;
    };
    if (!response.ok) {
      return refuse(new StatusFailure("http", `status of ${url} answered HTTP ${response.status}`));
    }
    const type = response.headers.get("content-type");
    if (!typeReadable(type)) {
      const said = type === null ? "no type" : `type ${JSON.stringify(type)}`;
      return refuse(new StatusFailure("type", `status of ${url} answered ${said}, not text`));
    }
    const length = Number(response.headers.get("content-length") ?? "");
    const tooLarge = (size: string) =>
      new StatusFailure("size", `status of ${url} is ${size}, over ${maxBytes} bytes`);
    if (length > maxBytes) return refuse(tooLarge(`${length} bytes`));
    if (stream === null) return new Uint8Array(0);

    const reader = stream.getReader();
    // A fetch that does not end its body on the abort is cancelled here.
    const cancel = () => {
      reader.cancel(signal.reason).catch(() => {});
    };
    signal.addEventListener("abort", cancel, { once: true });
    try {
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) throw signal.reason;
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) throw tooLarge("longer");
        chunks.push(value);
      }
      const body = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.byteLength;
      }
      return body;
    } finally {
      signal.removeEventListener("abort", cancel);
      // Harmless on a body read to its end; ends one left early.
      reader.cancel().catch(() => {});
    }
  }
}
