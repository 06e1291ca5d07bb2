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
  type ShellMode,
} from '../../../test/support/app_shell';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { AppScaffold } from './app_scaffold';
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

function Shelf(props: { texts: Texts }) {
  const navigator = useNavigator();
  const { books, menu, more, sheetTitle } = props.texts;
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
                  cover={<CoverPlaceholder icon={bookmarkOutlineIcon} highlighted={index % 2 === 1} />}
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
  expect(texts.length).toBeGreaterThan(0);
  for (const element of texts) {
    if (element.closest('[aria-disabled="true"]')) continue;
    const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
    expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
  }
}

afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 834, height: 1194 },
] as const;
const cases = sizes.flatMap((size) =>
  (['en', 'zh'] as const).flatMap((language) =>
    (['light', 'dark'] as const).map((mode) => ({ size, language, mode: mode as ShellMode })),
  ),
);

describe('shell gallery', () => {
  it.each(cases)('reads well: $size.name $language $mode', async ({ size, language, mode }) => {
    await page.viewport(size.width, size.height);
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const t = texts[language];
    const navigator = historyNavigator(new PageRoute({ name: 'shelf', builder: () => <Shelf texts={t} /> }));
    const screen = await render(<NavigatorShell navigator={navigator} language={language} mode={mode} />);
    await expect.poll(historyIndex).toBe(0);
    const shot = (what: string) =>
      page.screenshot({ path: `__screenshots__/gallery-${what}-${size.name}-${language}-${mode}.png` });

    await expect.element(screen.getByRole('img', { name: 'Lumora' })).toBeVisible();
    const rows = screen.getByRole('button', { name: new RegExp(t.books[0].title.slice(0, 4)) });
    await expect.element(rows.first()).toBeVisible();
    expectReadable(screen.container);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(size.width);
    await expectNoAxeViolations(screen.container);
    await shot('list');

    await screen.getByRole('button', { name: t.more }).click();
    const menu = page.getByRole('menu', { name: t.more });
    await expect.element(menu).toBeVisible();
    await expect.element(menu).toHaveTextContent(t.menu.join(''));
    expectReadable(menu.element());
    await expectNoAxeViolations(menu.element());
    await shot('menu');
    await userEvent.keyboard('{Escape}');
    await expect.element(menu).not.toBeInTheDocument();

    (screen.container.querySelector('.lumora-book-item__ink') as HTMLElement).click();
    const sheet = page.getByRole('dialog');
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByRole('heading', { name: t.sheetTitle })).toBeVisible();
    (document.activeElement as HTMLElement).blur();
    expectReadable(sheet.element());
    await expectNoAxeViolations(screen.container);
    await shot('sheet');
  });
});
