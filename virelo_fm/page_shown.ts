import { useEffect, useState } from "preact/hooks";

/**
 * Whether the page is on screen, kept up to date: what only the eye has use of (an
 * animation) can stop while the phone shows another app, where it would still cost the
 * phone its work.
 */
export function usePageShown(doc: Document = document): boolean {
  const [shown, setShown] = useState(() => doc.visibilityState === "visible");
  useEffect(() => {
    const update = () => setShown(doc.visibilityState === "visible");
    update();
    doc.addEventListener("visibilitychange", update);
    return () => doc.removeEventListener("visibilitychange", update);
  }, [doc]);
  return shown;
}
