/*
 * Runs each rule against hand-driven events, with no player, page or timer behind it. A test
 * builds listener sets that stand for the controller or the page, attaches one rule to them,
 * notifies states in a chosen order, and compares the log of calls the rule made. The logs are
 * compared whole, so a call too many, a call missing or two calls swapped all fail. The rules hold
 * their own state between notifications, so the order of the steps in a test is part of what it
 * checks.
 */
import { describe, expect, it } from "vitest";
import { ListenerSet } from "../../../platform/listener_set.ts";
import type { PageVisibility } from "./page_visibility.ts";
import type { PlayerStateName } from "./player_state.ts";
import { ProgressDemand } from "./progress_demand.ts";
import {
  askTitlesWhilePlaying,
  reportProgressWhilePlaying,
  restoringVolume,
  retryWhenSeen,
  type ServiceEvents,
} from "./service_rules.ts";
import type { ServiceStatus } from "./service_status.ts";

const url = "http://radio.test:8243/stream";

/**
 * A rule gets `events`, where it can only subscribe; the test keeps the two sets and notifies them
 * by hand. The handles that `add` returns are what a rule's `remove` lets go of.
 */
function scriptedEvents() {
  const states = new ListenerSet<[PlayerStateName]>();
  const statuses = new ListenerSet<[ServiceStatus]>();
  const events: ServiceEvents = {
    onStateChange: (listener) => states.add(listener),
    onStatusChange: (listener) => statuses.add(listener),
  };
  return { events, states, statuses };
}

/**
 * Logs a call as its name and arguments joined by spaces: `start()` gives "start", `start(url)`
 * gives "start" and the URL. One recorder so fits both the reports, which take no argument, and
 * the titles, which take a stream URL.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    start: (...args: string[]) => void calls.push(["start", ...args].join(" ")),
    stop: () => void calls.push("stop"),
  };
}

describe("progress reports", () => {
  it("run from the first sound through a reconnect, and end with the session", () => {
    const { events, states } = scriptedEvents();
    const reports = recorder();
    reportProgressWhilePlaying(events, reports, new ProgressDemand());
    // "connecting" and "reconnecting" make no call, each "playing" starts, and "idle" stops. The
    // second start comes without a stop between, so whatever implements `start` has to bear being
    // started while it runs.
    const path: PlayerStateName[] = ["connecting", "playing", "reconnecting", "playing", "idle"];
    for (const state of path) states.notify(state);
    expect(reports.calls).toEqual(["start", "start", "stop"]);
  });

  it.each<[PlayerStateName]>([["idle"], ["failed"]])("stop when the session ends %s", (end) => {
    const { events, states } = scriptedEvents();
    const reports = recorder();
    reportProgressWhilePlaying(events, reports, new ProgressDemand());
    states.notify("playing");
    states.notify("suspended");
    // "suspended" neither brings sound nor ends the session for this rule, so the log still holds
    // the one start.
    expect(reports.calls).toEqual(["start"]);
    states.notify(end);
    expect(reports.calls).toEqual(["start", "stop"]);
  });

  it("stop following the state once the rule is removed", () => {
    const { events, states } = scriptedEvents();
    const reports = recorder();
    const demand = new ProgressDemand();
    reportProgressWhilePlaying(events, reports, demand).remove();
    // The rule holds two subscriptions, and one line tries each: a state listener left behind
    // would log a start here, a demand listener left behind a stop on the next line.
    states.notify("playing");
    demand.set(false);
    expect(reports.calls).toEqual([]);
  });

  // A stop may come with nothing running: in the first case "unheard" stops, and both "playing"
  // steps stop again because sound is there but not wanted. In the last, "idle" clears the memory
  // of sound, so "heard" alone ends in a stop and not a start.
  it.each<[string, ReadonlyArray<PlayerStateName | "unheard" | "heard">, string[]]>([
    // [case, states and the app's wishes in turn, what the reports did]
    [
      "rest while the app does not hear them, from the first sound on",
      ["unheard", "connecting", "playing", "reconnecting", "playing"],
      ["stop", "stop", "stop"],
    ],
    [
      "rest when the app stops hearing them mid-play, and go on when it hears again",
      ["playing", "unheard", "heard"],
      ["start", "stop", "start"],
    ],
    [
      "wait for sound when the app asks for them before a play",
      ["unheard", "heard", "connecting", "playing"],
      ["stop", "stop", "start"],
    ],
    [
      "stay ended when the app asks for them after the session",
      ["playing", "idle", "unheard", "heard"],
      ["start", "stop", "stop", "stop"],
    ],
  ])("%s", (_, steps, calls) => {
    const { events, states } = scriptedEvents();
    const reports = recorder();
    const demand = new ProgressDemand();
    reportProgressWhilePlaying(events, reports, demand);
    for (const step of steps) {
      // Steps of two kinds share one list so that their order is kept: the app's wishes go to the
      // demand, the rest are player states.
      if (step === "unheard" || step === "heard") demand.set(step === "heard");
      else states.notify(step);
    }
    expect(reports.calls).toEqual(calls);
  });
});

describe("titles", () => {
  // Cause and detail stay null because the rule reads only the state and the URL. An explicit null
  // for `at` stays null, since a default replaces only undefined.
  const status = (state: ServiceStatus["state"], at: string | null = url): ServiceStatus => ({
    state,
    cause: null,
    detail: null,
    url: at,
  });

  // Every state logs two lines, the poll's and then the follower's, so six states give twelve
  // lines. Only "reconnecting" and "offline" hold the titles; "connecting" ends them, which is how
  // a new play drops what was kept from the last.
  it.each<[string, ServiceStatus["state"][], string[]]>([
    [
      "asked while sound is heard, kept through a reconnect, let go with the session",
      ["connecting", "playing", "reconnecting", "offline", "playing", "paused"],
      [
        "stop",
        "end",
        `start ${url}`,
        `play ${url}`,
        "stop",
        "hold",
        "stop",
        "hold",
        `start ${url}`,
        `play ${url}`,
        "stop",
        "end",
      ],
    ],
    [
      "let go when a start fails, and at a new play",
      ["playing", "unreachable", "connecting", "playing", "off-air"],
      [
        `start ${url}`,
        `play ${url}`,
        "stop",
        "end",
        "stop",
        "end",
        `start ${url}`,
        `play ${url}`,
        "stop",
        "end",
      ],
    ],
  ])("titles: %s", (_, path, calls) => {
    const { events, statuses } = scriptedEvents();
    // The poll and the follower write to one list, so the order between the two is checked as
    // well.
    const seen: string[] = [];
    const titles = {
      start: (streamUrl: string) => void seen.push(`start ${streamUrl}`),
      stop: () => void seen.push("stop"),
    };
    const heard = {
      play: (streamUrl: string) => void seen.push(`play ${streamUrl}`),
      hold: () => void seen.push("hold"),
      end: () => void seen.push("end"),
    };
    askTitlesWhilePlaying(events, titles, heard);
    for (const state of path) statuses.notify(status(state));
    expect(seen).toEqual(calls);
  });

  it("are not asked while no stream is named", () => {
    const { events, statuses } = scriptedEvents();
    const titles = recorder();
    askTitlesWhilePlaying(events, titles, { play: () => {}, hold: () => {}, end: () => {} });
    // Playing without a URL takes the same way as not playing: there is nothing to ask, so the
    // poll is stopped.
    statuses.notify(status("playing", null));
    expect(titles.calls).toEqual(["stop"]);
  });
});

describe("a page seen again", () => {
  function scriptedPage() {
    const changes = new ListenerSet<[]>();
    let visible = false;
    const page: PageVisibility = {
      isVisible: () => visible,
      onChange: (listener) => changes.add(listener),
    };
    return {
      page,
      show: (shown: boolean) => {
        // Set before the notification, because the listener is told nothing and asks `isVisible`
        // itself; the other way round it would read the old value.
        visible = shown;
        changes.notify();
      },
    };
  }

  it("retries at once when it becomes visible, not when it is hidden", () => {
    const { page, show } = scriptedPage();
    const retries: string[] = [];
    const rule = retryWhenSeen(page, { retryNow: () => retries.push("retry") });
    show(false);
    expect(retries).toEqual([]);
    show(true);
    expect(retries).toEqual(["retry"]);
    rule.remove();
    show(true);
    expect(retries).toEqual(["retry"]);
  });
});

describe("the fade's volume", () => {
  it("is put back before the command runs, and the command's reply is kept", () => {
    // Shared by the fade and the command, so it shows which ran first; the argument in the second
    // entry shows that it was passed on.
    const order: string[] = [];
    const fade = { restore: () => void order.push("restore") };
    const pause = restoringVolume(fade, (at: string | null) => {
      order.push(`pause ${at}`);
      return "paused";
    });
    expect(pause(url)).toBe("paused");
    expect(order).toEqual(["restore", `pause ${url}`]);
  });
});
