// What the source's chapter HTML means beyond its text, shared by the chapter converter and the
// media lookup so both read a body the same way.
import {
  type AnyNode,
  attribute,
  childNodes,
  descendantElements,
  type Element,
  isElement,
  localName,
  type ParentNode,
} from '../../html/html_nodes';
import { isBlank } from '../../../domain/unicode';

/**
 * True when the body holds a form or a password input: such a chapter is a login or paywall page,
 * not text. The type is compared without regard to ASCII case, as HTML treats it.
 */
export function hasRestrictedForm(fragment: ParentNode): boolean {
  // Any order will do for a yes or no, so a plain stack spares the generator of an ordered walk.
  const stack: AnyNode[] = [...childNodes(fragment)];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    const name = localName(node);
    if (name === 'form') return true;
    if (name === 'input' && asciiLower(attribute(node, 'type') ?? '') === 'password') return true;
    const children = childNodes(node);
    for (let i = 0; i < children.length; i++) stack.push(children[i]!);
  }
  return false;
}

/** An image's location: "data-src", else "data-original" (each unless blank), else "src" or none. */
export function imageLocation(image: Element): string | null {
  for (const name of ['data-src', 'data-original']) {
    const value = attribute(image, name);
    if (value !== null && !isBlank(value)) return value;
  }
  return attribute(image, 'src');
}

/** Every img element of the fragment in document order. */
export function* fragmentImages(fragment: ParentNode): Generator<Element> {
  for (const element of descendantElements(fragment)) if (localName(element) === 'img') yield element;
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}
