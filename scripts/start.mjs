// `npm start`: builds the app, then serves it together with the local demo stream, so a
// fresh machine plays out of the box. Ctrl-C stops both.
import { build, preview } from "vite";
import { DemoStreamError, SMALL_STREAM_PATH, startDemoStream } from "./demo_stream/demo_stream.mjs";

/** @import { DemoStream } from "./demo_stream/demo_stream.mjs" */

const appHost = process.env.VIRELO_APP_HOST ?? "127.0.0.1";
const appPort = Number(process.env.VIRELO_APP_PORT ?? 4173);

// The demo stream has a smaller mount too, so the player shows "Hemat data" and it can be
// heard at work; VIRELO_LOW_DATA_MOUNT= (empty) builds without it.
process.env.VIRELO_LOW_DATA_MOUNT ??= SMALL_STREAM_PATH;

await build({ logLevel: "warn" });

/** @type {DemoStream | undefined} */
let stream;
try {
  stream = await startDemoStream();
} catch (error) {
  if (!(error instanceof DemoStreamError && error.code === "port_in_use")) throw error;
  console.log(`Demo stream not started: ${error.message} (a stream server already runs there?)`);
}

// `VIRELO_RELAY_HOSTS=127.0.0.2 npm start`: the build knows a relay, and a second demo
// stream stands in for it on that loopback address (the same loop, on the same clock
// within a frame, so the app's splice joins them). Stop one of them to hear the
// failover. Hosts that are not loopback addresses are only built in, not served.
/** @type {DemoStream[]} */
const relays = [];
for (const host of (process.env.VIRELO_RELAY_HOSTS ?? "").split(",").map((h) => h.trim())) {
  if (!/^127\.\d+\.\d+\.\d+$/.test(host)) continue;
  try {
    relays.push(await startDemoStream({ host, port: 8243 }));
  } catch (error) {
    if (!(error instanceof DemoStreamError)) throw error;
    console.log(`Demo relay on ${host} not started: ${error.message}`);
  }
}

const server = await preview({ preview: { host: appHost, port: appPort, open: false } });
console.log(`Virelo96.4FM: ${server.resolvedUrls?.local[0] ?? `http://${appHost}:${appPort}/`}`);

async function shutdown() {
  await Promise.allSettled([server.close(), stream?.close(), ...relays.map((r) => r.close())]);
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
