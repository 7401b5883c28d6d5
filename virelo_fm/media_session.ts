import { longestRewindSeconds, rewindStepSeconds } from "../platform/kestro_radio_contract.ts";
import type { ListenerHandle } from "../platform/listener_handle.ts";
import { reportUncaughtError } from "../platform/uncaught_errors.ts";
import { sloganWords } from "./donation_card.tsx";
import type { PlayerModel } from "./model.ts";
import { rewindShown } from "./rewind.ts";
import {
  castText,
  isCast,
  lockScreenState,
  onAirTitle,
  stationCue,
  statusText,
} from "./stream_status.ts";
import { titleParts } from "./title_parts.ts";

/** The part of `navigator.mediaSession` the app uses. */
export interface MediaSessionTarget {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/**
 * The lock screen's artwork: the logo in the icon script's sizes up to 192 px. The
 * browser fetches the largest it is offered as the stream starts to sound, beside the
 * stream: the 512 px one (66 kB) took a slow link's share from the stream's first
 * seconds long enough to run the buffer dry.
 */
export const artworkSizes = [96, 128, 192] as const;

/** The actions the app answers; the others are left to the system. */
export const sessionActions = ["play", "pause", "stop"] as const satisfies MediaSessionAction[];

/**
 * What the lock screen, the notification and a car's display show while no title is
 * known: the station's title, its slogan on the artist line and the logo. `base` is the
 * app's base path ("/").
 */
export function stationMetadata(title: string, base: string): MediaMetadataInit {
  return {
    title,
    artist: sloganWords,
    artwork: artworkSizes.map((size) => ({
      src: `${base}icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: "image/png",
    })),
  };
}

export interface MediaSessionOptions {
  readonly session: MediaSessionTarget;
  readonly metadata: MediaMetadataInit;
  /** The screens' playing state: the session shows it and the actions read it. */
  readonly model: PlayerModel;
  /** A press of the player's play/pause button for the current station. */
  readonly press: () => Promise<void>;
  /** Makes the browser's metadata object; replaced where there is no `MediaMetadata`. */
  readonly makeMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /** Steps back `seconds` into the held audio (the player's "Mundur 15 detik"). */
  readonly rewind?: (seconds: number) => void;
  /** Back to the live edge (the player's "Siaran langsung"). */
  readonly backToLive?: () => void;
}

/**
 * Puts the station on the lock screen and answers its controls, a headset's keys and a
 * car's buttons. Every action is a press of the player's button, taken only when the
 * screens show the other state: "play" while paused, "pause" or "stop" while playing.
 * A live stream has nothing to stop that a pause does not end, so "stop" pauses.
 *
 * The lock screen shows what a press will do, as a native player does while buffering:
 * "playing" (its pause control) while sound is heard and while the stream is on its
 * way, with what is happening on its second line then; "paused" once it is paused or a
 * start gave up. Its play never stops a start on its way; its pause does.
 *
 * While the stream plays with held audio, the lock screen's step back ("seekbackward")
 * rewinds, by the step it asks for or 15 s, and while behind live its step forward
 * ("seekforward") goes back to live; neither is offered otherwise.
 */
export function installMediaSession(options: MediaSessionOptions): ListenerHandle {
  const { session, model, press } = options;
  const makeMetadata = options.makeMetadata ?? ((init) => new MediaMetadata(init));
  session.metadata = makeMetadata(options.metadata);

  let shown: SessionLines = {
    title: options.metadata.title,
    artist: options.metadata.artist,
    album: options.metadata.album,
  };
  const showState = () => {
    const cue = stationCue(model.isPlaying, model.status);
    session.playbackState = lockScreenState(model.isPlaying, model.status);
    const lines = isCast(model.status)
      ? // The phone is a remote control now: what is on air over where it plays.
        {
          title: onAirTitle(model.status) ?? options.metadata.title,
          artist: castText,
          album: options.metadata.album,
        }
      : sessionLines(options.metadata, cue === "on-air" ? onAirTitle(model.status) : null, () =>
          cue === "waiting" ? statusText(model.status) : null,
        );
    if (
      lines.title !== shown.title ||
      lines.artist !== shown.artist ||
      lines.album !== shown.album
    ) {
      shown = lines;
      session.metadata = makeMetadata({
        ...options.metadata,
        title: lines.title ?? "",
        artist: lines.artist ?? "",
        album: lines.album ?? "",
      });
    }
  };
  const seeks = seekActions(session, model, options);
  showState();
  seeks.follow();
  const watching = model.addListener(() => {
    showState();
    seeks.follow();
  });

  const pressWhen = (playing: boolean) => () => {
    if (model.isPlaying === playing) press().catch(reportUncaughtError);
  };
  const handlers: Record<(typeof sessionActions)[number], MediaSessionActionHandler> = {
    play: pressWhen(false),
    pause: pressWhen(true),
    stop: pressWhen(true),
  };
  const installed = sessionActions.filter((action) =>
    setHandler(session, action, handlers[action]),
  );

  return {
    remove: () => {
      watching.remove();
      for (const action of installed) setHandler(session, action, null);
      seeks.remove();
      session.metadata = null;
      session.playbackState = "none";
    },
  };
}

/** The lock screen's step back: the one it asks for, within what the service takes. */
function lockScreenStep(offset: number | undefined): number {
  if (offset === undefined || !Number.isFinite(offset)) return rewindStepSeconds;
  return Math.min(longestRewindSeconds, Math.max(1, offset));
}

/** The seek actions, set while the model says they do something and cleared otherwise. */
function seekActions(
  session: MediaSessionTarget,
  model: PlayerModel,
  options: MediaSessionOptions,
): { follow(): void; remove(): void } {
  const { rewind, backToLive } = options;
  const set = { seekbackward: false, seekforward: false };
  const back: MediaSessionActionHandler = (details) => {
    if (rewind !== undefined && rewindShown(model)) rewind(lockScreenStep(details.seekOffset));
  };
  const forward: MediaSessionActionHandler = () => {
    if (backToLive !== undefined && rewindShown(model) && (model.rewind?.behindLive ?? 0) > 0) {
      backToLive();
    }
  };
  const show = (action: keyof typeof set, wanted: boolean, handler: MediaSessionActionHandler) => {
    if (set[action] === wanted) return;
    if (setHandler(session, action, wanted ? handler : null)) set[action] = wanted;
  };
  const follow = () => {
    const shown = rewindShown(model);
    show("seekbackward", rewind !== undefined && shown, back);
    show(
      "seekforward",
      backToLive !== undefined && shown && (model.rewind?.behindLive ?? 0) > 0,
      forward,
    );
  };
  return {
    follow,
    remove: () => {
      show("seekbackward", false, back);
      show("seekforward", false, forward);
    },
  };
}

/** The lines of the lock screen, a car's display and a headset's screen. */
export interface SessionLines {
  readonly title: string | undefined;
  readonly artist: string | undefined;
  readonly album: string | undefined;
}

/**
 * The session's lines while a title of what is heard is known: its title and artist
 * apart ("Artist - Title"), the station's name as the album, and as the artist where the
 * title names none. Otherwise the station over what is happening while the stream is on
 * its way, else over its slogan. A title that is no title (dashes, the station's name)
 * is none.
 */
export function sessionLines(
  station: MediaMetadataInit,
  onAir: string | null,
  happening: () => string | null,
): SessionLines {
  const parts = onAir === null ? null : titleParts(onAir, station.title ?? "");
  if (parts !== null) {
    return { title: parts.title, artist: parts.artist ?? station.title, album: station.title };
  }
  return { title: station.title, artist: happening() ?? station.artist, album: station.album };
}

/** Sets one handler; false where the browser does not know the action (it throws then). */
function setHandler(
  session: MediaSessionTarget,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): boolean {
  try {
    session.setActionHandler(action, handler);
    return true;
  } catch {
    return false;
  }
}
