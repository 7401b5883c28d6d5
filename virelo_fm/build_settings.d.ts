/** Host of the station's stream URL, fixed when the app is built. */
declare const __VIRELO_STREAM_HOST__: string;
/** Host of the station's logo URL, fixed when the app is built. */
declare const __VIRELO_LOGO_HOST__: string;
/** The sleep timer's minute (ms), fixed when the app is built: 60000 but in the browser tests' build. */
declare const __VIRELO_SLEEP_MINUTE_MS__: number;
/** The smaller stream's mount on the stream server ("/stream48"), or "" when the station runs none. */
declare const __VIRELO_LOW_DATA_MOUNT__: string;
/** Hosts of the station's relay servers (the same mounts on the same port), fixed when the app is built. */
declare const __VIRELO_RELAY_HOSTS__: readonly string[];
/** The station's stream URL, `http://STREAM_HOST:8243/stream`. */
declare const __VIRELO_STREAM_URL__: string;
/** The station's logo URL, `http://LOGO_HOST/virelo.png`. */
declare const __VIRELO_LOGO_URL__: string;
