/**
 * Sharing the station: the system's share sheet where the browser has one (Web Share),
 * else the link copied for the listener to paste.
 */

/** What is shared: the station's name and the app's own address. */
export interface StationShare {
  readonly name: string;
  readonly url: string;
}

/** What of the browser sharing needs; every part may be missing, as in many browsers. */
export interface ShareTarget {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
  readonly clipboard?: { readonly writeText: (text: string) => Promise<void> };
  /**
   * The older way to copy, which works where `clipboard` does not (a page on plain http):
   * true when the browser says it copied.
   */
  readonly copyByCommand?: (text: string) => boolean;
}

/** How a share ended, as the listener should hear it. */
export type ShareOutcome =
  /** The share sheet took it. */
  | { readonly kind: "shared" }
  /** The listener closed the share sheet: nothing to say. */
  | { readonly kind: "dismissed" }
  /** The link is on the clipboard. */
  | { readonly kind: "copied" }
  /** Neither way worked: the link is shown for the listener to copy by hand. */
  | { readonly kind: "not-copied"; readonly reason: string };

/** The data for the share sheet: a short line with the name, and the address. */
export function shareData(station: StationShare): ShareData {
  return { title: station.name, text: `Dengarkan ${station.name}`, url: station.url };
}

/**
 * Shares `station` through `target`. Never rejects: a closed share sheet is "dismissed",
 * any other refusal of the sheet falls back to copying the link.
 */
export async function shareStation(
  target: ShareTarget,
  station: StationShare,
): Promise<ShareOutcome> {
  const data = shareData(station);
  if (target.share !== undefined && (target.canShare?.(data) ?? true)) {
    try {
      await target.share(data);
      return { kind: "shared" };
    } catch (error) {
      // The listener closed the sheet: not a failure, and no copy they did not ask for.
      if (isAbort(error)) return { kind: "dismissed" };
    }
  }
  return copyLink(target, station.url);
}

async function copyLink(target: ShareTarget, url: string): Promise<ShareOutcome> {
  let reason = "the browser has no clipboard here";
  if (target.clipboard !== undefined) {
    try {
      await target.clipboard.writeText(url);
      return { kind: "copied" };
    } catch (error) {
      reason = `the clipboard refused: ${error instanceof Error ? error.name : String(error)}`;
    }
  }
  try {
    if (target.copyByCommand?.(url) === true) return { kind: "copied" };
  } catch {
    // Said below like any other refusal.
  }
  return { kind: "not-copied", reason };
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && "name" in error && error.name === "AbortError"
  );
}

/** The browser's own share sheet and clipboard, as far as it has them. */
export function browserShareTarget(): ShareTarget {
  const nav = globalThis.navigator;
  return {
    ...(typeof nav.share === "function" ? { share: (data) => nav.share(data) } : {}),
    ...(typeof nav.canShare === "function" ? { canShare: (data) => nav.canShare(data) } : {}),
    ...(nav.clipboard === undefined
      ? {}
      : { clipboard: { writeText: (text) => nav.clipboard.writeText(text) } }),
    copyByCommand,
  };
}

/** Copies `text` through a selected, unseen text field: the way before the clipboard API. */
function copyByCommand(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.className = "share-copy-field";
  const focused = document.activeElement;
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } finally {
    field.remove();
    // The selection took the focus; the button pressed keeps it.
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}
