import { type RefObject, useId, useLayoutEffect } from 'react';

const headings = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

/**
 * Names a dialog or sheet panel by its title, so assistive technology announces what opened: the
 * element with `titleId` when the content carries one, else the content's first heading. The
 * content may render its title later (after a load), so the panel is watched while it is shown.
 */
export function useDialogName(panel: RefObject<HTMLElement | null>, titleId?: string): void {
  const fallbackId = `${useId()}name`;
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const name = () => {
      const title =
        (titleId === undefined ? null : element.querySelector(`#${CSS.escape(titleId)}`)) ??
        element.querySelector(headings);
      if (title === null) {
        element.removeAttribute('aria-labelledby');
        return;
      }
      if (!title.id) title.id = fallbackId;
      if (element.getAttribute('aria-labelledby') !== title.id)
        element.setAttribute('aria-labelledby', title.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [panel, titleId, fallbackId]);
}
