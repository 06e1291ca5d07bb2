import type { Page } from 'playwright';

/**
 * Records, from the very first paint of each document, in which order the launch view (its progress
 * bar named `preparing`) and the home (its text `home`) first appear: `window.__launchSeen`.
 */
export async function watchLaunch(page: Page, preparing: string, home: string): Promise<void> {
  await page.addInitScript(
    ({ preparing, home }) => {
      const seen: string[] = [];
      (window as unknown as { __launchSeen: string[] }).__launchSeen = seen;
      const look = () => {
        const bar = document.querySelector(`[role="progressbar"][aria-label="${preparing}"]`);
        if (bar && !seen.includes('launch')) seen.push('launch');
        if (document.body?.textContent?.includes(home) && !seen.includes('home')) seen.push('home');
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { preparing, home },
  );
}
