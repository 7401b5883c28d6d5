/** The MediaSource types a raw live radio stream can be fed as. */
export type StreamMediaType = "audio/mpeg" | "audio/aac";

const byContentType: ReadonlyMap<string, StreamMediaType> = new Map([
  ["audio/mpeg", "audio/mpeg"],
  ["audio/mp3", "audio/mpeg"],
  ["audio/mpeg3", "audio/mpeg"],
  ["audio/x-mpeg", "audio/mpeg"],
  ["audio/x-mp3", "audio/mpeg"],
  ["audio/aac", "audio/aac"],
  ["audio/aacp", "audio/aac"],
  ["audio/x-aac", "audio/aac"],
  ["audio/x-hx-aac-adts", "audio/aac"],
]);

const byExtension: ReadonlyMap<string, StreamMediaType> = new Map([
  ["mp3", "audio/mpeg"],
  ["aac", "audio/aac"],
  ["aacp", "audio/aac"],
]);

/**
 * The MediaSource type for a stream, from the server's Content-Type, or from the URL's
 * file extension when the server sends none or a vague one. Null means the stream is
 * not something MediaSource can take raw (Ogg, a playlist, HLS...): the `<audio>`
 * element gets it instead.
 */
export function streamMediaType(contentType: string | null, url: string): StreamMediaType | null {
  const essence = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const known = byContentType.get(essence);
  if (known !== undefined) return known;
  if (essence !== "" && essence !== "application/octet-stream") return null;
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  const extension = /\.([a-z0-9]+)$/.exec(path)?.[1];
  return extension === undefined ? null : (byExtension.get(extension) ?? null);
}
