// The script of the audio service's timer worker (see hidden_page_timers.ts): a dedicated
// worker's timers are not held back with a hidden page's, so it does the page's waiting.
import { serveTimers } from "./timer_worker_waits.ts";

serveTimers(self);
