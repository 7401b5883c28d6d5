import type { ComponentChildren } from "preact";
import type { ListenerHandle } from "./listener_handle.ts";
import { ListenerSet } from "./listener_set.ts";

/** A page to show: built once, when the navigator first shows it. */
export type PageBuilder = () => ComponentChildren;

/** Asked when the back key would pop its page: true lets it pop, false keeps the page. */
export type BackInterceptor = () => Promise<boolean>;

export interface PageEntry {
  readonly id: number;
  readonly build: PageBuilder;
}

/** The part of a window the navigator needs: its history, its document and their events. */
export type NavigatorWindow = Pick<
  Window,
  "history" | "document" | "addEventListener" | "removeEventListener" | "matchMedia"
>;

interface DepthState {
  readonly pageDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<DepthState> | null)?.pageDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * A stack of pages bound to the browser history, so that the system back key or
 * gesture (a history back) pops the top page.
 *
 * History entries carry their depth: 0 is the entry the app was opened on, 1 the root
 * page, n the n-th page. The root page gets an entry of its own (on the first tap or
 * key, since browsers skip entries that no user action made), so that a back on the
 * root page reaches the app and its interceptor instead of leaving at once.
 */
export class PageNavigator {
  private stack: PageEntry[];
  private nextId = 1;
  private rootEntryPushed = false;
  private readonly interceptors = new Map<number, BackInterceptor>();
  private readonly listeners = new ListenerSet();
  private readonly commitWaiters: Array<() => void> = [];
  private readonly onPopState = (event: PopStateEvent) =>
    void this.onHistoryBack(depthOf(event.state));
  private readonly onFirstAction = () => this.pushRootEntry();

  constructor(
    root: PageBuilder,
    private readonly win: NavigatorWindow = window,
  ) {
    this.stack = [{ id: 0, build: root }];
    win.history.replaceState({ pageDepth: 0 } satisfies DepthState, "");
    win.addEventListener("popstate", this.onPopState);
    win.addEventListener("pointerdown", this.onFirstAction, true);
    win.addEventListener("keydown", this.onFirstAction, true);
  }

  /** Lets go of the window's history events. */
  dispose(): void {
    this.win.removeEventListener("popstate", this.onPopState);
    this.stopWaitingForFirstAction();
  }

  private stopWaitingForFirstAction(): void {
    this.win.removeEventListener("pointerdown", this.onFirstAction, true);
    this.win.removeEventListener("keydown", this.onFirstAction, true);
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push(build: PageBuilder): void {
    this.pushRootEntry();
    const entry: PageEntry = { id: this.nextId++, build };
    const depth = this.stack.length + 1;
    this.change(() => {
      this.stack = [...this.stack, entry];
    });
    this.win.history.pushState({ pageDepth: depth } satisfies DepthState, "");
  }

  /** Pops the top page as the back key would. */
  pop(): void {
    if (this.canPop()) this.win.history.back();
  }

  /** Installs (or with null removes) the back-key interceptor of page `pageId`. */
  setBackInterceptor(pageId: number, interceptor: BackInterceptor | null): void {
    if (interceptor) this.interceptors.set(pageId, interceptor);
    else this.interceptors.delete(pageId);
  }

  subscribe(listener: () => void): ListenerHandle {
    return this.listeners.add(listener);
  }

  /** Called by the view once it has shown the current stack. */
  committed(): void {
    for (const resolve of this.commitWaiters.splice(0)) resolve();
  }

  private pushRootEntry(): void {
    if (this.rootEntryPushed) return;
    this.rootEntryPushed = true;
    this.stopWaitingForFirstAction();
    this.win.history.pushState({ pageDepth: 1 } satisfies DepthState, "");
  }

  /** The history went back to an entry of depth `depth`. */
  private async onHistoryBack(depth: number): Promise<void> {
    const topDepth = this.rootEntryPushed ? this.stack.length : 0;
    if (depth >= topDepth) return;
    const top = this.stack[this.stack.length - 1];
    const interceptor = top ? this.interceptors.get(top.id) : undefined;
    const allowed = interceptor ? await interceptor() : true;
    if (!allowed) {
      // The key is swallowed: put back the entry the back key took away.
      this.win.history.pushState({ pageDepth: topDepth } satisfies DepthState, "");
      return;
    }
    if (this.stack.length === 1) {
      // Back on the root page with nothing against it: leave as the browser would.
      this.rootEntryPushed = false;
      this.win.history.back();
      return;
    }
    const keep = Math.max(1, depth);
    this.change(() => {
      for (const popped of this.stack.slice(keep)) this.interceptors.delete(popped.id);
      this.stack = this.stack.slice(0, keep);
    });
  }

  /** Applies a change of the stack, as a shared-element transition where the browser has one. */
  private change(mutate: () => void): void {
    const doc = this.win.document as Document & {
      startViewTransition?: (update: () => Promise<void>) => unknown;
    };
    const reducedMotion = this.win.matchMedia("(prefers-reduced-motion: reduce)").matches;
    if (typeof doc.startViewTransition !== "function" || reducedMotion) {
      mutate();
      this.notify();
      return;
    }
    doc.startViewTransition.call(doc, () => {
      mutate();
      const shown = new Promise<void>((resolve) => {
        this.commitWaiters.push(resolve);
        setTimeout(resolve, 300);
      });
      this.notify();
      return shown;
    });
  }

  private notify(): void {
    this.listeners.notify();
  }
}
