// The CSS of a presentation page, read token by token as a browser reads it, so that no spelling of
// a reference slips past: escapes (u\72 l(), letter case, quotes, an @import with no space after it.
// Imports are dropped, and every address a rule could load from is replaced by what `embed` gives
// for it: a data address, or "" when the resource cannot be embedded. Everything else is kept as it
// was written.
import { type CSSToken, TokenType, tokenizer } from '@csstools/css-tokenizer';

type Tokens = ReturnType<typeof tokenizer>;

/** Functions whose one string argument is an address: url("…") and its synonym src("…"). */
const urlFunctions = new Set(['url', 'src']);
/** Functions whose string arguments are image addresses. */
const imageFunctions = new Set(['image-set', '-webkit-image-set', 'image']);

// CSS names match ASCII letters in any case, and only those.
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());

function opens(type: TokenType): boolean {
  return (
    type === TokenType.Function ||
    type === TokenType.OpenParen ||
    type === TokenType.OpenSquare ||
    type === TokenType.OpenCurly
  );
}

function closes(type: TokenType): boolean {
  return type === TokenType.CloseParen || type === TokenType.CloseSquare || type === TokenType.CloseCurly;
}

/** One stylesheet or style attribute as the page holds it. */
export function pageCss(css: string, embed: (reference: string) => string): string {
  const source = tokenizer({ css });
  const parts: string[] = [];
  // Per open block, the lower-cased name of its function ("" for brackets and braces).
  const blocks: string[] = [];
  let next: CSSToken | null = null;
  for (;;) {
    const token = next ?? source.nextToken();
    next = null;
    const type = token[0];
    if (type === TokenType.EOF) break;
    if (type === TokenType.AtKeyword && asciiLower(token[4].value) === 'import') {
      next = skipStatement(source);
    } else if (type === TokenType.URL) {
      parts.push(`url("${embed(token[4].value)}")`);
    } else if (type === TokenType.BadURL) {
      parts.push('url("")');
    } else if (type === TokenType.Function && urlFunctions.has(asciiLower(token[4].value))) {
      const reference = urlArgument(source);
      parts.push(`url("${reference === null ? '' : embed(reference)}")`);
    } else if (type === TokenType.String && imageFunctions.has(blocks.at(-1) ?? '')) {
      parts.push(`"${embed(token[4].value)}"`);
    } else {
      if (opens(type)) blocks.push(type === TokenType.Function ? asciiLower(token[4].value) : '');
      else if (closes(type)) blocks.pop();
      parts.push(token[1]);
    }
  }
  return parts.join('');
}

/**
 * Reads the rest of an at-rule, through its ";" or its block. Gives back the token that closes the
 * block the rule stands in, which is not the rule's own, or null.
 */
function skipStatement(source: Tokens): CSSToken | null {
  let depth = 0;
  for (;;) {
    const token = source.nextToken();
    const type = token[0];
    if (type === TokenType.EOF) return token;
    if (opens(type)) depth++;
    else if (closes(type)) {
      if (depth === 0) return token;
      depth--;
      if (depth === 0 && type === TokenType.CloseCurly) return null;
    } else if (type === TokenType.Semicolon && depth === 0) return null;
  }
}

/** Reads the rest of a url( function through its ")": its one string, or null for anything else. */
function urlArgument(source: Tokens): string | null {
  let depth = 0;
  let reference: string | null = null;
  let others = 0;
  for (;;) {
    const token = source.nextToken();
    const type = token[0];
    if (type === TokenType.EOF || (closes(type) && depth === 0)) break;
    if (opens(type)) depth++;
    else if (closes(type)) depth--;
    if (type === TokenType.Whitespace || type === TokenType.Comment) continue;
    if (type === TokenType.String && depth === 0 && reference === null) reference = token[4].value;
    else others++;
  }
  return others === 0 ? reference : null;
}
