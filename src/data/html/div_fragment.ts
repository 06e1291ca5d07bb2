// HTML fragments from the online source, parsed as the content of a div element. Loaded through
// `divFragmentParser`, never imported by the page directly.
import type { ParentNode } from 'domhandler';
import { html, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

/** The parsed fragment; its children are the fragment's top-level nodes. */
export function parseDivFragment(text: string): ParentNode {
  const context = adapter.createElement('div', html.NS.HTML, []);
  return parseFragment(context, text, { treeAdapter: adapter }) as unknown as ParentNode;
}
