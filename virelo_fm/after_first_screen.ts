// The page's code that the first screen does not show, gathered into the one chunk that
// comes right after it: the player page, the lock screen's controls and the songs played.
// They are all wanted within moments of the launch, and as one file they cost 0.8 kB
// gzip less than as four (each file's compression starts afresh, and a chunk shared by
// two of them is a file of its own) and three requests fewer.

// The move off a weak link (weak_link_move.ts) switches with the player page's call.
export { switchStream } from "kestro_radio/player_page_calls.ts";
export { installLockScreenControls } from "./lock_screen_controls.ts";
export { playedTitles } from "./played_titles.ts";
export { Player } from "./player_page/player.tsx";
