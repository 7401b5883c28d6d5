import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useNavigator } from "../../platform/navigator_view.tsx";
import { sharedElement } from "../../platform/shared_element.ts";
import { reportUncaughtError } from "../../platform/uncaught_errors.ts";
import { appSleepTimer } from "../app_sleep_timer.ts";
import { DonationLines, slogan } from "../donation_card.tsx";
import { listeningUrl, lowDataChoice } from "../low_data_choice.ts";
import { type Channel, lsit } from "../lsit.ts";
import { PlayerModelBinding } from "../model.ts";
import { pressPlayPause } from "../play_button_press.ts";
import { playedTitles } from "../played_titles.ts";
import { StationImage } from "../station_image.tsx";
import { startStation } from "../station_start.ts";
import { onAirTitle, statusText } from "../stream_status.ts";
import { CastButton } from "./cast_button.tsx";
import { BackButton, MoreButton, SleepTimerChip } from "./corner_buttons.tsx";
import { LowDataSwitch } from "./low_data_switch.tsx";
import { useOpensAtTop } from "./page_top.ts";
import { PlayedTitlesList } from "./played_titles_list.tsx";
import { PlayerSheet } from "./player_sheet.tsx";
import { ShareButton } from "./share_button.tsx";
import { SleepTimerControl } from "./sleep_timer_control.tsx";
import { TransportRow } from "./transport_row.tsx";
import "./player.css";

/**
 * What a player page does: on opening it starts (or switches to) its station by
 * itself, and its one button toggles playback. Commands are not waited for; the
 * screen shows the change at once.
 */
export class _PlayerState {
  constructor(readonly channel: Channel) {}

  /** The stream to play: the station's smaller one where the listener chose it. */
  get url(): string {
    return listeningUrl(this.channel);
  }

  /** Runs once, when the page is made. */
  initState(): void {
    this.audioStart().catch(reportUncaughtError);
  }

  async audioStart(): Promise<void> {
    await startStation(this.channel);
  }

  onButtonPressed(): Promise<void> {
    return pressPlayPause(this.url);
  }
}

/**
 * The page that plays one station: the station's picture (half the screen's height), its
 * name with what the stream is doing under it, the donation card and the round button,
 * top to bottom. The round button's row stands at the screen's foot from the first view
 * on, over the page where the page is taller than the screen. The picture's corners hold
 * the way back, the sheet of the rest ("Lainnya"), the sleep timer while it is set and
 * "Transmisikan".
 */
export function Player(props: { channel: Channel }): VNode {
  const [state] = useState(() => {
    const created = new _PlayerState(props.channel);
    created.initState();
    return created;
  });
  const navigator = useNavigator();
  const [sheetOpen, setSheetOpen] = useState(false);
  const timer = appSleepTimer();
  // Taken while the page is built: once the page below is hidden, the browser moves the
  // focus away from the control that opened this one.
  const [opener] = useState(() => document.activeElement);
  const heading = useRef<HTMLHeadingElement>(null);
  useOpensAtTop();
  useEffect(() => announceOpening(heading.current, opener), [opener]);
  const openSheet = () => setSheetOpen(true);
  return (
    <PlayerModelBinding.Scope model={lsit.playerModel}>
      <main class="player-page">
        <div class="player-column">
          <div class="player-image-box">
            <StationImage class="player-image" movingParts />
            <BackButton onBack={() => navigator.pop()} />
            <MoreButton onOpen={openSheet} sheetOpen={sheetOpen} />
            <SleepTimerChip timer={timer} onOpen={openSheet} />
            <CastButton />
          </div>
          <div class="player-heading">
            <h1 class="player-title" style={sharedElement("title")} tabIndex={-1} ref={heading}>
              {props.channel.title}
            </h1>
            <PlayerModelBinding.Observer>
              {(model) => (
                <p
                  class={
                    onAirTitle(model.status) === null
                      ? "player-status"
                      : "player-status player-status-title"
                  }
                  role="status"
                  aria-live="polite"
                >
                  {statusText(model.status)}
                </p>
              )}
            </PlayerModelBinding.Observer>
          </div>
          <section class="card donation-card" aria-label="Donasi">
            <DonationLines slogan={` ${slogan} `} />
          </section>
        </div>
        <TransportRow
          onPlayPause={() => void state.onButtonPressed().catch(reportUncaughtError)}
          channel={props.channel}
          choice={lowDataChoice()}
        />
        <PlayerSheet open={sheetOpen} onClose={() => setSheetOpen(false)}>
          <SleepTimerControl timer={timer} />
          <LowDataSwitch channel={props.channel} choice={lowDataChoice()} />
          <ShareButton name={props.channel.title} />
          <PlayedTitlesList titles={playedTitles()} />
        </PlayerSheet>
      </main>
    </PlayerModelBinding.Scope>
  );
}

/**
 * Moves the focus to the page's heading, so that a screen reader says the station's title
 * as the page opens; when the page closes, the focus goes back to what opened it.
 */
function announceOpening(
  heading: HTMLElement | null,
  opener: Element | null,
): (() => void) | undefined {
  if (heading === null) return undefined;
  heading.focus({ preventScroll: true });
  return () => {
    if (!(opener instanceof HTMLElement)) return;
    // The page below is shown again in the same update that removes this one.
    queueMicrotask(() => {
      if (opener.isConnected) opener.focus({ preventScroll: true });
    });
  };
}
