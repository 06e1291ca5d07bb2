/*
 * Drives the root view in a real browser from launch to the home, through failed openings, code
 * that does not load and unmounting, over storage made for the test at hand. Faults come in by
 * subclassing the browser's factories and overriding one step, or by handing in a rejected promise
 * or a module whose loader throws. The driver's count of open connections tells how far an opening
 * or closing got: 2 with the home up, 0 after a failure or once an unmount has settled. Each
 * storage folder is noted in a shared list, which the cleanup after each test empties.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { expectNoAxeViolations } from '../../test/support/axe';
import { restoreDeviceLanguages, setDeviceLanguages } from '../../test/support/device_languages';
import { removeOpfsFolder } from '../../test/support/import_harness';
import { renderedBackground, renderedTextColor } from '../../test/support/rendered_colors';
import { screenCases } from '../../test/support/screen_cases';
import type { CacheDatabase } from '../data/local/database/cache_database';
import type { UserDatabase } from '../data/local/database/user_database';
import type { AppPaths } from '../data/local/files/app_paths';
import { LocalStorageOpenFailure } from '../data/local/local_databases';
import type { Result } from '../domain/models/result';
import { randomSuffix } from '../platform/files/files';
import { IdbPreferenceStore } from '../platform/prefs/idb_preferences';
import { BrowserSqliteDriver } from '../platform/sqlite/browser_sqlite_driver';
import { DatabaseInUseError } from '../platform/sqlite/sqlite_driver';
import { contrastRatio } from '../shared/color';
import type { OpenedDatabases } from './app_root';
import { BrowserAppFactories } from './browser_app_factories';
import { LazyModule } from './navigation/lazy_page';
import { AppRootView, type ReadyScreens } from './production_app';

const roots: string[] = [];

afterEach(async () => {
  restoreDeviceLanguages();
  // Null hands both settings back to the browser. Otherwise a dark or reduced-motion case would
  // carry over into the tests that follow.
  await commands.emulateMedia({ reducedMotion: null, colorScheme: null });
  // splice(0) empties the list as it hands over the names, so a folder whose removal fails is not
  // tried again after the next test.
  for (const root of roots.splice(0)) await removeOpfsFolder(root);
});

/** The browser's factories over a storage folder, databases and preferences of the test's own. */
function testFactories() {
  // Folder, lock and preference database all take their names from this one random root, so no
  // test waits on another's lock or finds another's data.
  const storageRoot = `production-app-${randomSuffix()}`;
  roots.push(storageRoot);
  const sqlite = new BrowserSqliteDriver({ root: storageRoot, lockName: `${storageRoot}-lock` });
  const preferences = `${storageRoot}-preferences`;
  return {
    storageRoot,
    sqlite,
    options: {
      storageRoot,
      sqlite,
      // A function, so each call makes a new store object, yet over the same database name:
      // preferences written by one opening can be read by the next.
      preferences: () => new IdbPreferenceStore({ databaseName: preferences, storeName: 'keyval' }),
    },
  };
}

/**
 * Written out here rather than read from the app's localizations, so a changed wording makes a
 * test fail.
 */
const texts = {
  en: {
    home: 'Your bookshelf is empty.',
    failure: 'A local storage problem prevented this operation.',
    inUse: 'The app is already open in another tab. Close it there, then tap Retry.',
    retry: 'Retry',
    preparing: 'Preparing your library…',
  },
  zh: {
    home: '书架暂无书籍。',
    failure: '本地存储发生问题，暂时无法完成操作。',
    inUse: '应用已在另一个标签页中打开。请先关闭那个标签页，然后点“重试”。',
    retry: '重试',
    preparing: '正在准备书架…',
  },
};

describe('ProductionApp', () => {
  it('shows the failure page when a step throws after the databases opened, closing them, and Retry reaches the home', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const { sqlite, options } = testFactories();
    let broken = true;
    class FailingOnce extends BrowserAppFactories {
      override createSourceServices(cache: CacheDatabase, paths: AppPaths, users: UserDatabase) {
        if (broken) {
          // Cleared before the throw, so the first call alone fails and the one that Retry leads
          // to goes through to the real factory.
          broken = false;
          throw new Error('the online side could not be built');
        }
        return super.createSourceServices(cache, paths, users);
      }
    }
    const factories = new FailingOnce(options);
    const screen = await render(<AppRootView factories={factories} />, { wrapper: StrictMode });
    await expect.element(page.getByText(texts.en.failure)).toBeVisible();
    // Nothing of the failed opening stays open, so Retry can open the databases again.
    expect(sqlite.openConnections).toBe(0);
    // elements() looks at the page at once, without waiting. That is enough here because the
    // failure text has already been awaited, and the hint about another tab would be drawn
    // together with it.
    expect(page.getByText(texts.en.inUse).elements()).toHaveLength(0);

    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText(texts.en.home)).toBeVisible();
    expect(sqlite.openConnections).toBe(2);

    await screen.unmount();
    // Unmounting does not promise that the closing has finished, so the count is polled instead of
    // read once.
    await expect.poll(() => sqlite.openConnections).toBe(0);
  });

  it('takes the files the page began to open, and opens them anew on Retry when that failed', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const { sqlite, options } = testFactories();
    const files = Promise.reject(new Error('the file system did not open'));
    // The promise is rejected before the factories get to handle it, and the browser would report
    // that as an unhandled rejection. This handler prevents the report; the promise handed on
    // still rejects for whoever awaits it.
    files.catch(() => {});
    const screen = await render(<AppRootView factories={new BrowserAppFactories({ ...options, files })} />);
    await expect.element(page.getByText(texts.en.failure)).toBeVisible();
    expect(sqlite.openConnections).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText(texts.en.home)).toBeVisible();
    await screen.unmount();
  });

  it('says on the launch page when the home’s code cannot be fetched, and Retry loads it and shows the home', async () => {
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const { options } = testFactories();
    // Offline the first time, say; then it can be fetched.
    let failing = true;
    // The loader reads the flag at each call, so clearing it later changes the outcome of the next
    // load. A module of the test's own also leaves alone the app's default one, which is shared by
    // every root view in the page and would keep its state between tests.
    const code = new LazyModule<ReadyScreens>(async () => {
      if (failing) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./app_screens');
    });
    const screen = await render(<AppRootView factories={new BrowserAppFactories(options)} screens={code} />);
    await expect
      .element(page.getByText('This page could not be loaded. Check your network and try again.'))
      .toBeVisible();
    failing = false;
    // This Retry loads the code again and does not reopen the stores. The root view starts a load
    // by itself only while no failure is recorded, so after a failed one it waits for this button.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText(texts.en.home)).toBeVisible();
    await screen.unmount();
  });

  it('opens once under StrictMode and closes everything once unmounted', async () => {
    const { sqlite, options } = testFactories();
    // Counts calls, since connections alone would not tell: a second opening that was closed again
    // would also leave 2 of them.
    let opened = 0;
    class Counting extends BrowserAppFactories {
      override openDatabases(paths: AppPaths): Promise<Result<OpenedDatabases>> {
        opened++;
        return super.openDatabases(paths);
      }
    }
    const screen = await render(<AppRootView factories={new Counting(options)} />, { wrapper: StrictMode });
    await expect.element(page.getByText(texts.en.home)).toBeVisible();
    // StrictMode runs effects twice in development. Were each run to open the stores, the first
    // number would be 2.
    expect([opened, sqlite.openConnections]).toEqual([1, 2]);
    await screen.unmount();
    await expect.poll(() => sqlite.openConnections).toBe(0);
    // The same storage opens again: nothing was left holding it.
    const again = await render(<AppRootView factories={new BrowserAppFactories(options)} />);
    await expect.element(page.getByText(texts.en.home)).toBeVisible();
    await again.unmount();
  });

  // Each look becomes two cases, one per failure page, so both pages pass the same layout,
  // contrast and keyboard checks.
  it.each(
    screenCases(['en', 'zh'] as const).flatMap((look) => [
      { ...look, page: 'failure' as const },
      { ...look, page: 'in use' as const },
    ]),
  )(
    'the $page page reads well: $size.name $language $mode',
    async ({ size, language, mode, page: shown }) => {
      await page.viewport(size.width, size.height);
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: mode });
      // Comes before the render, so that the page is drawn in the language of the case from the
      // start.
      setDeviceLanguages(language === 'zh' ? ['zh-CN'] : ['en-US']);
      const { options } = testFactories();
      class Refusing extends BrowserAppFactories {
        override async openDatabases(): Promise<Result<OpenedDatabases>> {
          // The failure is returned as a result, not thrown as in the first test, so the other way
          // of failing is covered too. The message of the driver's own error is what sets the
          // in-use case apart; null gives the plain failure.
          return new LocalStorageOpenFailure(shown === 'in use' ? new DatabaseInUseError().message : null);
        }
      }
      const screen = await render(<AppRootView factories={new Refusing(options)} />);
      const t = texts[language];
      const status = screen.getByRole('status').filter({ hasText: t.failure });
      await expect.element(status).toHaveTextContent(t.failure);
      // toHaveTextContent with a string accepts a part of the text, which suits the page that
      // shows failure and hint together. The plain failure is compared whole, so a stray hint
      // would be noticed.
      if (shown === 'in use') await expect.element(status).toHaveTextContent(t.inUse);
      else expect(status.element().textContent).toBe(t.failure);

      const retry = screen.getByRole('button', { name: t.retry });
      // A text node has no style of its own, so the status element is measured in its place. Child
      // elements are measured themselves, as the hint may have another colour than the failure.
      const parts = [...status.element().childNodes].map((node) =>
        node.nodeType === Node.TEXT_NODE ? status.element() : (node as Element),
      );
      for (const element of [...parts, retry.element()]) {
        // 4.5 to 1 is the WCAG AA minimum for text of normal size. The second argument puts the
        // element's text into the message, which tells which of them fell short.
        expect(
          contrastRatio(renderedTextColor(element), renderedBackground(element)),
          element.textContent!,
        ).toBeGreaterThanOrEqual(4.5);
      }
      // The failure lies inside the window, centred, above Retry; Retry is the one stop of the focus.
      const box = status.element().getBoundingClientRect();
      const button = retry.element().getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(button.bottom).toBeLessThanOrEqual(size.height);
      expect(box.bottom).toBeLessThanOrEqual(button.top);
      // Precision 0 allows a difference below 0.5. In a window 390 wide, the middle of the box
      // must lie between 194.5 and 195.5.
      expect(box.left + box.width / 2).toBeCloseTo(size.width / 2, 0);
      const stops = screen.container.querySelectorAll(
        'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
      );
      expect([...stops]).toEqual([retry.element()]);
      // The query above judges by markup alone; a real Tab press shows that the browser does move
      // the focus to Retry.
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement).toBe(retry.element());
      expect(screen.container.querySelector('main')).not.toBeNull();
      await expectNoAxeViolations(screen.container);
      // Spaces in the page name become hyphens, so the in-use page on a phone in English is saved
      // under a name starting with launch-in-use-phone-en. The picture is saved, not compared.
      await page.screenshot({
        path: `__screenshots__/launch-${shown.replace(' ', '-')}-${size.name}-${language}-${mode}.png`,
      });
      await screen.unmount();
    },
  );

  it.each(screenCases(['en', 'zh'] as const).filter((look) => look.size.name === 'phone'))(
    'shows the launch view while opening: $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      await commands.emulateMedia({ reducedMotion: 'reduce', colorScheme: mode });
      setDeviceLanguages(language === 'zh' ? ['zh-CN'] : ['en-US']);
      const { options } = testFactories();
      class Waiting extends BrowserAppFactories {
        override resolvePaths(): Promise<AppPaths> {
          // A promise that never settles holds the opening at its paths, so the launch view stays
          // up however long the checks take. With the real step the home could replace it in
          // between.
          return new Promise(() => {});
        }
      }
      const screen = await render(<AppRootView factories={new Waiting(options)} />);
      await expect
        .element(screen.getByRole('progressbar', { name: texts[language].preparing }))
        .toBeVisible();
      await expect.element(screen.getByRole('heading', { name: 'Lumora' })).toBeVisible();
      const title = screen.getByRole('heading', { name: 'Lumora' }).element();
      expect(contrastRatio(renderedTextColor(title), renderedBackground(title))).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: `__screenshots__/launch-opening-${size.name}-${language}-${mode}.png` });
      await screen.unmount();
    },
  );
});
