import { KestroRadio } from "kestro_radio/kestro_radio.ts";
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { sharedElement } from "../platform/shared_element.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { DonationLines, slogan } from "./donation_card.tsx";
import { type Channel, lsit } from "./lsit.ts";
import { PlayerModelBinding } from "./model.ts";
import { StationImage } from "./station_image.tsx";

/**
 * What a player page does: on opening it starts (or switches to) its station by
 * itself, and its one button toggles playback. Commands are not waited for; the
 * screen shows the change at once.
 */
export class _PlayerState {
  readonly url: string;

  constructor(readonly channel: Channel) {
    this.url = channel.url;
  }

  /** Runs once, when the page is made. */
  initState(): void {
    this.audioStart().catch(reportUncaughtError);
  }

  async audioStart(): Promise<void> {
    if (await KestroRadio.isPlaying()) {
      if (this.url !== lsit.currentCh.url) {
        KestroRadio.stop().catch(reportUncaughtError);
        KestroRadio.play(this.url).catch(reportUncaughtError);
      }
    } else {
      void KestroRadio.playOrPause(this.url);
    }
    this.playingStatus();
    lsit.currentCh = this.channel;
  }

  playingStatus(): void {
    lsit.playerModel.update(true);
  }

  async onButtonPressed(): Promise<void> {
    void KestroRadio.playOrPause(this.url);
    await KestroRadio.isPlaying();
    lsit.playerModel.update();
  }
}

/** The page that plays one station. */
export function Player(props: { channel: Channel }): VNode {
  const [state] = useState(() => {
    const created = new _PlayerState(props.channel);
    created.initState();
    return created;
  });
  return (
    <PlayerModelBinding.Scope model={lsit.playerModel}>
      <main class="player-page">
        <div class="player-image-box">
          <StationImage class="player-image" />
        </div>
        <h1 class="player-title" style={sharedElement("title")}>
          {props.channel.title}
        </h1>
        <section class="card donation-card" aria-label="Donasi">
          <DonationLines slogan={` ${slogan} `} />
        </section>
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
      </main>
    </PlayerModelBinding.Scope>
  );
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
