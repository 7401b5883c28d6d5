import type { CloseWatcherConstructor, CloseWatcherLike } from "../close_watcher.ts";
import type { NavigatorWindow } from "../page_navigator.ts";

/** Events after which the page has a user activation (a touch's pointerdown gives none). */
const activating = new Set(["pointerup", "touchend", "click", "keydown"]);

interface HistoryEntry {
  state: unknown;
  /** Pushed away from without a user action: the back key passes over it. */
  skippable: boolean;
}

export interface PhoneWindowOptions {
  /** Whether the browser has CloseWatcher and sends it the back key (Chrome on Android). */
  readonly closeWatcher: boolean;
}

/**
 * A phone's back key, history and user activation around the real test window, as
 * Chrome on Android treats them: an entry that the page left by pushing a new one without
 * a user action is passed over by the back key; the back key goes to the newest close
 * watcher first; a close watcher made without a user action while another is open joins
 * that one's group, and one press closes the whole group. Popstate comes a task later,
 * as in browsers. `left` turns true once the back key goes past the app's first entry.
 */
export class PhoneWindow {
  left = false;
  readonly window: NavigatorWindow;
  private readonly entries: HistoryEntry[] = [{ state: null, skippable: false }];
  private index = 0;
  private activated = false;
  private readonly popEvents = new EventTarget();
  private readonly groups: CloseWatcherLike[][] = [];
  private readonly onEvent = (event: Event) => {
    if (!activating.has(event.type)) return;
    if (event.type === "keydown" && (event as Partial<KeyboardEvent>).key === "Escape") return;
    this.activated = true;
  };

  constructor(options: PhoneWindowOptions) {
    for (const type of activating) window.addEventListener(type, this.onEvent, true);
    const phone = this;
    const history = {
      get state(): unknown {
        return phone.entries[phone.index]?.state ?? null;
      },
      get length(): number {
        return phone.entries.length;
      },
      pushState: (state: unknown) => this.pushState(state),
      replaceState: (state: unknown) => {
        const entry = this.entries[this.index];
        if (entry) entry.state = state;
      },
      back: () => this.traverse(-1, false),
      forward: () => this.traverse(1, false),
      go: (delta = 0) => this.traverse(delta, false),
    } as unknown as History;
    const target: Pick<NavigatorWindow, "addEventListener" | "removeEventListener"> = {
      addEventListener: ((type: string, listener: EventListener, opts?: boolean) => {
        if (type === "popstate") this.popEvents.addEventListener(type, listener, opts);
        else window.addEventListener(type, listener, opts);
      }) as NavigatorWindow["addEventListener"],
      removeEventListener: ((type: string, listener: EventListener, opts?: boolean) => {
        if (type === "popstate") this.popEvents.removeEventListener(type, listener, opts);
        else window.removeEventListener(type, listener, opts);
      }) as NavigatorWindow["removeEventListener"],
    };
    this.window = {
      history,
      document: window.document,
      matchMedia: window.matchMedia.bind(window),
      navigator: window.navigator,
      ...target,
      ...(options.closeWatcher ? { CloseWatcher: this.closeWatcherType() } : {}),
    };
  }

  /** Lets go of the test window's events. */
  dispose(): void {
    for (const type of activating) window.removeEventListener(type, this.onEvent, true);
  }

  /** The depths of the history entries, and which one is current. */
  get depths(): { readonly entries: readonly number[]; readonly current: number } {
    const depthOf = (entry: HistoryEntry) =>
      (entry.state as { pageDepth?: number } | null)?.pageDepth ?? 0;
    return { entries: this.entries.map(depthOf), current: this.index };
  }

  /** The system back key or gesture, pressed a while after the last tap. */
  pressBack(): void {
    this.activated = false;
    const group = this.groups.pop();
    if (group !== undefined) {
      for (const watcher of [...group].reverse()) (watcher as FakeWatcher).fire();
      return;
    }
    this.traverse(-1, true);
  }

  /** A forward swipe (iOS Safari's edge swipe from the right). */
  pressForward(): void {
    this.activated = false;
    this.traverse(1, true);
  }

  private pushState(state: unknown): void {
    const from = this.entries[this.index];
    if (from && !this.activated) from.skippable = true;
    this.entries.splice(this.index + 1);
    this.entries.push({ state, skippable: false });
    this.index = this.entries.length - 1;
  }

  private traverse(delta: number, byKey: boolean): void {
    if (this.left || delta === 0) return;
    let target = this.index + delta;
    if (byKey && delta < 0) {
      while (target >= 0 && this.entries[target]?.skippable) target -= 1;
    }
    if (target < 0) {
      this.left = true;
      return;
    }
    const entry = this.entries[target];
    if (entry === undefined) return;
    this.index = target;
    setTimeout(() => {
      if (!this.left) this.popEvents.dispatchEvent(popState(entry.state));
    }, 0);
  }

  private closeWatcherType(): CloseWatcherConstructor {
    const phone = this;
    return class extends FakeWatcher {
      constructor() {
        super((watcher) => phone.removeWatcher(watcher));
        const last = phone.groups[phone.groups.length - 1];
        if (last !== undefined && !phone.activated) last.push(this);
        else phone.groups.push([this]);
      }
    };
  }

  private removeWatcher(watcher: CloseWatcherLike): void {
    for (const group of this.groups) {
      const at = group.indexOf(watcher);
      if (at >= 0) group.splice(at, 1);
    }
    for (let i = this.groups.length - 1; i >= 0; i -= 1) {
      if (this.groups[i]?.length === 0) this.groups.splice(i, 1);
    }
  }
}

class FakeWatcher implements CloseWatcherLike {
  private readonly closeListeners: Array<() => void> = [];
  private active = true;

  constructor(private readonly onDestroy: (watcher: CloseWatcherLike) => void) {}

  addEventListener(_type: "close", listener: () => void): void {
    this.closeListeners.push(listener);
  }

  destroy(): void {
    if (!this.active) return;
    this.active = false;
    this.onDestroy(this);
  }

  /** A close request: the watcher closes and is gone. */
  fire(): void {
    if (!this.active) return;
    this.destroy();
    for (const listener of this.closeListeners) listener();
  }
}

function popState(state: unknown): PopStateEvent {
  const event = new Event("popstate") as PopStateEvent;
  Object.defineProperty(event, "state", { value: state });
  return event;
}
