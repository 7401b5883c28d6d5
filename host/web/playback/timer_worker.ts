// The script of the audio service's timer worker (see worker_timers.ts): a dedicated
// worker's timers are not held back with a hidden page's, so it does the page's waiting.
import { serveTimers } from "./timer_worker_loop.ts";

serveTimers(self);
