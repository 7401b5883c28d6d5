import { useLayoutEffect } from "preact/hooks";

/**
 * Shows the page from its top when it opens, wherever the page under it was scrolled
 * (the home page, tapped on its card's lower half), before the browser draws it.
 */
export function useOpensAtTop(win: Pick<Window, "scrollTo"> = window): void {
  useLayoutEffect(() => win.scrollTo(0, 0), [win]);
}
