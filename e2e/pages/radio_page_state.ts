import type { PlainMap, PlainValue } from "../../platform/plain_data.ts";

/** One reply the test page received on the radio channel. */
export interface RadioReply {
  readonly seq: number;
  readonly method: string;
  readonly ok: boolean;
  readonly value: PlainValue;
  readonly code: string | null;
  readonly message: string | null;
  /** performance.now() in the page when the call was sent and answered. */
  readonly sentAt: number;
  readonly repliedAt: number;
}

/** One call the service made to the app (progress reports). */
export interface AppCall {
  readonly method: string;
  readonly args: PlainValue;
  readonly at: number;
}

export interface RadioPageStatus {
  readonly state: string;
  readonly currentTime: number;
  readonly paused: boolean;
  readonly bufferedStart: number;
  readonly bufferedEnd: number;
  /** What the audio element plays from. */
  readonly source: "none" | "media-source" | "url" | "primer";
  /** Date.now() in the page. */
  readonly now: number;
}

/** What the test page keeps on `window.radioPage` for the test to read. */
export interface RadioPageState {
  sent: number;
  readonly replies: RadioReply[];
  readonly progress: AppCall[];
  /** The service's "updateState" calls, apart from the progress reports. */
  readonly reports: AppCall[];
  readonly states: string[];
  readonly logs: string[];
  /** What a lock screen or a headset button does: pause or play the element itself. */
  readonly outside: { pause(): void; play(): void };
  /** Tap to first audio of the last play click (ms), once audio was heard. */
  firstAudioMs: number | null;
  status(): RadioPageStatus;
  /** Sends `method` with `args` on the channel as a button would; returns its seq. */
  send(method: string, args?: PlainMap): number;
}

/** What the bare `<audio src>` page keeps on `window.bareAudio`. */
export interface BareAudioState {
  firstAudioMs: number | null;
  status(): { currentTime: number; paused: boolean; now: number };
}

declare global {
  interface Window {
    /** Set by the radio service's test page. */
    radioPage: RadioPageState;
    /** Set by the bare audio page. */
    bareAudio: BareAudioState;
  }
}
