import type { VNode } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { sharedElement } from "../platform/shared_element.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { appSleepTimer } from "./app_sleep_timer.ts";
import { CastButton } from "./cast_button.tsx";
import { DonationLines, slogan } from "./donation_card.tsx";
import { listeningUrl, lowDataChoice } from "./low_data_choice.ts";
import { LowDataSwitch } from "./low_data_switch.tsx";
import { type Channel, lsit } from "./lsit.ts";
import { PlayerModelBinding } from "./model.ts";
import { pressPlayPause } from "./play_button_press.ts";
import { playedTitles } from "./played_titles.ts";
import { PlayedTitlesList } from "./played_titles_list.tsx";
import { RewindControls } from "./rewind_controls.tsx";
import { ShareButton } from "./share_button.tsx";
import { SleepTimerControl } from "./sleep_timer_control.tsx";
import { StationImage } from "./station_image.tsx";
import { startStation } from "./station_start.ts";
import { statusText } from "./stream_status.ts";
import "./player_extras.css";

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

/** The page that plays one station. */
export function Player(props: { channel: Channel }): VNode {
  const [state] = useState(() => {
    const created = new _PlayerState(props.channel);
    created.initState();
    return created;
  });
  // Taken while the page is built: once the page below is hidden, the browser moves the
  // focus away from the control that opened this one.
  const [opener] = useState(() => document.activeElement);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => announceOpening(heading.current, opener), [opener]);
  return (
    <PlayerModelBinding.Scope model={lsit.playerModel}>
      <main class="player-page">
        <CastButton />
        <div class="player-image-box">
          <StationImage class="player-image" movingParts />
        </div>
        <h1 class="player-title" style={sharedElement("title")} tabIndex={-1} ref={heading}>
          {props.channel.title}
        </h1>
        <PlayerModelBinding.Observer>
          {(model) => (
            <p class="player-status" role="status" aria-live="polite">
              {statusText(model.status)}
            </p>
          )}
        </PlayerModelBinding.Observer>
        <div class="player-controls">
          <PlayerModelBinding.Observer>
            {(model) => (
              <button
                type="button"
                class="play-button"
                aria-label={model.isPlaying ? "Jeda siaran" : "Putar siaran"}
                onClick={() => void state.onButtonPressed().catch(reportUncaughtError)}
              >
                {model.isPlaying ? <PauseIcon /> : <PlayIcon />}
              </button>
            )}
          </PlayerModelBinding.Observer>
          <SleepTimerControl timer={appSleepTimer()} />
        </div>
        <RewindControls />
      </main>
      <LowDataSwitch channel={props.channel} choice={lowDataChoice()} />
      <aside class="player-more" aria-label="Bagikan dan Baru diputar">
        <ShareButton name={props.channel.title} />
        <PlayedTitlesList titles={playedTitles()} />
      </aside>
      <section class="card donation-card" aria-label="Donasi">
        <DonationLines slogan={` ${slogan} `} />
      </section>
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

function PlayIcon(): VNode {
  return (
    <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true" data-icon="play">
      <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.2-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" />
    </svg>
  );
}

function PauseIcon(): VNode {
  return (
    <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true" data-icon="pause">
      <rect x="6" y="5" width="4.2" height="14" rx="1.2" />
      <rect x="13.8" y="5" width="4.2" height="14" rx="1.2" />
    </svg>
  );
}
