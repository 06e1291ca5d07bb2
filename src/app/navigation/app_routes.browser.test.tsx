/*
 * Runs the route table in a browser: destinations are opened through a navigator, and the tests
 * look at the page that appears, the arguments its builder received and the value its promise
 * settles with. Most tests begin with the shell helper, which mounts a navigator on a small home
 * page and hands that navigator out so pages can be pushed over it. The other tests cover the
 * placeholder home and a pending page for wording, contrast, accessibility and keyboard reach.
 * Navigators and emulated media are shared by the whole page, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
  type ShellLanguage,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import { ChapterKey, NovelKey, SourceId } from '../../domain/models/identity';
import { contrastRatio } from '../../shared/color';
import {
  type AppDestination,
  AppRoutes,
  CacheDestination,
  ContinueDestination,
  LocalBooksDestination,
  NovelDestination,
  OfflineReaderDestination,
  platformPageRoute,
  ReaderDestination,
  SearchDestination,
} from './app_routes';
import { useNavigator } from './app_navigator_view';
import { useCaptionDepth } from './window_caption_scope';

/**
 * The three keys nest: source, then novel, then chapter. The slot tests pass them in through
 * destinations and expect them back as builder arguments.
 */
const source = new SourceId('lightnovel');
const novel = new NovelKey(source, 'n1');
const chapter = new ChapterKey(novel, 'c1');

// Media emulation outlasts the test that sets it, so the null clears the reduced-motion override;
// otherwise later tests would run without animations.
afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

/** A home page that opens what the test hands it. */
function Opener(props: { onNavigator: (navigator: ReturnType<typeof useNavigator>) => void }) {
  // Hands the navigator over during render, because the hook can only be read inside a component
  // under the navigator.
  props.onNavigator(useNavigator());
  return <p>Home</p>;
}

/**
 * Mounts a navigator on the Opener page. The navigator comes back behind a getter, which reads the
 * variable Opener fills on render; the definite assignment holds because rendering is awaited
 * before anyone can call it.
 */
async function shell(options: { language?: ShellLanguage; mode?: 'light' | 'dark' } = {}) {
  let navigator!: ReturnType<typeof useNavigator>;
  const first = historyNavigator(
    platformPageRoute(() => <Opener onNavigator={(n) => (navigator = n)} />, '/'),
  );
  const screen = await render(
    <NavigatorShell navigator={first} language={options.language} mode={options.mode} />,
  );
  // Waits for the history to stand at its first entry before a test pushes another page.
  await expect.poll(historyIndex).toBe(0);
  return { screen, navigator: () => navigator };
}

/**
 * The reader, continue and offline-reader places share the title Reader, the fallback of
 * pendingTitle, so only the route name tells those three apart.
 */
const pending: { destination: AppDestination; name: string; en: string; zh: string }[] = [
  { destination: new SearchDestination(source), name: '/search', en: 'Search', zh: '搜索' },
  { destination: new NovelDestination(novel), name: '/novel', en: 'Novel details', zh: '小说详情' },
  { destination: new ReaderDestination(chapter, 'b1'), name: '/reader', en: 'Reader', zh: '阅读' },
  { destination: new ContinueDestination(novel), name: '/continue', en: 'Reader', zh: '阅读' },
  { destination: new OfflineReaderDestination(chapter), name: '/offline-reader', en: 'Reader', zh: '阅读' },
  { destination: LocalBooksDestination.instance, name: '/local-books', en: 'Local files', zh: '本地文件' },
  { destination: CacheDestination.instance, name: '/cache', en: 'Offline content', zh: '离线内容' },
];

/**
 * Prints the caption's route name and depth as text. An output element has the implicit role
 * status, which is how the test finds it.
 */
function Caption() {
  const caption = useCaptionDepth();
  return <output>{`${(caption?.route as { name: string } | undefined)?.name} ${caption?.depth}`}</output>;
}

describe('AppRoutes', () => {
  // Pairs each destination with both languages: 7 entries give 14 cases.
  it.each(pending.flatMap((entry) => (['en', 'zh'] as const).map((language) => ({ ...entry, language }))))(
    'the empty table gives $name its pending page ($language)',
    async ({ destination, name, en, zh, language }) => {
      // With reduced motion the route reports its entrance at once, so no fade is running while
      // the page is checked.
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      const { screen, navigator } = await shell({ language });
      // Kept rather than awaited: the promise settles only after the pop, so awaiting it here
      // would block before Back could be pressed.
      const closed = AppRoutes.empty.open(navigator(), destination);
      const host = page.getByRole('heading', { name: language === 'zh' ? zh : en });
      await expect.element(host).toBeVisible();
      // The home page's host stays in the document underneath, so the last child is needed to
      // reach the pushed page.
      expect(document.querySelector('.lumora-route-host:last-child')?.getAttribute('data-route')).toBe(name);
      await expect
        .element(
          screen.getByText(
            language === 'zh' ? '此功能尚在开发中。' : 'This feature is still in development.',
          ),
        )
        .toBeVisible();
      // The page's own Back closes it.
      await screen.getByRole('button', { name: language === 'zh' ? '返回' : 'Back' }).click();
      // Back passes no result, and open then settles with null.
      await expect(closed).resolves.toBeNull();
    },
  );

  it.each([
    { destination: new SearchDestination(source), slot: 'search', args: [source] },
    { destination: new NovelDestination(novel), slot: 'novel', args: [novel] },
    { destination: new ReaderDestination(chapter), slot: 'reader', args: [chapter, null] },
    { destination: new ReaderDestination(chapter, 'b7'), slot: 'reader', args: [chapter, 'b7'] },
    { destination: new ContinueDestination(novel), slot: 'continue', args: [novel] },
    { destination: new OfflineReaderDestination(chapter), slot: 'offlineReader', args: [chapter] },
    { destination: LocalBooksDestination.instance, slot: 'localBooks', args: [] },
    { destination: CacheDestination.instance, slot: 'cache', args: [] },
  ] as const)('calls the $slot slot with $args', async ({ destination, slot, args }) => {
    const builder = vi.fn(() => <p>Filled</p>);
    // Only the slot under test is filled, so the text Filled cannot come from a builder picked by
    // mistake.
    const routes = new AppRoutes({ [slot]: builder });
    const { navigator } = await shell();
    void routes.open(navigator(), destination);
    await expect.element(page.getByText('Filled')).toBeVisible();
    // Checks arguments but no call count, since a builder runs on each render of its page. A
    // reader destination made without a block must pass null as its second argument.
    expect(builder).toHaveBeenCalledWith(...args);
  });

  it('shows the pending page when a slot gives nothing', async () => {
    // A filled slot that returns null must end in the same fallback as an empty one.
    const routes = new AppRoutes({ novel: () => null });
    const { navigator } = await shell();
    void routes.open(navigator(), new NovelDestination(novel));
    await expect.element(page.getByRole('heading', { name: 'Novel details' })).toBeVisible();
  });

  it('settles open only once the page is popped, with its result', async () => {
    const routes = new AppRoutes({ cache: () => <p>Cache</p> });
    const { navigator } = await shell();
    // The marker differs from both null and the popped result, so an early settlement of either
    // kind would show.
    let settled: unknown = 'open';
    const opened = routes.open(navigator(), CacheDestination.instance).then((result) => {
      settled = result;
    });
    await expect.element(page.getByText('Cache')).toBeVisible();
    // Gives a promise that settled too early time to run its callback before the marker is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe('open');
    navigator().pop('done');
    await opened;
    expect(settled).toBe('done');
  });

  it('puts every page in a caption scope of its own route', async () => {
    const routes = new AppRoutes({ localBooks: () => <Caption /> });
    const { navigator } = await shell();
    void routes.open(navigator(), LocalBooksDestination.instance);
    // The name must be that of the pushed route; reading the home page's scope would give /
    // instead.
    await expect.element(page.getByRole('status')).toHaveTextContent('/local-books 0');
  });

  it('keeps the state of a page while another covers it', async () => {
    const routes = new AppRoutes({
      // The input is uncontrolled, so the typed text lives only in its DOM node. Unmounting the
      // covered page would lose it, and the last check would find an empty field.
      novel: () => <input aria-label="Note" />,
      cache: () => <p>Cache</p>,
    });
    const { navigator } = await shell();
    void routes.open(navigator(), new NovelDestination(novel));
    await page.getByRole('textbox', { name: 'Note' }).fill('kept');
    void routes.open(navigator(), CacheDestination.instance);
    await expect.element(page.getByText('Cache')).toBeVisible();
    navigator().pop();
    await expect.element(page.getByRole('textbox', { name: 'Note' })).toHaveValue('kept');
  });

  it('builds the home from the home slot, else the placeholder home', async () => {
    const withHome = new AppRoutes({ home: () => <p>Shelf</p> });
    const openAppearance = vi.fn();
    // This home is plain markup, so it renders without a navigator. The placeholder reads the
    // app's texts through a hook and is therefore pushed inside the shell below.
    const first = await render(withHome.buildHome(openAppearance));
    await expect.element(first.getByText('Shelf')).toBeVisible();
    await first.unmount();
    const nothing = new AppRoutes({ home: () => null });
    const { screen, navigator } = await shell();
    void navigator().push(platformPageRoute(() => nothing.buildHome(openAppearance), '/home'));
    await expect.element(screen.getByText('Reading features are coming soon.')).toBeVisible();
  });
});

describe('the placeholder home', () => {
  it.each(screenCases(['en', 'zh'] as const))(
    'reads well: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const openAppearance = vi.fn();
      const first = historyNavigator(platformPageRoute(() => AppRoutes.empty.buildHome(openAppearance), '/'));
      const screen = await render(<NavigatorShell navigator={first} language={language} mode={mode} />);
      const zh = language === 'zh';
      await expect.element(screen.getByRole('heading', { name: 'Lumora' })).toBeVisible();
      const message = screen.getByText(zh ? '阅读功能正在准备中。' : 'Reading features are coming soon.');
      await expect.element(message).toBeVisible();
      const palette = screen.getByRole('button', { name: zh ? '应用外观' : 'App appearance' });
      await expect.element(palette).toHaveAttribute('title', zh ? '应用外观' : 'App appearance');
      // No Back on the first page.
      expect(screen.getByRole('button').elements()).toHaveLength(1);
      // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
      for (const text of [screen.getByRole('heading').element(), message.element()]) {
        expect(contrastRatio(renderedTextColor(text), renderedBackground(text))).toBeGreaterThanOrEqual(4.5);
      }
      await expectNoAxeViolations(screen.container);
      // The file name carries language and mode but no size, so a picture at every size would
      // overwrite the same file.
      if (size.name === 'phone') {
        await page.screenshot({ path: `__screenshots__/placeholder-home-${language}-${mode}.png` });
      }
      await palette.click();
      expect(openAppearance).toHaveBeenCalledTimes(1);
      // The click may leave focus on the button. Dropping it first means the focus found after Tab
      // was reached by keyboard.
      (palette.element() as HTMLElement).blur();
      await userEvent.tab();
      expect(document.activeElement).toBe(palette.element());
    },
  );

  it.each(['en', 'zh'] as const)('a pending page reads well (%s, dark)', async (language) => {
    await page.viewport(390, 844);
    await commands.emulateMedia({ reducedMotion: 'reduce' });
    const { screen, navigator } = await shell({ language, mode: 'dark' });
    void AppRoutes.empty.open(navigator(), new NovelDestination(novel));
    const title = page.getByRole('heading', { name: language === 'zh' ? '小说详情' : 'Novel details' });
    await expect.element(title).toBeVisible();
    const message = page.getByText(
      language === 'zh' ? '此功能尚在开发中。' : 'This feature is still in development.',
    );
    for (const text of [title.element(), message.element()]) {
      expect(contrastRatio(renderedTextColor(text), renderedBackground(text))).toBeGreaterThanOrEqual(4.5);
    }
    // Limits the check to the top page, leaving out the home page that is still mounted beneath
    // it.
    await expectNoAxeViolations(screen.container.querySelector('.lumora-route-host:last-child')!);
    await page.screenshot({ path: `__screenshots__/pending-page-${language}-dark.png` });
  });
});
