/*
 * Draws the root page and turns taps on it into playback. A tap on a card or on the bar goes
 * through one function, which asks for the station to start and then pushes the player page. The
 * catalogue sits in a state object made once per mounted screen and redraws the component through
 * a counter, while the bar's label and cue follow the shared player model given by the scope.
 * Touch handlers are made once and look up their station when called, not when drawn.
 */
import type { VNode } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import logo from "../assets/virelo.png";
import { useNavigator } from "../platform/navigator_view.tsx";
import { sharedElement } from "../platform/shared_element.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { DonationLines, slogan } from "./donation_card.tsx";
import { listeningUrl } from "./low_data_choice.ts";
import { type Channel, getChannels, lsit } from "./lsit.ts";
import { PlayerModelBinding } from "./model.ts";
import { PlayerPage } from "./player_page.tsx";
import { StationImage } from "./station_image.tsx";
import { startStation } from "./station_start.ts";
import { barCue, barLabel } from "./stream_status.ts";
import { type WarmUpHandlers, warmUpOnTouch } from "./warm_up_touch.ts";

/** The bar's name: its visible word first, then what it opens. */
export const playerBarName = "Mainkan, buka pemutar";

export const creditLine = "Aplikasi oleh Kestro Labs \u00b7 kestrolabs.id";

/** The home screen's data: the catalogue, read once when the screen is made. */
export class HomeScreenState {
  /**
   * Undefined means not read yet, which the page shows as a spinner; an empty array would draw an
   * empty list instead.
   */
  channels: Channel[] | undefined;
  /**
   * Goes false on unmount and is never set back, so a disposed state object cannot ask for another
   * redraw.
   */
  attached = true;

  constructor(private readonly rebuild: () => void) {}

  /**
   * The body of fetch has no await, so it runs to its end within this call and the first render
   * already finds the channels. If reading the catalogue throws, the rejection is reported and the
   * spinner stays.
   */
  initState(): void {
    this.fetch().catch(reportUncaughtError);
  }

  async fetch(): Promise<void> {
    this.channels = getChannels();
    if (this.attached) this.rebuild();
  }

  dispose(): void {
    this.attached = false;
  }
}

/** The body of the root page: the station list, the player bar and the footer. */
export function HomeScreen(): VNode {
  const navigator = useNavigator();
  // The count itself is never read. The state object is changed in place, so a new number is what
  // makes Preact draw again.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // The initializer runs once per mounted screen, so later redraws reuse this object and do not
  // read the catalogue again.
  const [state] = useState(() => {
    const created = new HomeScreenState(() => rebuild(undefined));
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  const { channels } = state;
  // The station starts in the tap's own task, before the page change can hold the page.
  const openPlayer = (channel: Channel) => {
    // Not awaited: the page is pushed even when the start fails later, and the failure goes to the
    // error reporter.
    startStation(channel).catch(reportUncaughtError);
    navigator.push(() => <PlayerPage channel={channel} />);
  };
  // Kept across renders: a touch in progress survives the screen changing under it.
  const [barWarmUp] = useState(() => warmUpOnTouch(() => listeningUrl(lsit.currentCh)));
  // Keyed by position in the list. Mutating the map causes no redraw, which is fine because the
  // handlers are needed only while drawing.
  const [cardWarmUps] = useState(() => new Map<number, WarmUpHandlers>());
  const cardWarmUp = (index: number): WarmUpHandlers => {
    let handlers = cardWarmUps.get(index);
    if (handlers === undefined) {
      handlers = warmUpOnTouch(() => listeningUrl(channelAt(state, index)));
      cardWarmUps.set(index, handlers);
    }
    return handlers;
  };

  return (
    <PlayerModelBinding.Scope model={lsit.playerModel}>
      <div class="home-screen">
        <main class="home-body">
          {channels === undefined ? (
            <div class="spinner" role="progressbar" aria-label="Memuat" />
          ) : (
            <ul class="station-list">
              {channels.map((channel, index) => (
                <li key={channel.url}>
                  <button
                    type="button"
                    class="card station-card tappable"
                    {...cardWarmUp(index)}
                    onClick={() => openPlayer(channelAt(state, index))}
                  >
                    {/* The card's name is all it shows (so that a voice command can say
                        any of it), led by what it opens. */}
                    <span class="visually-hidden">{`Buka pemutar ${channel.title}: `}</span>
                    <span class="logo-frame">
                      <img class="logo" src={logo} alt="" />
                    </span>
                    <DonationLines slogan={slogan} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </main>
        <div class="home-dock">
          <nav class="player-bar-nav" aria-label="Pemutar">
            <PlayerModelBinding.Observer>
              {(model) => (
                <button
                  type="button"
                  class="player-bar tappable"
                  aria-label={barLabel(playerBarName, model.status)}
                  {...barWarmUp}
                  onClick={() => openPlayer(lsit.currentCh)}
                >
                  <StationImage class="player-bar-image" />
                  <span class="player-bar-title" style={sharedElement("title")}>
                    Mainkan
                  </span>
                  <span class={`bar-cue bar-cue-${barCue(model.status)}`} aria-hidden="true" />
                </button>
              )}
            </PlayerModelBinding.Observer>
          </nav>
          <footer class="footer">{creditLine}</footer>
        </div>
      </div>
    </PlayerModelBinding.Scope>
  );
}

/**
 * Reads the catalogue at call time, so handlers kept from an earlier render still get the present
 * entry. A catalogue not yet read and a position past its end both throw: with one channel, index
 * 0 returns it and index 1 raises the RangeError.
 */
function channelAt(state: HomeScreenState, index: number): Channel {
  const channel = state.channels?.[index];
  if (channel === undefined) {
    throw new RangeError(`no catalogue entry at position ${index}`);
  }
  return channel;
}
