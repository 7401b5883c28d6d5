/*
 * Runs the layer check against small throwaway repositories. Most cases are a map of path to
 * source text: tree writes it under a fresh temporary folder, faultsIn runs checkLayers there
 * in-process, and the faults are compared as short strings. The ruleFor cases touch no disk, since
 * a rule is picked from the path alone. The last group starts the script as a separate Node
 * process to see its exit status and output. The folders tree makes are noted in a shared list,
 * which a hook empties after each test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers, LayerCheckError, ruleFor } from "./check_layers.mjs";

/**
 * The child process needs a file path, not a URL, and fileURLToPath also decodes escapes such as
 * %20 in a folder name. The script runs main only when its first argument resolves to its own
 * file, which this path gives it.
 */
const script = fileURLToPath(new URL("./check_layers.mjs", import.meta.url));

/**
 * Folders made by the running test and not yet removed. The list is shared by the whole module, so
 * tests here must not run concurrently: the hook of one would delete the folders of another.
 */
const roots: string[] = [];
// The hook also runs after a failed test, so a broken expectation leaves no folders behind.
afterEach(() => {
  // splice(0) takes out every entry and returns them as a new array, so the list is already empty
  // for the next test. The folders hold files, hence recursive; force lets an already missing
  // folder pass.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A repository of the given files (path relative to the root: source) in a fresh folder. */
function tree(files: Readonly<Record<string, string>>): string {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time get different
  // folders.
  const root = mkdtempSync(join(tmpdir(), "layer-check-test-"));
  // Noted before the first file is written, so that the folder is removed even if a write below
  // throws.
  roots.push(root);
  for (const [path, source] of Object.entries(files)) {
    const file = join(root, path);
    // Creates every missing parent folder, and with recursive an existing one is no error, as when
    // two files of a case share a folder.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, source);
  }
  return root;
}

/** The broken imports under `root`, as "file -> target". */
function faultsIn(root: string): string[] {
  // Keeps the order in which checkLayers found the faults, and drops the specifier, rule and
  // message, which a test below covers.
  return checkLayers(root).map((fault) => `${fault.file} -> ${fault.target}`);
}

/**
 * Source for files that are only imported. It adds no fault of its own: the import pattern needs a
 * "from" before the first semicolon, and there is none here.
 */
const leaf = "export const value = 1;\n";

describe("checkLayers", () => {
  // Each row is a title, the files and the expected faults; an empty list means the tree passes.
  // The explicit types let rows have different file names and empty lists. In the first row,
  // "../playback/audio_output.ts" resolves to host/web/playback/audio_output.ts. Both host/ and
  // host/web/control/ hold the importing file, the longer one wins, and it allows only
  // host/web/control/ and platform/, so the import is a fault.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "control/ imports playback/: fails",
      {
        "host/web/control/radio_controller.ts":
          'import { AudioOutput } from "../playback/audio_output.ts";\n',
        "host/web/playback/audio_output.ts": leaf,
      },
      ["host/web/control/radio_controller.ts -> host/web/playback/audio_output.ts"],
    ],
    [
      "control/ imports playback/mse/: fails",
      {
        "host/web/control/play_session.ts": 'import { sink } from "../playback/mse/mse_sink.ts";\n',
        "host/web/playback/mse/mse_sink.ts": leaf,
      },
      ["host/web/control/play_session.ts -> host/web/playback/mse/mse_sink.ts"],
    ],
    [
      "control/ imports channel/: fails",
      {
        "host/web/control/player_state.ts": 'import { call } from "../channel/radio_call.ts";\n',
        "host/web/channel/radio_call.ts": leaf,
      },
      ["host/web/control/player_state.ts -> host/web/channel/radio_call.ts"],
    ],
    [
      "control/ imports an installer directly in host/web/: fails",
      {
        "host/web/control/timers.ts": 'import { install } from "../radio_service.ts";\n',
        "host/web/radio_service.ts": leaf,
      },
      ["host/web/control/timers.ts -> host/web/radio_service.ts"],
    ],
    [
      "a playback/ test imports the demo stream's MP3 fixtures: passes",
      {
        "host/web/playback/mse/stream_splice.test.ts":
          'import { splitFrames } from "../../../../scripts/demo_stream/mp3_frames.mjs";\n',
        "scripts/demo_stream/mp3_frames.mjs": leaf,
      },
      [],
    ],
    [
      "playback/ code imports the demo stream's MP3 frame reader: fails",
      {
        "host/web/playback/mse/stream_splice.ts":
          'import { splitFrames } from "../../../../scripts/demo_stream/mp3_frames.mjs";\n',
        "scripts/demo_stream/mp3_frames.mjs": leaf,
      },
      ["host/web/playback/mse/stream_splice.ts -> scripts/demo_stream/mp3_frames.mjs"],
    ],
    [
      "control/ imports control/ and platform/: passes",
      {
        "host/web/control/radio_controller.ts":
          'import { retry } from "./retry_policy.ts";\n' +
          'import type { PlainMap } from "../../../platform/plain_data.ts";\n',
        "host/web/control/retry_policy.ts": leaf,
        "platform/plain_data.ts": leaf,
      },
      [],
    ],
    [
      "playback/ imports control/: passes",
      {
        "host/web/playback/web_playback_engine.ts":
          'import type { PlaybackEngine } from "../control/playback_engine.ts";\n',
        "host/web/control/playback_engine.ts": leaf,
      },
      [],
    ],
    [
      "playback/mse/ imports playback/, its own folder, control/ and platform/: passes",
      {
        "host/web/playback/mse/mse_connection.ts":
          'import { Base } from "../stream_connection_base.ts";\n' +
          'import { plan } from "./buffer_plan.ts";\n' +
          'import { failure } from "../../control/stream_failure.ts";\n' +
          'import { channel } from "../../../../platform/method_channel.ts";\n',
        "host/web/playback/stream_connection_base.ts": leaf,
        "host/web/playback/mse/buffer_plan.ts": leaf,
        "host/web/control/stream_failure.ts": leaf,
        "platform/method_channel.ts": leaf,
      },
      [],
    ],
    [
      "playback/ imports playback/mse/ (mse/ stands on playback/: a loop): fails",
      {
        "host/web/playback/audio_output.ts": 'import { spansOf } from "./mse/buffer_plan.ts";\n',
        "host/web/playback/mse/buffer_plan.ts": leaf,
      },
      ["host/web/playback/audio_output.ts -> host/web/playback/mse/buffer_plan.ts"],
    ],
    [
      "the engine and its test import playback/mse/: pass",
      {
        "host/web/playback/web_playback_engine.ts": 'import { sink } from "./mse/mse_sink.ts";\n',
        "host/web/playback/web_playback_engine.test.ts":
          'import type { StreamMediaType } from "./mse/stream_media_type.ts";\n',
        "host/web/playback/mse/mse_sink.ts": leaf,
        "host/web/playback/mse/stream_media_type.ts": leaf,
      },
      [],
    ],
    [
      "playback/ imports channel/: fails",
      {
        "host/web/playback/progress_watch.ts":
          'import { report } from "../channel/progress_reporter.ts";\n',
        "host/web/channel/progress_reporter.ts": leaf,
      },
      ["host/web/playback/progress_watch.ts -> host/web/channel/progress_reporter.ts"],
    ],
    [
      "channel/ imports control/: passes",
      {
        "host/web/channel/radio_call_handler.ts":
          'import { RadioController } from "../control/radio_controller.ts";\n',
        "host/web/control/radio_controller.ts": leaf,
      },
      [],
    ],
    [
      "channel/ imports playback/: fails",
      {
        "host/web/channel/radio_call_handler.ts":
          'import { support } from "../playback/media_support.ts";\n',
        "host/web/playback/media_support.ts": leaf,
      },
      ["host/web/channel/radio_call_handler.ts -> host/web/playback/media_support.ts"],
    ],
    [
      "an installer directly in host/web/ imports control/, channel/ and playback/: passes",
      {
        "host/web/radio_service.ts":
          'import { RadioController } from "./control/radio_controller.ts";\n' +
          'import { handler } from "./channel/radio_call_handler.ts";\n' +
          'import { engine } from "./playback/web_playback_engine.ts";\n' +
          'import { sink } from "./playback/mse/mse_sink.ts";\n',
        "host/web/control/radio_controller.ts": leaf,
        "host/web/channel/radio_call_handler.ts": leaf,
        "host/web/playback/web_playback_engine.ts": leaf,
        "host/web/playback/mse/mse_sink.ts": leaf,
      },
      [],
    ],
    [
      "host/ imports kestro_radio/: fails",
      {
        "host/web/radio_service.ts":
          'import { radio } from "../../kestro_radio/kestro_radio.ts";\n',
        "kestro_radio/kestro_radio.ts": leaf,
      },
      ["host/web/radio_service.ts -> kestro_radio/kestro_radio.ts"],
    ],
    [
      "kestro_radio/ imports virelo_fm/, and platform/ imports kestro_radio/: both fail",
      {
        "kestro_radio/kestro_radio.ts": 'import { app } from "../virelo_fm/app.tsx";\n',
        "platform/method_channel.ts": 'import { radio } from "../kestro_radio/kestro_radio.ts";\n',
        "virelo_fm/app.tsx": leaf,
      },
      [
        "platform/method_channel.ts -> kestro_radio/kestro_radio.ts",
        "kestro_radio/kestro_radio.ts -> virelo_fm/app.tsx",
      ],
    ],
    [
      "virelo_fm/ imports host/: fails, except in the entry point",
      {
        "virelo_fm/main.tsx":
          'import { installWebRadioService } from "../host/web/radio_service.ts";\n',
        "virelo_fm/app.tsx":
          'import { installWebRadioService } from "../host/web/radio_service.ts";\n',
        "host/web/radio_service.ts": leaf,
      },
      ["virelo_fm/app.tsx -> host/web/radio_service.ts"],
    ],
    [
      "virelo_fm/ imports kestro_radio/, platform/ and assets/: passes",
      {
        "virelo_fm/app.tsx":
          'import { radio } from "../kestro_radio/kestro_radio.ts";\n' +
          'import { channel } from "../platform/method_channel.ts";\n' +
          'import logo from "../assets/virelo.png";\n',
        "kestro_radio/kestro_radio.ts": leaf,
        "platform/method_channel.ts": leaf,
      },
      [],
    ],
    [
      "a bare specifier that names a layer, and packages, which are not layers",
      {
        "kestro_radio/kestro_radio.ts":
          'import { channel } from "platform/method_channel.ts";\n' +
          'import { app } from "virelo_fm/app.tsx";\n' +
          'import { h } from "preact";\n',
      },
      ["kestro_radio/kestro_radio.ts -> virelo_fm/app.tsx"],
    ],
    [
      "re-exports, dynamic imports, side-effect imports and imports over several lines",
      {
        "host/web/control/radio_controller.ts":
          'export { a } from "../playback/a.ts";\n' +
          'const b = await import("../playback/b.ts");\n' +
          'import "../playback/c.ts";\n' +
          'import {\n  d,\n  e,\n} from "../channel/d.ts";\n',
      },
      [
        "host/web/control/radio_controller.ts -> host/web/playback/a.ts",
        "host/web/control/radio_controller.ts -> host/web/playback/b.ts",
        "host/web/control/radio_controller.ts -> host/web/playback/c.ts",
        "host/web/control/radio_controller.ts -> host/web/channel/d.ts",
      ],
    ],
    [
      "a tree without host/web/control/ and the others yet",
      {
        "host/web/radio_service.ts":
          'import { channel } from "../../platform/method_channel.ts";\n',
        "platform/method_channel.ts": leaf,
      },
      [],
    ],
  ])("%s", (_name, files, expected) => {
    // The comparison is sensitive to order: top folders in the order layerRules first names them,
    // then files as listed, then imports as they stand in the source. That is why the platform/
    // fault is expected before the kestro_radio/ one, although that row lists its files the other
    // way round.
    expect(faultsIn(tree(files))).toEqual(expected);
  });

  it("names the file, the import, what it points at and what the layer may import", () => {
    // Only the importing file is written. The check works out the target from the paths and
    // doesn't look whether it exists.
    const root = tree({
      "host/web/control/radio_controller.ts":
        'import { out } from "../playback/audio_output.ts";\n',
    });
    // The rule for host/web/control/ has no mayNotImport, so the message ends after the allowed
    // folders, without a ", not ..." part.
    expect(checkLayers(root).map((fault) => fault.message)).toEqual([
      'host/web/control/radio_controller.ts: imports "../playback/audio_output.ts", which is ' +
        "host/web/playback/audio_output.ts; host/web/control/ may import only " +
        "host/web/control/, platform/",
    ]);
  });

  it("refuses a root that is not a folder, naming it", () => {
    // No folder made by tree can have this name, because mkdtempSync adds only six characters
    // after the shared prefix.
    const missing = join(tmpdir(), "layer-check-test-no-such-folder");
    // Stays undefined if checkLayers returns normally, and then the instance check below fails, so
    // a missing throw can't pass unnoticed.
    let caught: unknown;
    try {
      checkLayers(missing);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LayerCheckError);
    // Matches the path inside the message and leaves the rest of the wording free to change.
    expect(caught).toMatchObject({ code: "no-root", message: expect.stringContaining(missing) });
  });
});

describe("ruleFor", () => {
  // Pairs of a file and the layer of the rule it should get. The longest matching layer wins:
  // buffer_plan.ts is held by host/, host/web/playback/ and host/web/playback/mse/, and gets the
  // last. radio_service.ts falls back to host/, as no rule names host/web/ itself.
  it.each([
    ["host/web/control/retry_policy.ts", "host/web/control/"],
    ["host/web/channel/radio_call.ts", "host/web/channel/"],
    ["host/web/playback/mse/buffer_plan.ts", "host/web/playback/mse/"],
    ["host/web/playback/audio_output.ts", "host/web/playback/"],
    ["host/web/playback/web_playback_engine.ts", "host/web/playback/web_playback_engine.ts"],
    ["host/web/radio_service.ts", "host/"],
    ["virelo_fm/main.tsx", "virelo_fm/main.tsx"],
    ["virelo_fm/player/player_page.tsx", "virelo_fm/"],
    ["kestro_radio/kestro_radio.ts", "kestro_radio/"],
  ])("puts %s under %s", (file, layer) => {
    // If no rule holds the file, this compares undefined with the layer and fails as an ordinary
    // mismatch.
    expect(ruleFor(file)?.layer).toBe(layer);
  });
});

// A separate process is needed because main isn't exported and calls process.exit on faults, which
// would act on the test run itself.
describe("node check_layers.mjs", () => {
  it.each([
    [
      "a clean tree",
      { "platform/a.ts": leaf, "kestro_radio/b.ts": 'import "../platform/a.ts";\n' },
      0,
      /every import runs downward/,
    ],
    [
      "a broken tree",
      { "host/web/control/a.ts": 'import "../playback/b.ts";\n' },
      1,
      /Layering broken:\n {2}host\/web\/control\/a\.ts: imports "\.\.\/playback\/b\.ts"/,
    ],
  ])("exits as it should on %s", (_name, files, status, output) => {
    // process.execPath is the Node binary running the tests, so PATH plays no part. The tree's
    // root goes in as the script's argument; without it the script would check its own repository.
    // The encoding makes the outputs strings instead of buffers.
    const result = spawnSync(process.execPath, [script, tree(files)], { encoding: "utf8" });
    expect(result.status).toBe(status);
    // The success line goes to stdout and the fault report to stderr, so joining them lets one
    // pattern column serve both rows.
    expect(`${result.stdout}${result.stderr}`).toMatch(output);
  });
});
