/*
 * Renders a small book shelf in a real browser for each combination of screen size, language and
 * mode, and walks it through three states: the list, the open menu and the open sheet. In each
 * state it measures text contrast, runs the accessibility checks and saves a screenshot. Texts and
 * cover images are made here, so what is shown does not depend on a server. The states follow one
 * another in a single test, and the menu has to be gone before the sheet is opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useNavigator } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { contrastRatio } from '../color';
import { expectNoAxeViolations } from '../../../test/support/axe';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
} from '../../../test/support/app_shell';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { NovelKey, MediaRef, SourceId } from '../../domain/models/identity';
import { NovelSummary } from '../../domain/models/novel';
import { paint, pngFile } from '../../../test/support/rgba_images';
import { screenCases } from '../../../test/support/screen_cases';
import { memoryMedia, ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { AppScaffold } from './app_scaffold';
import { BookCover } from './book_cover';
import { BookListItem } from './book_list_item';
import { BookListTile } from './book_list_tile';
import { CoverPlaceholder } from './cover_placeholder';
import { bookmarkOutlineIcon } from './icons';
import { LumoraLogo } from './lumora_logo';
import { LumoraMenuButton, lumoraMenuItem } from './lumora_menu_item';
import { showLumoraSheet } from './lumora_sheet';

interface Texts {
  more: string;
  menu: readonly string[];
  /**
   * The order counts: the shelf chooses each cover by position. An empty detail and a null
   * subtitle put rows with missing lines into the gallery.
   */
  books: readonly { title: string; subtitle: string | null; detail: string }[];
  sheetTitle: string;
}

const texts: Record<ShellLanguage, Texts> = {
  en: {
    more: 'More',
    menu: ['Import books', 'Offline content', 'App appearance'],
    books: [
      { title: 'Moby-Dick; or, The Whale', subtitle: 'Herman Melville', detail: 'EPUB · 12%' },
      { title: 'Pride and Prejudice', subtitle: 'Jane Austen', detail: '' },
      {
        title: 'A book with a title long enough to need a second line',
        subtitle: null,
        detail: 'TXT · Finished',
      },
      { title: 'The Tale of Genji', subtitle: 'Murasaki Shikibu', detail: 'Chapter 3 of 54' },
    ],
    sheetTitle: 'Book actions',
  },
  zh: {
    more: '更多',
    menu: ['导入书籍', '离线内容', '应用外观'],
    books: [
      { title: '红楼梦', subtitle: '曹雪芹', detail: 'EPUB · 12%' },
      { title: '西游记', subtitle: '吴承恩', detail: '' },
      { title: '一本书名很长很长、长到需要第二行才能放下的小说', subtitle: null, detail: 'TXT · 已读完' },
      { title: '源氏物语', subtitle: '紫式部', detail: '第 3 章，共 54 章' },
    ],
    sheetTitle: '书籍操作',
  },
};

const source = new SourceId('lightnovel');

/** A painted cover: a vertical wash from one colour to another with a band for the title. */
function coverPng(top: readonly [number, number, number], bottom: readonly [number, number, number]) {
  const width = 120;
  const height = 180;
  return pngFile(
    paint(width, height, (_, y) => {
      // Rows 41 to 63 form the pale band, across the full width.
      if (y > 40 && y < 64) return [250, 246, 238];
      // Runs from 0 at the top to just under 1 in the last row. Halfway, at y = 90, a red of 31
      // above and 12 below gives 31 - 19 * 0.5 = 21.5, rounded to 22.
      const t = y / height;
      return [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as [number, number, number];
    }),
    width,
    height,
  );
}

/**
 * Painted once when the module loads and shared by all cases.
 */
const coverArt = [coverPng([31, 58, 95], [12, 24, 44]), coverPng([160, 52, 44], [90, 24, 30])];

function coverRepository(): ScriptedImageRepository {
  const repository = new ScriptedImageRepository();
  // The last character of the media id picks the image: `cover-0` gets the first and `cover-1` the
  // second. An id must therefore end in a digit, or the index is NaN and no image is found.
  repository.answerAll = (media) => memoryMedia(coverArt[Number(media.mediaId.slice(-1)) % coverArt.length]);
  return repository;
}

function Shelf(props: { texts: Texts; images: ScriptedImageRepository }) {
  const navigator = useNavigator();
  const { books, menu, more, sheetTitle } = props.texts;
  // The value the sheet is popped with is dropped; tapping the book inside merely closes it with
  // 'open'.
  const openSheet = () =>
    void showLumoraSheet(navigator, () => (
      <div style={{ padding: '0 16px 16px' }}>
        <h2 style={{ font: 'var(--lumora-text-title-medium-font)', margin: '0 0 8px' }}>{sheetTitle}</h2>
        <BookListItem minHeight={0} onTap={() => navigator.pop('open')}>
          <BookListTile
            cover={<CoverPlaceholder icon={bookmarkOutlineIcon} highlighted />}
            title={books[0].title}
            subtitle={books[0].subtitle}
            detail={books[0].detail}
          />
        </BookListItem>
      </div>
    ));
  return (
    <AppScaffold
      title={<LumoraLogo />}
      actions={[
        <LumoraMenuButton
          key="more"
          label={more}
          items={menu.map((label, index) => lumoraMenuItem(index, label, { icon: bookmarkOutlineIcon }))}
          onSelected={() => {}}
        />,
      ]}
      body={
        <div style={{ padding: '8px 16px' }}>
          {books.map((book, index) => (
            <BookListItem key={book.title} minHeight={120} onTap={openSheet}>
              <div style={{ padding: 12 }}>
                <BookListTile
                  cover={
                    index === 3 ? (
                      <CoverPlaceholder icon={bookmarkOutlineIcon} highlighted />
                    ) : (
                      <BookCover
                        novel={
                          new NovelSummary(new NovelKey(source, `n${index}`), book.title, {
                            cover: index < 2 ? new MediaRef(source, `cover-${index}`) : null,
                          })
                        }
                        imageRepository={props.images}
                      />
                    )
                  }
                  title={book.title}
                  subtitle={book.subtitle}
                  detail={book.detail}
                />
              </div>
            </BookListItem>
          ))}
        </div>
      }
    />
  );
}

function expectReadable(root: Element) {
  const texts = [
    ...root.querySelectorAll(
      '.lumora-book-tile__title, .lumora-book-tile__subtitle, .lumora-book-tile__detail, .lumora-menu__label, h2',
    ),
  ];
  // Without this, a selector that matches nothing would let the loop below pass with no text
  // measured.
  expect(texts.length).toBeGreaterThan(0);
  for (const element of texts) {
    // Disabled controls are exempt from the contrast minimum.
    if (element.closest('[aria-disabled="true"]')) continue;
    const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
    // The same 4.5 applies to all matched text, headings too, though large text could do with
    // less. The element's text is the message, so a failure names the words that are hard to read.
    expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
  }
}

// Media emulation belongs to the page and would outlast the test, so null takes it back for
// whatever runs next.
afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

const cases = screenCases(['en', 'zh'] as const);

describe('shell gallery', () => {
  it.each(cases)('reads well: $size.name $language $mode', async ({ size, language, mode }) => {
    await page.viewport(size.width, size.height);
    // Set before the render, so the app starts out with reduced motion; a fade under way would
    // change the measured colours and the screenshots.
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const t = texts[language];
    // A new repository for each case, so the count of loads further down starts from zero.
    const images = coverRepository();
    const navigator = historyNavigator(
      new PageRoute({ name: 'shelf', builder: () => <Shelf texts={t} images={images} /> }),
    );
    const screen = await render(<NavigatorShell navigator={navigator} language={language} mode={mode} />);
    // Waits for the navigator's first history entry before anything is opened on top of it.
    await expect.poll(historyIndex).toBe(0);
    const shot = (what: string) =>
      page.screenshot({ path: `__screenshots__/gallery-${what}-${size.name}-${language}-${mode}.png` });

    await expect.element(screen.getByRole('img', { name: 'Lumora' })).toBeVisible();
    // The rows are measured at rest: a pointer left over a row by an earlier test would tint it.
    await userEvent.hover(screen.getByRole('img', { name: 'Lumora' }));
    // The button's name holds more than the title, so a pattern of its first four characters is
    // matched: `Moby` in English, the whole three-character title in Chinese. These characters
    // must mean nothing special in a regular expression.
    const rows = screen.getByRole('button', { name: new RegExp(t.books[0].title.slice(0, 4)) });
    await expect.element(rows.first()).toBeVisible();
    const covers = screen.getByRole('img', { name: language === 'zh' ? '书籍封面' : 'Book cover' });
    // Of the four books only the first two have a cover to load: the third has null and the fourth
    // shows a placeholder. Loading is asynchronous, hence the poll.
    await expect.poll(() => covers.elements().length).toBe(2);
    // Exactly two loads also show that no cover was asked for twice.
    expect(images.loads).toHaveLength(2);
    expectReadable(screen.container);
    // Nothing may stick out sideways and make the page scroll horizontally.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
    await expectNoAxeViolations(screen.container);
    await shot('list');

    await screen.getByRole('button', { name: t.more }).click();
    // Looked up in the whole page, as a menu portalled to the body lies outside the render
    // container.
    const menu = page.getByRole('menu', { name: t.more });
    await expect.element(menu).toBeVisible();
    // The labels are joined without a separator because the text content of neighbouring items
    // runs together, as in `Import booksOffline content`.
    await expect.element(menu).toHaveTextContent(t.menu.join(''));
    expectReadable(menu.element());
    await expectNoAxeViolations(menu.element());
    await shot('menu');
    await userEvent.keyboard('{Escape}');
    // Waiting for the menu to leave the document keeps it out of the sheet's checks and
    // screenshot.
    await expect.element(menu).not.toBeInTheDocument();

    // Clicks the first row through the DOM, without moving the pointer, so no row takes on a hover
    // tint.
    (screen.container.querySelector('.lumora-book-item__ink') as HTMLElement).click();
    const sheet = page.getByRole('dialog');
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByRole('heading', { name: t.sheetTitle })).toBeVisible();
    // Takes the focus away so that no focus styling enters the measured colours or the screenshot.
    (document.activeElement as HTMLElement).blur();
    expectReadable(sheet.element());
    // Contrast is measured in the sheet alone, while this check covers the container with the page
    // behind it as well.
    await expectNoAxeViolations(screen.container);
    await shot('sheet');
  });
});
