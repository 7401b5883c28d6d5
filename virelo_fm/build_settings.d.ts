/** Host of the station's stream URL, fixed when the app is built. */
declare const __VIRELO_STREAM_HOST__: string;
/** Host of the station's logo URL, fixed when the app is built. */
declare const __VIRELO_LOGO_HOST__: string;
