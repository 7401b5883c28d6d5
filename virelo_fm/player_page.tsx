import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import type { Channel } from "./lsit.ts";

type PlayerModule = typeof import("./after_first_screen.ts");

let loaded: PlayerModule | null = null;
let loading: Promise<PlayerModule> | null = null;

/**
 * Loads the player page's code, which the first screen does not show: the entry point
 * asks for it right after the home screen is drawn, so that a tap finds it there. A
 * load that failed is tried again at the next ask.
 */
export function loadPlayerPage(): Promise<PlayerModule> {
  loading ??= import("./after_first_screen.ts").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The player page for `channel`: drawn at once once its code is in, else when it comes. */
export function PlayerPage(props: { channel: Channel }): VNode {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module === null) loadPlayerPage().then(setModule, reportUncaughtError);
  }, [module]);
  return module === null ? <div class="player-page" /> : <module.Player channel={props.channel} />;
}
