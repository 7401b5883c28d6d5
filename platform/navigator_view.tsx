import { createContext, type VNode } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useState } from "preact/hooks";
import { CodedError } from "./coded_error.ts";
import type { BackInterceptor, PageEntry, PageNavigator } from "./page_navigator.ts";

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);
const PageContext = createContext<number | undefined>(undefined);

/** The navigator that holds the page this view is on. */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) {
    throw new CodedError("no-navigator", "no PageNavigator above this view");
  }
  return navigator;
}

/** Asks `interceptor` before the back key pops the page this view is on. */
export function useBackInterceptor(interceptor: BackInterceptor): void {
  const navigator = useNavigator();
  const pageId = useContext(PageContext);
  useEffect(() => {
    if (pageId === undefined) return;
    navigator.setBackInterceptor(pageId, interceptor);
    return () => navigator.setBackInterceptor(pageId, null);
  }, [navigator, pageId, interceptor]);
}

/**
 * Shows the navigator's stack. Every page stays mounted, so the state of a lower page
 * lives on; only the top page is visible and reachable, the others are hidden and inert.
 */
export function NavigatorView(props: { navigator: PageNavigator }): VNode {
  const { navigator } = props;
  const [pages, setPages] = useState<readonly PageEntry[]>(navigator.pages);
  useEffect(() => {
    const handle = navigator.subscribe(() => setPages(navigator.pages));
    return () => handle.remove();
  }, [navigator]);
  useLayoutEffect(() => navigator.committed(), [navigator, pages]);
  const top = pages[pages.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page) => (
        <Page key={page.id} page={page} onTop={page === top} />
      ))}
    </NavigatorContext.Provider>
  );
}

function Page(props: { page: PageEntry; onTop: boolean }): VNode {
  const content = useMemo(() => props.page.build(), [props.page]);
  return (
    <PageContext.Provider value={props.page.id}>
      <div class="page" hidden={!props.onTop} inert={!props.onTop}>
        {content}
      </div>
    </PageContext.Provider>
  );
}
