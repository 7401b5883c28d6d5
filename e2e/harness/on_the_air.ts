/**
 * A real stream on the app's stream URL (Icecast on 127.0.0.1:8243 at /stream, fed by
 * ffmpeg), for the tests of the describe block it is called in; served with or without
 * CORS headers, which decides how the app plays it.
 *
 *   const air = onTheAir(true);
 *   await air.playing(page, 1);   // the page listens and its first play was answered
 *   await air.listeners(0);       // the server counts nobody
 */
import type { Page } from "playwright-core";
import { playsAnswered } from "./app_phones.ts";
import { IcecastServer } from "./icecast.ts";
import { setUpOnce } from "./set_up_once.ts";
import { StreamSource } from "./source.ts";
import { waitFor } from "./wait.ts";

/** The mount the built app plays (its stream URL's path). */
export const streamMount = "/stream";

export interface OnTheAir {
  /** Waits until the server counts `count` listeners of the stream. */
  listeners(count: number): Promise<void>;
  /** Waits until the page listens and the service has answered its `plays`-th play. */
  playing(page: Page, plays: number): Promise<void>;
}

export function onTheAir(cors: boolean): OnTheAir {
  const air: { icecast?: IcecastServer; source?: StreamSource } = {};
  setUpOnce(
    async () => {
      const icecast = await IcecastServer.start({ mounts: [{ path: streamMount, cors }] });
      try {
        air.source = await StreamSource.start(icecast, { mount: streamMount });
      } catch (error) {
        // A half-made stage must not keep the stream port for the tests after it.
        await icecast.dispose();
        throw error;
      }
      air.icecast = icecast;
    },
    async () => {
      await air.source?.stop();
      await air.icecast?.dispose();
    },
  );
  const listeners = async (count: number) => {
    const icecast = air.icecast;
    if (icecast === undefined) throw new Error("Icecast did not start");
    await waitFor(
      `${count} listener(s) of ${streamMount}`,
      async () => ((await icecast.listenerCount(streamMount)) === count ? true : undefined),
      { timeoutMs: 15_000, everyMs: 100 },
    );
  };
  return {
    listeners,
    playing: async (page: Page, plays: number) => {
      await listeners(1);
      await playsAnswered(page, plays);
    },
  };
}
