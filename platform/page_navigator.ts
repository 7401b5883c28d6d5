import type { ComponentChildren } from "preact";
import {
  type CloseWatcherConstructor,
  type CloseWatcherLike,
  closeWatcherOf,
} from "./close_watcher.ts";
import type { ListenerHandle } from "./listener_handle.ts";
import { ListenerSet } from "./listener_set.ts";
import { type EngineSigns, sharedElementTransitionsRun } from "./shared_element.ts";

/** A page to show: built once, when the navigator first shows it. */
export type PageBuilder = () => ComponentChildren;

/** Asked when the back key would pop its page: true lets it pop, false keeps the page. */
export type BackInterceptor = () => Promise<boolean>;

export interface PageEntry {
  readonly id: number;
  readonly build: PageBuilder;
}

/**
 * The part of a window the navigator needs: its history, its document and their events,
 * and what says which engine it is.
 */
export type NavigatorWindow = Pick<
  Window,
  "history" | "document" | "addEventListener" | "removeEventListener" | "matchMedia"
> & { readonly navigator: EngineSigns; readonly CloseWatcher?: CloseWatcherConstructor };

interface DepthState {
  readonly pageDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<DepthState> | null)?.pageDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** Events that carry a user activation: browsers keep a history entry pushed in one. */
const activationEvents = ["pointerup", "touchend", "click", "keydown"] as const;

/**
 * A stack of pages bound to the browser history, so that the system back key or
 * gesture (a history back) pops the top page.
 *
 * History entries carry their depth: 0 is the entry the app was opened on, and page n
 * (the root page is 0) sits at depth n + 1 once the root page has an entry of its own,
 * pushed in the first event with a user action (browsers pass over, on back, an entry
 * that no user action made). The back key on the root page must reach the root's
 * interceptor instead of leaving:
 * - where the browser has CloseWatcher (Chrome on Android sends it the back key, desktop
 *   Chromium sends Escape), the top page always holds a watcher, remade after each close,
 *   so every press reaches the app, before and after any tap;
 * - a back through the history (every other browser, or the browser's own button) that
 *   the root's interceptor swallows steps forward onto the root's entry again, which is
 *   still there: nothing is pushed without a user action.
 * A forward step (a swipe on iOS) shows again the pages that back took away.
 *
 * The stack changes at once, with the history; where a view transition runs, the view
 * shows the change later (the browser runs the transition's update a frame on), so every
 * depth, watcher and step goes by the stack as it is, not as it is still shown.
 */
export class PageNavigator {
  /** The pages as they are now: what the history, the watcher and the back key go by. */
  #stack: readonly PageEntry[];
  /** The pages the view shows: behind `stack` while a view transition is on its way. */
  #shown: readonly PageEntry[];
  #nextId = 1;
  /** Pages a back took away, lowest first: a forward step shows them again. */
  #forwardPages: PageBuilder[] = [];
  /** Whether the root page's own entry (depth 1) is in the history. */
  #rootEntryPushed = false;
  readonly #closeWatcherType: CloseWatcherConstructor | null;
  /** Whether this engine shows page changes as shared-element transitions. */
  readonly #transitions: boolean;
  #watcher: { readonly pageId: number; readonly handle: CloseWatcherLike } | null = null;
  #disposed = false;
  readonly #interceptors = new Map<number, BackInterceptor>();
  readonly #listeners = new ListenerSet();
  readonly #commitWaiters: Array<() => void> = [];
  readonly #onPopState = (event: PopStateEvent) => this.#onHistoryMove(depthOf(event.state));
  readonly #onActivation = (event: Event) => {
    // Escape is the one key that gives no user activation.
    if (event.type === "keydown" && (event as Partial<KeyboardEvent>).key === "Escape") return;
    this.#pushRootEntry();
  };

  constructor(
    root: PageBuilder,
    private readonly win: NavigatorWindow = window,
  ) {
    this.#stack = [{ id: 0, build: root }];
    this.#shown = this.#stack;
    this.#closeWatcherType = closeWatcherOf(win);
    this.#transitions = sharedElementTransitionsRun(win.navigator);
    // A reload keeps the history and each entry's state. Opened again on the entry of a
    // page (the root's own or one above it), the app takes it as the root's own entry: the
    // pages above the root are gone, and a forward step onto an entry ahead, whose page is
    // gone too, steps back onto it.
    this.#rootEntryPushed = depthOf(win.history.state) > 0;
    win.history.replaceState({ pageDepth: this.#baseDepth() } satisfies DepthState, "");
    win.addEventListener("popstate", this.#onPopState);
    if (!this.#rootEntryPushed) this.#waitForActivation();
    this.#watchTopPage();
  }

  /** Lets go of the window's history events and of the close watcher. */
  dispose(): void {
    this.#disposed = true;
    this.win.removeEventListener("popstate", this.#onPopState);
    this.#stopWaitingForActivation();
    this.#watcher?.handle.destroy();
    this.#watcher = null;
  }

  /** The pages the view is to show. */
  get pages(): readonly PageEntry[] {
    return this.#shown;
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  push(build: PageBuilder): void {
    this.#pushRootEntry();
    this.#forwardPages = [];
    this.#show([build]);
    this.win.history.pushState({ pageDepth: this.#topDepth() } satisfies DepthState, "");
  }

  /** Pops the top page as the back key would. */
  pop(): void {
    if (this.canPop()) this.win.history.back();
  }

  /** Installs (or with null removes) the back-key interceptor of page `pageId`. */
  setBackInterceptor(pageId: number, interceptor: BackInterceptor | null): void {
    if (interceptor) this.#interceptors.set(pageId, interceptor);
    else this.#interceptors.delete(pageId);
  }

  subscribe(listener: () => void): ListenerHandle {
    return this.#listeners.add(listener);
  }

  /** Called by the view once it has shown the current stack. */
  committed(): void {
    for (const resolve of this.#commitWaiters.splice(0)) resolve();
  }

  #baseDepth(): number {
    return this.#rootEntryPushed ? 1 : 0;
  }

  #topDepth(): number {
    return this.#baseDepth() + this.#stack.length - 1;
  }

  #waitForActivation(): void {
    for (const type of activationEvents) this.win.addEventListener(type, this.#onActivation, true);
  }

  #stopWaitingForActivation(): void {
    for (const type of activationEvents) {
      this.win.removeEventListener(type, this.#onActivation, true);
    }
  }

  #pushRootEntry(): void {
    if (this.#rootEntryPushed || this.#stack.length > 1) return;
    this.#rootEntryPushed = true;
    this.#stopWaitingForActivation();
    this.win.history.pushState({ pageDepth: 1 } satisfies DepthState, "");
  }

  /** The top page's close watcher: made where there is none, or it watches another page. */
  #watchTopPage(): void {
    const Watcher = this.#closeWatcherType;
    const top = this.#stack[this.#stack.length - 1];
    if (Watcher === null || top === undefined || this.#disposed) return;
    if (this.#watcher?.pageId === top.id) return;
    this.#watcher?.handle.destroy();
    const handle = new Watcher();
    const watched = { pageId: top.id, handle };
    this.#watcher = watched;
    handle.addEventListener("close", () => {
      if (this.#watcher !== watched) return;
      this.#watcher = null;
      void this.#onCloseRequest(top.id);
    });
  }

  /** The back key (or Escape) reached the watcher of page `pageId`. */
  async #onCloseRequest(pageId: number): Promise<void> {
    if (this.#stack.length > 1) {
      // A page above the root goes the history's way, whose popstate asks its interceptor.
      this.win.history.back();
      return;
    }
    const interceptor = this.#interceptors.get(pageId);
    const allowed = interceptor ? await interceptor() : true;
    if (this.#disposed) return;
    // Swallowed: watch for the next press. Let through: there is nothing to leave to that
    // a page may do (for Escape, nothing is the browser's own answer), so no new watcher
    // until the stack changes.
    if (!allowed) this.#watchTopPage();
  }

  /** The history moved to an entry of depth `depth`. */
  #onHistoryMove(depth: number): void {
    if (!this.#rootEntryPushed && depth > 0) {
      // Forward onto the root page's own entry, left behind by an earlier back.
      this.#rootEntryPushed = true;
      this.#stopWaitingForActivation();
    }
    const top = this.#topDepth();
    if (depth > top) this.#onHistoryForward(depth - top);
    else if (depth < top) void this.#onHistoryBack(depth);
  }

  #onHistoryForward(steps: number): void {
    const again = this.#forwardPages.slice(0, steps);
    if (again.length < steps) {
      // Entries whose pages are gone (the app was reloaded): step back to the top page.
      this.win.history.go(-steps);
      return;
    }
    this.#forwardPages = this.#forwardPages.slice(steps);
    this.#show(again);
  }

  async #onHistoryBack(depth: number): Promise<void> {
    const top = this.#stack[this.#stack.length - 1];
    const interceptor = top ? this.#interceptors.get(top.id) : undefined;
    const allowed = interceptor ? await interceptor() : true;
    if (this.#disposed) return;
    if (!allowed) {
      // Swallowed: step forward onto the entry the back key left. It is still there, so
      // nothing is pushed without a user action, and the next press is caught the same way.
      this.win.history.go(this.#topDepth() - depth);
      this.#watchTopPage();
      return;
    }
    const base = this.#baseDepth();
    if (depth < base) {
      // Back from the root page's own entry with nothing against it: leave as the browser
      // would, and push the entry again on the next user action if the app is still here.
      const leave = this.#stack.length === 1;
      this.#rootEntryPushed = false;
      this.#waitForActivation();
      this.#popTo(1);
      if (leave) this.win.history.back();
      return;
    }
    this.#popTo(depth - base + 1);
  }

  /** Keeps the lowest `keep` pages; the others are remembered for a forward step. */
  #popTo(keep: number): void {
    if (this.#stack.length <= keep) return;
    const popped = this.#stack.slice(keep);
    for (const page of popped) this.#interceptors.delete(page.id);
    this.#forwardPages = [...popped.map((page) => page.build), ...this.#forwardPages];
    this.#stack = this.#stack.slice(0, keep);
    this.#changed();
  }

  /** Puts `builds` on top of the stack, as new pages. */
  #show(builds: readonly PageBuilder[]): void {
    const entries = builds.map((build) => ({ id: this.#nextId++, build }));
    this.#stack = [...this.#stack, ...entries];
    this.#changed();
  }

  /**
   * The stack has changed: the new top page is watched now, and the view shows the change
   * as a shared-element transition where the browser has one that is cheap enough.
   */
  #changed(): void {
    this.#watchTopPage();
    const doc = this.win.document as Document & {
      startViewTransition?: (update: () => Promise<void>) => unknown;
    };
    const reducedMotion = this.win.matchMedia("(prefers-reduced-motion: reduce)").matches;
    if (typeof doc.startViewTransition !== "function" || reducedMotion || !this.#transitions) {
      this.#showStack();
      return;
    }
    // A transition started before this one's update ran is skipped by the browser, which
    // still runs its update: each update shows the stack as it is by then.
    doc.startViewTransition.call(doc, () => {
      if (!this.#showStack()) return Promise.resolve();
      // The browser holds the old picture until the view has shown the change, or 300 ms.
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 300);
        this.#commitWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    });
  }

  /** Has the view show the stack as it is; false when it shows that already. */
  #showStack(): boolean {
    if (this.#shown === this.#stack) return false;
    this.#shown = this.#stack;
    this.#listeners.notify();
    return true;
  }
}
