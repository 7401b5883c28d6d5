/** The parts one after the other in one array; a lone non-empty part is handed back as it is. */
export function joinBytes<Buffer extends ArrayBufferLike>(
  parts: readonly Uint8Array<Buffer>[],
): Uint8Array<Buffer | ArrayBuffer> {
  const filled = parts.filter((part) => part.byteLength > 0);
  const only = filled[0];
  if (filled.length <= 1) return only ?? new Uint8Array(0);
  const out = new Uint8Array(filled.reduce((size, part) => size + part.byteLength, 0));
  let at = 0;
  for (const part of filled) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
