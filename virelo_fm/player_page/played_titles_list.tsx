import type { VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import type { PlayedTitles } from "../played_titles.ts";

export const playedTitlesHeading = "Baru diputar";
export const noPlayedTitlesText = "Judul lagu yang diputar akan tampil di sini.";

/** The local time of `at` as Indonesians write it: "07.05", "21.40". */
export function clockText(at: number): string {
  const time = new Date(at);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(time.getHours())}.${two(time.getMinutes())}`;
}

/**
 * "Baru diputar": the titles heard, newest first, each with the time it was first shown.
 * A list named by its heading, so a screen reader says what it holds and how many.
 */
export function PlayedTitlesList(props: { titles: PlayedTitles }): VNode {
  const { titles } = props;
  const [shown, setShown] = useState(() => titles.titles());
  useEffect(() => {
    const watching = titles.addListener(() => setShown(titles.titles()));
    // A title may have come between the first draw and this subscription.
    setShown(titles.titles());
    return () => watching.remove();
  }, [titles]);
  const id = useId();
  return (
    <section class="card songs" aria-labelledby={`${id}-heading`}>
      <h2 class="songs-heading" id={`${id}-heading`}>
        {playedTitlesHeading}
      </h2>
      {shown.length === 0 ? (
        <p class="songs-empty">{noPlayedTitlesText}</p>
      ) : (
        <ol class="songs-list" aria-labelledby={`${id}-heading`}>
          {shown.map((played) => (
            <li class="songs-item" key={`${played.at} ${played.title}`}>
              <time class="songs-time" dateTime={new Date(played.at).toISOString()}>
                {clockText(played.at)}
              </time>{" "}
              <span class="songs-title">{played.title}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
