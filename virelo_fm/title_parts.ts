/**
 * A title on air as a car's display, a headset's screen and the lock screen show it: its
 * artist and title apart. Stations send one line, "Artist - Title" (a stream's own
 * metadata has one field for both), so the line is split at its first " - ": a song's
 * title may hold another ("Lagu - Versi Akustik"), an artist's name seldom does. A line
 * without one, or with nothing on one side of it, is a title alone.
 */
export interface TitleParts {
  readonly title: string;
  /** The artist; null where the line names none. */
  readonly artist: string | null;
}

const separator = " - ";

/**
 * The parts of `line`; null where it is no title at all: nothing but blanks and dashes (an
 * encoder's empty artist and title) or the name of the station itself, which some servers
 * send when they have no title.
 */
export function titleParts(line: string, stationName: string): TitleParts | null {
  const whole = line.trim();
  if (/^[-–—\s]*$/.test(whole)) return null;
  if (whole.toLowerCase() === stationName.trim().toLowerCase()) return null;
  const at = whole.indexOf(separator);
  if (at < 0) return { title: whole, artist: null };
  const artist = whole.slice(0, at).trim();
  const title = whole.slice(at + separator.length).trim();
  if (isNothing(artist)) return { title: isNothing(title) ? whole : title, artist: null };
  if (isNothing(title)) return { title: artist, artist: null };
  return { title, artist };
}

function isNothing(part: string): boolean {
  return /^[-–—\s]*$/.test(part);
}
