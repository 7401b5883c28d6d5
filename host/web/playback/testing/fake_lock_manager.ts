/** The options of LockManager.request that the fake knows. */
export interface FakeLockOptions {
  readonly mode?: "exclusive" | "shared";
  readonly steal?: boolean;
  readonly ifAvailable?: boolean;
}

interface Request {
  readonly client: string;
  readonly name: string;
  readonly callback: (lock: { readonly name: string } | null) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One origin's Web Locks, as the browser keeps them for all its tabs, in exclusive mode:
 * a request is granted in a later task when the name is free, else it waits its turn; a
 * `steal` is granted at once, ahead of the queue, and the request of the tab that held the
 * lock fails with an AbortError while its callback runs on; a lock is held until the
 * promise its callback returned settles, and the request settles with it. A closed tab's
 * locks are let go and its waiting requests dropped. It refuses what the browser refuses:
 * no callback, a name that starts with "-", `steal` with `ifAvailable` or shared mode, and
 * any request from a tab that is closed.
 */
export class FakeLockManager {
  private readonly holders = new Map<string, Request>();
  private readonly queue: Request[] = [];
  private readonly closed = new Set<string>();
  /** Every request made, by tab, in order. */
  readonly requests: Array<{ readonly client: string; readonly steal: boolean }> = [];

  /** The LockManager one tab sees. */
  forTab(client: string): {
    request(
      name: string,
      options: FakeLockOptions,
      callback: (lock: { readonly name: string } | null) => unknown,
    ): Promise<unknown>;
  } {
    return { request: (name, options, callback) => this.request(client, name, options, callback) };
  }

  /** The tab that holds `name`, if one does. */
  holder(name: string): string | null {
    return this.holders.get(name)?.client ?? null;
  }

  /** The tab is closed: its locks are let go, its waiting requests dropped. */
  close(client: string): void {
    this.closed.add(client);
    for (const [name, held] of this.holders) if (held.client === client) this.holders.delete(name);
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      if (this.queue[i]?.client === client) this.queue.splice(i, 1);
    }
    this.grantLater();
  }

  private request(
    client: string,
    name: string,
    options: FakeLockOptions,
    callback: Request["callback"],
  ): Promise<unknown> {
    if (typeof callback !== "function") {
      return Promise.reject(new TypeError("LockManager.request: no callback"));
    }
    if (this.closed.has(client)) {
      return Promise.reject(new DOMException("the document is not active", "InvalidStateError"));
    }
    if (name.startsWith("-")) {
      return Promise.reject(new DOMException(`lock name ${name}`, "NotSupportedError"));
    }
    if (options.steal === true && (options.ifAvailable === true || options.mode === "shared")) {
      return Promise.reject(
        new DOMException("steal with ifAvailable or shared mode", "NotSupportedError"),
      );
    }
    this.requests.push({ client, steal: options.steal === true });
    return new Promise((resolve, reject) => {
      const request: Request = { client, name, callback, resolve, reject };
      if (options.steal === true) {
        const held = this.holders.get(name);
        if (held !== undefined) {
          this.holders.delete(name);
          held.reject(new DOMException("the lock was stolen", "AbortError"));
        }
        this.grant(request);
        return;
      }
      this.queue.push(request);
      this.grantLater();
    });
  }

  private grantLater(): void {
    setTimeout(() => {
      for (const waiting of [...this.queue]) {
        if (this.holders.has(waiting.name)) continue;
        this.queue.splice(this.queue.indexOf(waiting), 1);
        this.grant(waiting);
      }
    }, 0);
  }

  private grant(request: Request): void {
    this.holders.set(request.name, request);
    // The callback runs even if the lock is stolen before its task comes.
    setTimeout(() => {
      Promise.resolve()
        .then(() => request.callback({ name: request.name }))
        .then(
          (value) => this.settle(request, () => request.resolve(value)),
          (error: unknown) => this.settle(request, () => request.reject(error)),
        );
    }, 0);
  }

  private settle(request: Request, answer: () => void): void {
    // A stolen lock's request failed already; its callback's end changes nothing.
    if (this.holders.get(request.name) !== request) return;
    this.holders.delete(request.name);
    answer();
    this.grantLater();
  }
}
