import { describe, expect, it } from "vitest";
import { type StreamMediaType, streamMediaType } from "./stream_media_type.ts";

describe("streamMediaType", () => {
  it.each<[string | null, string, StreamMediaType | null]>([
    ["audio/mpeg", "http://r.test/stream", "audio/mpeg"],
    ["Audio/MPEG; charset=binary", "http://r.test/stream", "audio/mpeg"],
    ["audio/mp3", "http://r.test/stream", "audio/mpeg"],
    ["audio/aac", "http://r.test/stream", "audio/aac"],
    ["audio/aacp", "http://r.test/stream", "audio/aac"],
    ["audio/x-aac", "http://r.test/stream", "audio/aac"],
    // No type or a vague one: the file extension decides.
    [null, "http://r.test/live.mp3", "audio/mpeg"],
    ["application/octet-stream", "http://r.test/live.aac?x=1", "audio/aac"],
    [null, "http://r.test/stream", null],
    // A type MediaSource cannot take raw goes to the element, whatever the extension.
    ["application/ogg", "http://r.test/live.mp3", null],
    ["audio/ogg", "http://r.test/live.ogg", null],
    ["audio/x-mpegurl", "http://r.test/live.m3u", null],
    ["text/html", "http://r.test/stream", null],
  ])("%s at %s is %s", (contentType, url, expected) => {
    expect(streamMediaType(contentType, url)).toBe(expected);
  });
});
