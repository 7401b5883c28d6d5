// A station with a relay: how phones spread over the two servers, what a listener hears
// when the server it plays from dies, and a first tap while the main server is down,
// beside a first tap while both serve. On the built app in Chromium, against a main
// Icecast and a real <relay> of it (see e2e/harness/relay_stage.ts). It starts servers
// of its own on the station's port, so it runs after the rest of the bench let go of it.
import { longestStillWithin } from "../e2e/harness/playhead_ear.ts";
import { RelayStage, tapUntilHeard } from "../e2e/harness/relay_stage.ts";
import { sleep } from "../e2e/harness/wait.ts";

export interface RelayFigures {
  readonly phones: number;
  readonly onMain: number;
  /** Per kill: from the kill to the phone listed on the other server (ms). */
  readonly movedMs: readonly number[];
  /** Per kill: the longest the playhead stood still around it (ms). */
  readonly silenceMs: readonly number[];
  /** First taps, tap to sound (ms), with both servers serving, and with the main one down. */
  readonly tapMs: readonly number[];
  readonly tapMainDownMs: readonly number[];
}

interface Setting {
  readonly runs: number;
  readonly progress: (line: string) => void;
}

export async function relayFigures({ runs, progress }: Setting): Promise<RelayFigures> {
  const stage = await RelayStage.start();
  try {
    // The burst buffers full, as on a station on air for a while.
    await sleep(5000);
    const phones = 12;
    const list = [];
    for (let i = 0; i < phones; i++) {
      const phone = await stage.openPhone();
      await tapUntilHeard(phone.page);
      list.push(phone);
    }
    const where = await stage.whereEach(list, 10_000);
    const onMain = [...where.values()].filter((server) => server === "main").length;
    progress(`relays: ${phones} phones, ${onMain} on the main server`);
    await stage.closePhones();

    const movedMs: number[] = [];
    const silenceMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const from = i % 2 === 0 ? "relay" : "main";
      const to = from === "relay" ? "main" : "relay";
      const phone = await stage.phoneOn(from);
      // Some seconds on air first: the app holds its usual lead.
      await sleep(3000);
      const silence = longestStillWithin(phone.page, 6000);
      const killedAt = Date.now();
      await stage.kill(from);
      await stage.listedOn(phone, to, 10_000);
      movedMs.push(Date.now() - killedAt);
      silenceMs.push(await silence);
      progress(`relays: ${from} killed, on the ${to} after ${movedMs.at(-1)} ms`);
      await stage.closePhones();
      await stage.revive(from);
    }

    const tapMs: number[] = [];
    const tapMainDownMs: number[] = [];
    for (const [down, into] of [
      [false, tapMs],
      [true, tapMainDownMs],
    ] as const) {
      stage.mainRefuses(down);
      for (let i = 0; i < runs; i++) {
        const phone = await stage.openPhone();
        into.push(await tapUntilHeard(phone.page, 8000));
        await stage.closePhones();
      }
      stage.mainRefuses(false);
    }
    return { phones, onMain, movedMs, silenceMs, tapMs, tapMainDownMs };
  } finally {
    await stage.dispose();
  }
}

function p50AndWorst(values: readonly number[]): [string, string] {
  const sorted = [...values].sort((a, b) => a - b);
  const at = sorted[Math.ceil(sorted.length / 2) - 1];
  const worst = sorted.at(-1);
  const ms = (value: number | undefined) =>
    value === undefined ? "n/a" : `${Math.round(value)} ms`;
  return [ms(at), ms(worst)];
}

export function relayRows(figures: RelayFigures): string[][] {
  const runs = `${figures.movedMs.length}`;
  return [
    ["", "p50", "worst", "runs", "target"],
    [
      `spread of ${figures.phones} phones: on the main server, on the relay`,
      `${figures.onMain}`,
      `${figures.phones - figures.onMain}`,
      "1",
      "both used",
    ],
    ["server killed: on the other server", ...p50AndWorst(figures.movedMs), runs, "<= 1500 ms"],
    ["server killed: playhead still", ...p50AndWorst(figures.silenceMs), runs, ""],
    [
      "first tap to sound, both serving",
      ...p50AndWorst(figures.tapMs),
      `${figures.tapMs.length}`,
      "",
    ],
    [
      "first tap to sound, main server down",
      ...p50AndWorst(figures.tapMainDownMs),
      `${figures.tapMainDownMs.length}`,
      "<= 2000 ms",
    ],
  ];
}
