/** Returned by every subscription: `remove()` takes the listener away again (twice is harmless). */
export interface ListenerHandle {
  remove(): void;
}
