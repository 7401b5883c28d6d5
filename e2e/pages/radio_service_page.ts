// The test page of the web audio service: it installs the service on its own messenger
// and drives it through the "kestro_radio" channel as the app would, from buttons that
// a test clicks for real. What crosses the channel is kept on `window.radioPage`.
import { spansOf } from "../../host/web/playback/time_spans.ts";
import { installWebRadioService } from "../../host/web/radio_service.ts";
import { InPageMessenger } from "../../platform/in_page_messenger.ts";
import { MethodChannel } from "../../platform/method_channel.ts";
import type { PlainMap, PlainValue } from "../../platform/plain_data.ts";
import { measureFirstAudio } from "./first_audio_meter.ts";
import type { RadioPageState, RadioPageStatus, RadioReply } from "./radio_page_state.ts";

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the test page has no #${id}`);
  return element as T;
}

const messenger = new InPageMessenger();
const logLines: string[] = [];
// The page hands the service its one element, so it can watch it from the start.
const audio = document.createElement("audio");
const service = installWebRadioService(messenger, {
  audioElement: audio,
  log: (line) => {
    logLines.push(line);
    console.info(line);
  },
});
const channel = new MethodChannel("kestro_radio", messenger);
const listing = byId<HTMLOListElement>("log");
const urlInput = byId<HTMLInputElement>("url");
const methodInput = byId<HTMLInputElement>("method");

const state: RadioPageState = {
  sent: 0,
  replies: [],
  progress: [],
  reports: [],
  states: [],
  logs: logLines,
  firstAudioMs: null,
  outside: {
    pause: () => audio.pause(),
    play: () => void audio.play().catch(() => {}),
  },
  status: () => status(),
  send: (method, args) => {
    const seq = state.sent;
    send(method, args);
    return seq;
  },
};
window.radioPage = state;

const params = new URLSearchParams(location.search);
if (params.has("url")) urlInput.value = params.get("url") ?? "";

// The app's side of the service's calls: every one is kept and answered.
channel.setMethodCallHandler((call) => {
  const kept = call.method === "updateState" ? state.reports : state.progress;
  kept.push({ method: call.method, args: call.args, at: Date.now() });
  return null;
});

service.onStateChange((next) => {
  state.states.push(next);
  byId("state").textContent = next;
});

function send(method: string, args?: PlainMap): void {
  const seq = state.sent;
  state.sent += 1;
  const sentAt = performance.now();
  channel.invokeMethod(method, args).then(
    (value: PlainValue) =>
      record({ seq, method, ok: true, value, code: null, message: null, sentAt }),
    (error: unknown) => {
      const { code, message } = error as { code?: unknown; message?: unknown };
      record({
        seq,
        method,
        ok: false,
        value: null,
        code: typeof code === "string" ? code : "unknown",
        message: typeof message === "string" ? message : String(error),
        sentAt,
      });
    },
  );
}

function record(reply: Omit<RadioReply, "repliedAt">): void {
  const full: RadioReply = { ...reply, repliedAt: performance.now() };
  state.replies.push(full);
  const item = document.createElement("li");
  item.textContent = `#${full.seq} ${full.method}: ${
    full.ok ? `ok ${JSON.stringify(full.value)}` : `error ${full.code}: ${full.message}`
  }`;
  listing.append(item);
}

function status(): RadioPageStatus {
  const spans = spansOf(audio.buffered);
  const src = audio.currentSrc;
  return {
    state: service.state,
    currentTime: audio.currentTime,
    paused: audio.paused,
    bufferedStart: spans[0]?.start ?? 0,
    bufferedEnd: spans[spans.length - 1]?.end ?? 0,
    source:
      src === ""
        ? "none"
        : src.startsWith("blob:")
          ? "media-source"
          : src.startsWith("data:")
            ? "primer"
            : "url",
    now: Date.now(),
  };
}

byId("audio-start").addEventListener("click", () => send("audioStart"));
byId("play").addEventListener("click", (event) => {
  state.firstAudioMs = null;
  measureFirstAudio(audio, event.timeStamp, (ms) => {
    state.firstAudioMs = ms;
  });
  send("play", { url: urlInput.value });
});
// As the app's station card does: the stream is asked for when the finger touches, and
// the tap that follows plays it; first audio is counted from the touch.
let touchedAt: number | null = null;
let touchedFrom: { x: number; y: number } | null = null;
const touchPad = byId("touch-play");
const letGo = () => {
  if (touchedFrom === null) return;
  touchedAt = null;
  touchedFrom = null;
  send("coolDown");
};
touchPad.addEventListener("pointerdown", (event) => {
  touchedAt = event.timeStamp;
  touchedFrom = { x: event.clientX, y: event.clientY };
  send("warmUp", { url: urlInput.value });
});
// A finger that slides past the tap slop is scrolling, as the app's card judges it.
touchPad.addEventListener("pointermove", (event) => {
  if (touchedFrom === null) return;
  if (Math.hypot(event.clientX - touchedFrom.x, event.clientY - touchedFrom.y) > 10) letGo();
});
touchPad.addEventListener("pointercancel", letGo);
touchPad.addEventListener("click", (event) => {
  state.firstAudioMs = null;
  measureFirstAudio(audio, touchedAt ?? event.timeStamp, (ms) => {
    state.firstAudioMs = ms;
  });
  touchedAt = null;
  touchedFrom = null;
  send("play", { url: urlInput.value });
});
byId("pause").addEventListener("click", () => send("pause", { url: urlInput.value }));
byId("stop").addEventListener("click", () => send("stop"));
byId("call").addEventListener("click", () => send(methodInput.value, { url: urlInput.value }));
