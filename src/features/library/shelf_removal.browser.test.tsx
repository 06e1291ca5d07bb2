import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppNavigatorView } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { LocalBookDeletion } from '../../domain/contracts/local_book_store';
import type { NovelSummary } from '../../domain/models/novel';
import { contrastRatio } from '../../shared/color';
import { usePageHandle } from '../../shared/page_handle';
import { SnackBarMessengerView } from '../../shared/widgets/snack_bar';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  type ShellLanguage,
  type ShellMode,
  TestShell,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { scriptedLibraryController } from '../../../test/support/scripted_library';
import { localKey, onlineKey, summaryOf } from '../../../test/support/shelf_records';
import type { LibraryController } from './library_controller';
import { removeShelfBook } from './shelf_removal';

const localBook = summaryOf(localKey('a'), 'The Long Road');
const onlineBook = summaryOf(onlineKey('n1'), 'Online Tale');

function ShelfPage(props: { controller: LibraryController; summary: NovelSummary; results: boolean[] }) {
  const handle = usePageHandle();
  return (
    <button
      type="button"
      onClick={() =>
        void removeShelfBook(handle, props.controller, props.summary).then((r) => props.results.push(r))
      }
    >
      Remove
    </button>
  );
}

const controllers: LibraryController[] = [];

async function openShelf(
  summary: NovelSummary,
  options: { language?: ShellLanguage; mode?: ShellMode; kept?: LocalBookDeletion } = {},
) {
  const { controller, library, books, cache } = scriptedLibraryController({ kept: options.kept });
  controllers.push(controller);
  const results: boolean[] = [];
  const navigator = historyNavigator(new PageRoute({ name: 'home', builder: () => <p>Home</p> }));
  const shelf = new PageRoute({
    name: 'shelf',
    builder: () => <ShelfPage controller={controller} summary={summary} results={results} />,
  });
  void navigator.push(shelf);
  await render(
    <TestShell language={options.language} mode={options.mode}>
      <SnackBarMessengerView>
        <AppNavigatorView navigator={navigator} />
      </SnackBarMessengerView>
    </TestShell>,
  );
  await expect.poll(historyIndex).toBe(1);
  return { navigator, shelf, controller, library, books, cache, results };
}

async function askToRemove() {
  await page.getByRole('button', { name: /^Remove$/ }).click();
  await expect
    .element(page.getByRole('dialog', { name: /Delete local book\?|删除本地书籍？/ }))
    .toBeVisible();
}

const dialog = () => page.getByRole('dialog');

beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

afterEach(async () => {
  disposeNavigators();
  for (const controller of controllers.splice(0)) controller.close();
  await commands.emulateMedia({ reducedMotion: null });
  await page.viewport(414, 896);
});

describe('removeShelfBook of an imported book', () => {
  it.each([
    { name: 'Cancel', answer: () => page.getByRole('button', { name: 'Cancel' }).click() },
    {
      name: 'the barrier',
      answer: () => (document.querySelector('.lumora-dialog-barrier') as HTMLElement).click(),
    },
    { name: 'Back', answer: () => history.back() },
    { name: 'Escape', answer: () => userEvent.keyboard('{Escape}') },
  ])('asks first, naming the book, and deletes nothing on $name', async ({ answer }) => {
    const h = await openShelf(localBook);
    await askToRemove();
    await expect
      .element(dialog())
      .toHaveAccessibleDescription(
        'Delete the app-owned original, text, images, shelf entry, and reading progress for “The Long Road”. The external original is unaffected. This cannot be undone.',
      );
    await answer();
    await expect.poll(() => h.results).toEqual([false]);
    expect(h.books.deletion.calls).toHaveLength(0);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('deletes nothing when the page is closed under the dialog, even when the answer is yes', async () => {
    const h = await openShelf(localBook);
    await askToRemove();
    h.navigator.remove(h.shelf);
    await expect.poll(historyIndex).toBe(1);
    await page.getByRole('button', { name: 'Delete book and progress' }).click();
    await expect.poll(() => h.results).toEqual([false]);
    expect(h.books.deletion.calls).toHaveLength(0);
  });

  it.each([
    { kept: false, notice: 'Local book and reading progress deleted.' },
    {
      kept: true,
      notice: 'Book and progress removed. Remaining files will be cleaned up at the next launch.',
    },
  ])('deletes on yes and says so (files left: $kept)', async ({ kept, notice }) => {
    const h = await openShelf(localBook, { kept: new LocalBookDeletion(kept) });
    await askToRemove();
    await page.getByRole('button', { name: 'Delete book and progress' }).click();
    await expect.poll(() => h.results).toEqual([true]);
    expect(h.books.deletion.calls.map((call) => call.argument)).toEqual([localBook.key]);
    await expect.element(page.getByRole('status')).toHaveTextContent(notice);
    expect(h.cache.clearing.calls).toHaveLength(0);
  });

  it('says nothing when the page went while the deletion ran', async () => {
    const h = await openShelf(localBook);
    h.books.deletion.script.push('hold');
    await askToRemove();
    await page.getByRole('button', { name: 'Delete book and progress' }).click();
    await expect.poll(() => h.books.deletion.calls.length).toBe(1);
    h.navigator.remove(h.shelf);
    h.books.deletion.held.release();
    await expect.poll(() => h.results).toEqual([true]);
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
  });

  it('speaks Chinese under the Chinese texts', async () => {
    const h = await openShelf(localBook, { language: 'zh' });
    await askToRemove();
    await expect
      .element(dialog())
      .toHaveAccessibleDescription(
        '将删除《The Long Road》的应用内原文件、正文、插图、书架记录和阅读进度。外部原文件不受影响，此操作无法撤销。',
      );
    await expect.element(page.getByRole('button', { name: '取消' })).toBeVisible();
    await page.getByRole('button', { name: '删除书籍和进度' }).click();
    await expect.poll(() => h.results).toEqual([true]);
    await expect.element(page.getByRole('status')).toHaveTextContent('本地书籍和阅读进度已删除。');
  });
});

describe('removeShelfBook', () => {
  it('removes an online book without asking or saying anything, its cache cleared first', async () => {
    const h = await openShelf(onlineBook);
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => h.results).toEqual([true]);
    expect(h.cache.clearing.calls.map((call) => call.argument)).toEqual([onlineBook.key]);
    expect(h.library.removal.calls.map((call) => call.argument)).toEqual([onlineBook.key]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
  });

  it('gives false at once, with no dialog, while another library write runs', async () => {
    const h = await openShelf(localBook);
    h.library.put.script.push('hold');
    const adding = h.controller.add(onlineBook);
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => h.results).toEqual([false]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    h.library.put.held.release();
    expect(await adding).toBe(true);
  });
});

/** Elements that paint text of their own. */
function textElements(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('*')].filter((element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
  );
}

describe('the deletion dialog', () => {
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    'reads and looks right: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const h = await openShelf(localBook, { language, mode });
      await askToRemove();
      const panel = dialog().element() as HTMLElement;
      const box = panel.getBoundingClientRect();
      expect(box.width).toBeCloseTo(Math.min(560, size.width - 48), 0);
      expect(box.left + box.width / 2).toBeCloseTo(size.width / 2, 0);
      const weak = textElements(panel)
        .map((element) => ({
          text: element.textContent?.slice(0, 30),
          ratio: contrastRatio(renderedTextColor(element), renderedBackground(element)),
        }))
        .filter((entry) => entry.ratio < 4.5);
      expect(weak).toEqual([]);
      // Focus starts on the dialog, then goes Cancel, then the deletion.
      expect(document.activeElement).toBe(panel);
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement?.textContent).toBe(language === 'zh' ? '取消' : 'Cancel');
      await userEvent.keyboard('{Tab}');
      expect(document.activeElement?.textContent).toBe(
        language === 'zh' ? '删除书籍和进度' : 'Delete book and progress',
      );
      await expectNoAxeViolations(document.body);
      await page.screenshot({
        path: `__screenshots__/shelf-removal-${size.name}-${language}-${mode}.png`,
      });
      h.navigator.pop();
    },
  );
});
