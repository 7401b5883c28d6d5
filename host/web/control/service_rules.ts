import type { ListenerHandle } from "../../../platform/listener_handle.ts";
import type { PageVisibility } from "./page_visibility.ts";
import type { PlayerStateName } from "./player_state.ts";
import type { ProgressDemand } from "./progress_demand.ts";
import type { ServiceStatus } from "./service_status.ts";

/** The controller's news that the service's parts follow. */
export interface ServiceEvents {
  onStateChange(listener: (state: PlayerStateName) => void): ListenerHandle;
  onStatusChange(listener: (status: ServiceStatus) => void): ListenerHandle;
}

/** Something that runs on its own timer until stopped (progress reports, title polls). */
export interface Repeating<A extends unknown[] = []> {
  start(...args: A): void;
  stop(): void;
}

/**
 * Progress goes to the app from the first sound on, through a reconnect (the app keeps
 * its position), and ends with the session: paused, stopped or given up. Only while the
 * app hears it (`demand`): a report nobody listens to is a timer and a crossing of the
 * messenger each second for nothing.
 */
export function reportProgressWhilePlaying(
  events: ServiceEvents,
  reports: Repeating,
  demand: Pick<ProgressDemand, "wanted" | "onChange">,
): ListenerHandle {
  let sounded = false;
  const follow = () => {
    if (sounded && demand.wanted) reports.start();
    else reports.stop();
  };
  const state = events.onStateChange((next) => {
    if (next === "playing") sounded = true;
    else if (next === "idle" || next === "failed") sounded = false;
    else return;
    follow();
  });
  const wish = demand.onChange(follow);
  return {
    remove: () => {
      state.remove();
      wish.remove();
    },
  };
}

/** What follows the title of what is heard (heard_titles.ts). */
export interface TitleFollower {
  play(streamUrl: string): void;
  hold(): void;
  end(): void;
}

/**
 * Titles are asked only while sound is heard: a paused or failing stream costs nothing.
 * The titles of what is held are kept through a reconnect, whose audio joins on to what
 * was held, and let go with the session (a new play, a pause, a failure).
 */
export function askTitlesWhilePlaying(
  events: ServiceEvents,
  titles: Repeating<[streamUrl: string]>,
  heard: TitleFollower,
): ListenerHandle {
  return events.onStatusChange((status) => {
    if (status.state === "playing" && status.url !== null) {
      titles.start(status.url);
      heard.play(status.url);
      return;
    }
    titles.stop();
    if (status.state === "reconnecting" || status.state === "offline") heard.hold();
    else heard.end();
  });
}

/**
 * A hidden page's timers may be held back for a minute: a reconnect waiting in the
 * back-off goes at once when the listener looks at the page again.
 */
export function retryWhenSeen(
  page: PageVisibility,
  controller: { retryNow(): void },
): ListenerHandle {
  return page.onChange(() => {
    if (page.isVisible()) controller.retryNow();
  });
}

/**
 * `command`, which changes what plays (play, pause, stop), first puts back the volume
 * that the sleep timer's fade took: what plays next is heard at full volume.
 */
export function restoringVolume<A extends unknown[], R>(
  fade: { restore(): void },
  command: (...args: A) => R,
): (...args: A) => R {
  return (...args) => {
    fade.restore();
    return command(...args);
  };
}
