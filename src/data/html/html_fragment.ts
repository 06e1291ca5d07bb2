// The parser of the online source's HTML fragments, loaded on first use: it brings parse5, which
// nothing else on the page needs.
import type { ParentNode } from 'domhandler';

export type DivFragmentParser = (text: string) => ParentNode;

let loading: Promise<DivFragmentParser | null> | null = null;

/** The parser, once loaded; null when its code could not be fetched, which the next call tries again. */
export function divFragmentParser(): Promise<DivFragmentParser | null> {
  loading ??= import('./div_fragment').then(
    (module) => module.parseDivFragment,
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}
