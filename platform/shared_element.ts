/**
 * The style that makes an element travel to the element of the same tag on the next
 * page during a page change (a view transition). Only one element per tag may be
 * visible at a time; lower pages are hidden, so each page may use every tag.
 */
export function sharedElement(tag: string): { viewTransitionName: string } {
  return { viewTransitionName: `shared-${tag.replace(/[^A-Za-z0-9_-]/g, "_")}` };
}
