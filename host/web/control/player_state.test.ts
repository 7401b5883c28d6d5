/*
 * Checks the player's transition table pair by pair. One table lists by hand the moves the machine
 * takes, and the rest of the state and event pairs are derived from it as refused, so together
 * they cover the whole grid. Both parameterised tests first drive a new machine into the state in
 * question through ordinary events. The last test covers what listeners hear.
 */
import { describe, expect, it } from "vitest";
import { type PlayerEvent, PlayerStateMachine, type PlayerStateName } from "./player_state.ts";

/** Events that bring a fresh machine into each state. */
const pathTo: Record<PlayerStateName, PlayerEvent[]> = {
  idle: [],
  connecting: ["start"],
  playing: ["start", "on-air"],
  reconnecting: ["start", "on-air", "lost"],
  suspended: ["start", "on-air", "suspend"],
  failed: ["start", "give-up"],
};

/**
 * The check inside makes a wrong path fail here, instead of letting a test run from the wrong
 * state.
 */
function machineIn(state: PlayerStateName): PlayerStateMachine {
  const machine = new PlayerStateMachine();
  for (const event of pathTo[state]) machine.apply(event);
  expect(machine.state).toBe(state);
  return machine;
}

/**
 * The moves that keep the state, such as "start" while connecting, belong here too: they are
 * accepted, not refused.
 */
const allowed: Array<[PlayerStateName, PlayerEvent, PlayerStateName]> = [
  ["idle", "start", "connecting"],
  ["idle", "release", "idle"],
  ["connecting", "start", "connecting"],
  ["connecting", "on-air", "playing"],
  ["connecting", "release", "idle"],
  ["connecting", "give-up", "failed"],
  ["playing", "start", "connecting"],
  ["playing", "lost", "reconnecting"],
  ["playing", "suspend", "suspended"],
  ["playing", "release", "idle"],
  ["reconnecting", "start", "connecting"],
  ["reconnecting", "on-air", "playing"],
  ["reconnecting", "lost", "reconnecting"],
  ["reconnecting", "suspend", "suspended"],
  ["reconnecting", "release", "idle"],
  ["reconnecting", "give-up", "failed"],
  ["suspended", "start", "connecting"],
  ["suspended", "resume", "reconnecting"],
  ["suspended", "release", "idle"],
  ["failed", "start", "connecting"],
  ["failed", "release", "idle"],
];

/**
 * The Record type of pathTo demands an entry for each state, so its keys are the full list.
 */
const states = Object.keys(pathTo) as PlayerStateName[];
/**
 * The type does not demand completeness here: a new event must be added by hand to be tested as
 * refused.
 */
const events: PlayerEvent[] = [
  "start",
  "on-air",
  "lost",
  "suspend",
  "resume",
  "release",
  "give-up",
];
/**
 * Six states times seven events make 42 pairs; 21 are allowed, which leaves 21 here.
 */
const refused = states.flatMap((state) =>
  events
    .filter((event) => !allowed.some(([from, on]) => from === state && on === event))
    .map((event): [PlayerStateName, PlayerEvent] => [state, event]),
);

describe("PlayerStateMachine", () => {
  it.each(allowed)("%s takes %s and becomes %s", (from, event, to) => {
    const machine = machineIn(from);
    expect(machine.accepts(event)).toBe(true);
    expect(machine.apply(event)).toBe(to);
    expect(machine.state).toBe(to);
  });

  it.each(refused)("%s refuses %s and stays as it is", (from, event) => {
    const machine = machineIn(from);
    expect(machine.accepts(event)).toBe(false);
    expect(() => machine.apply(event)).toThrow(
      expect.objectContaining({ code: "illegal-transition" }),
    );
    // Applying the event a second time is sound only because a refused event leaves the state
    // untouched.
    expect(() => machine.apply(event)).toThrow(`cannot take the event "${event}" while ${from}`);
    expect(machine.state).toBe(from);
  });

  it("tells its listeners each new state, not a repeated one", () => {
    const machine = new PlayerStateMachine();
    const seen: PlayerStateName[] = [];
    const handle = machine.onChange((state) => seen.push(state));
    for (const event of [
      "start",
      "start",
      "on-air",
      "lost",
      "lost",
      "on-air",
      "release",
    ] as const) {
      machine.apply(event);
    }
    // After the removal "start" moves the machine from idle to connecting, which would show as a
    // sixth entry if the listener were still attached.
    handle.remove();
    machine.apply("start");
    expect(seen).toEqual(["connecting", "playing", "reconnecting", "playing", "idle"]);
  });
});
