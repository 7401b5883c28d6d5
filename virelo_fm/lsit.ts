import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import { listeningUrl, lowDataChoice } from "./low_data_choice.ts";
import { PlayerModel } from "./model.ts";
import { followWeakLink } from "./weak_link_move.ts";

/** One station of the catalogue. Entries are compared by `url`, never by identity. */
export class Channel {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly description: string,
    readonly imageUrl: string,
    /** The station's smaller stream (the "Hemat data" choice), or null when it runs none. */
    readonly lowDataUrl: string | null = null,
  ) {}
}

// Made and checked by station_address.ts when the app is built; the mount too was checked
// then, so the smaller stream is only put beside the main one here.
export const stationStreamUrl = __VIRELO_STREAM_URL__;
export const stationLowDataUrl =
  __VIRELO_LOW_DATA_MOUNT__ === ""
    ? null
    : new URL(__VIRELO_LOW_DATA_MOUNT__, stationStreamUrl).href;
export const stationLogoUrl = __VIRELO_LOGO_URL__;
/** The stream's server and its relays, which serve the same mounts on the same port. */
export const stationServers = {
  main: __VIRELO_STREAM_HOST__,
  relays: __VIRELO_RELAY_HOSTS__,
} as const;

/** The built-in catalogue: a new list with a new entry on every call. */
export function getChannels(): Channel[] {
  return [new Channel(stationStreamUrl, "Virelo96.4FM", "", stationLogoUrl, stationLowDataUrl)];
}

let currentChannel: Channel | undefined;
let sharedPlayerModel: PlayerModel | undefined;

function firstChannel(): Channel {
  const [first] = getChannels();
  if (first === undefined) throw new RangeError("the station catalogue is empty");
  return first;
}

/** The app-wide state the screens share; each member is made on its first read. */
export const lsit = {
  /** The station the player screen opened last; at first the catalogue's first entry. */
  get currentCh(): Channel {
    currentChannel ??= firstChannel();
    return currentChannel;
  },
  set currentCh(channel: Channel) {
    currentChannel = channel;
  },

  /** The one playing state of the screens. */
  get playerModel(): PlayerModel {
    if (sharedPlayerModel === undefined) {
      const model = new PlayerModel();
      // The screens change the model at once, before the service answers; once every
      // reply is in, the model follows what the client found, so the icon and the image
      // show what the listener hears.
      KestroRadio.onSettledPlaying((isPlaying) => model.update(isPlaying));
      // A link too slow for the usual stream moves to the smaller one where the station
      // has one (told of each report before the screens are, so that they show the
      // choice it changed); the call that moves it comes with the player page's code.
      followWeakLink({
        channel: () => lsit.currentCh,
        choice: lowDataChoice(),
        switchTo: async (channel) =>
          (await import("./after_first_screen.ts")).switchStream(listeningUrl(channel)),
      });
      KestroRadio.onServiceState((status) => model.showStatus(status));
      KestroRadio.onNowPlaying((report) => model.showNowPlaying(report));
      // Where a rewind stands comes when it changes: the model does not keep the service's
      // once-a-second progress reports on.
      KestroRadio.onRewind((rewind) => model.showRewind(rewind));
      sharedPlayerModel = model;
    }
    return sharedPlayerModel;
  },
};
