/** One buffered span of the media timeline, in seconds. */
export interface TimeSpan {
  readonly start: number;
  readonly end: number;
}

/** Reads a browser's TimeRanges into plain spans. */
export function spansOf(ranges: {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}): TimeSpan[] {
  const spans: TimeSpan[] = [];
  for (let i = 0; i < ranges.length; i += 1)
    spans.push({ start: ranges.start(i), end: ranges.end(i) });
  return spans;
}
