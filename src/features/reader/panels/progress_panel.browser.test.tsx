/*
 * Renders the progress panel in a real browser and checks what a reader sees and what the panel
 * reports back: texts, layout, contrast, the slider and the step buttons. Every case goes through
 * one wrapper that supplies localization, theme and default props, and overrides only the props it
 * is about. Values are read straight from the DOM by class name, without retrying, so a case that
 * has just rendered first awaits an element. Callbacks push into local arrays, which makes the
 * order of events checkable.
 */
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Brightness } from '../../../app/theme/lumora_palette';
import { ThemeScope } from '../../../app/theme/theme_provider';
import { AppLocalizationsProvider } from '../../../l10n/localizations_provider';
import { contrastRatio, cssColor } from '../../../shared/color';
import { expectNoAxeViolations } from '../../../../test/support/axe';
import { renderedBackground, renderedTextColor } from '../../../../test/support/rendered_colors';
import { screenCases } from '../../../../test/support/screen_cases';
import { ReaderProgressPanel } from './progress_panel';
import { readerTheme } from '../kit/theme';

type Language = 'en' | 'zh';
type PanelProps = ComponentProps<typeof ReaderProgressPanel>;

/**
 * The `panel` overrides are spread last and win over the defaults. Neither step has a default, so
 * both step buttons are disabled unless a test passes `onPrevious` or `onNext`.
 */
function Stage(props: { language?: Language; mode?: Brightness; panel: Partial<PanelProps> }) {
  const mode = props.mode ?? 'light';
  const theme = readerTheme({ themeMode: mode, paper: 'paper' }, mode, 'teal');
  return (
    <AppLocalizationsProvider languages={[props.language === 'zh' ? 'zh-CN' : 'en-US']}>
      <ThemeScope theme={theme}>
        <div
          data-testid="sheet"
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            background: cssColor(theme.pageBackground),
          }}
        >
          <ReaderProgressPanel
            title="Chapter 3: The Bridge"
            fraction={0.25}
            bookBasis={0.25}
            bookFraction={(x) => 0.5 + x / 10}
            onSeek={() => {}}
            onAction={() => {}}
            showSteps
            ready
            {...props.panel}
          />
        </div>
      </ThemeScope>
    </AppLocalizationsProvider>
  );
}

const slider = () => page.getByRole('slider');
/**
 * Gives null for an element that is not there and an empty string for one without text; the table
 * of states below relies on null meaning "not rendered".
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * These must match the panel's own localized strings exactly in wording, because the buttons and
 * the heading are found by them.
 */
const words = {
  en: { heading: 'Reading progress', previous: 'Previous chapter', next: 'Next chapter' },
  zh: { heading: '阅读进度', previous: '上一章', next: '下一章' },
};

describe('ReaderProgressPanel', () => {
  it.each(screenCases<Language>(['en', 'zh']))(
    '$size.name, $language, $mode',
    async ({ size, language, mode }) => {
      // Set before rendering, so the first layout already has the size under test.
      await page.viewport(size.width, size.height);
      const screen = await render(
        <Stage language={language} mode={mode} panel={{ onPrevious: () => {}, onNext: () => {} }} />,
      );
      const w = words[language];
      // Waits for the panel to be on screen; the plain `text` reads that follow look only once.
      await expect.element(screen.getByRole('heading', { name: w.heading })).toBeVisible();
      // The default measures give 0.5 + 0.25 / 10 = 0.525, shown as 52%: percentages are cut down,
      // not rounded up.
      expect(text('.reader-progress-panel__book')).toBe('52%');
      expect(text('.reader-progress-panel__value')).toBe('25%');
      // The name comes from the title element through `aria-labelledby`, so it is the same in both
      // languages.
      await expect.element(slider()).toHaveAccessibleName('Chapter 3: The Bridge');
      const [previous, next] = [
        screen.getByRole('button', { name: w.previous }),
        screen.getByRole('button', { name: w.next }),
      ];
      await expect.element(previous).toBeEnabled();
      // The two steps share the width.
      expect(previous.element().getBoundingClientRect().width).toBeCloseTo(
        next.element().getBoundingClientRect().width,
        0,
      );
      const sheet = screen.getByTestId('sheet').element().getBoundingClientRect();
      const heading = screen.getByRole('heading', { name: w.heading }).element().getBoundingClientRect();
      // With precision 0, `toBeCloseTo` accepts a difference below half a pixel, which leaves room
      // for fractional layout.
      expect(heading.left - sheet.left).toBeCloseTo(20, 0);
      for (const element of document.querySelectorAll(
        '.reader-progress-panel__heading, .reader-progress-panel__book, .reader-progress-panel__title, .reader-progress-panel__value',
      )) {
        const ratio = contrastRatio(renderedTextColor(element), renderedBackground(element));
        // 4.5 is the WCAG AA minimum for text of normal size. The element's text is passed as the
        // message, so a failure names the part that is too faint.
        expect(ratio, element.textContent ?? '').toBeGreaterThanOrEqual(4.5);
      }
      await expectNoAxeViolations(screen.container);
      // Size, language and mode are all in the name, so no case overwrites another's picture.
      await page.screenshot({ path: `__screenshots__/reader-progress-${size.name}-${language}-${mode}.png` });
    },
  );

  it('lets the book share follow the thumb and seeks only when it is let go of', async () => {
    await page.viewport(390, 844);
    const seeks: number[] = [];
    // Halving the slider value makes the expected book share easy to derive from whatever value
    // the drag ends on.
    await render(<Stage panel={{ onSeek: (x) => seeks.push(x), bookFraction: (x) => x / 2 }} />);
    const input = slider().element() as HTMLInputElement;
    const track = input.getBoundingClientRect();
    const y = track.top + track.height / 2;
    // The thumb's centre stays 8 px inside each end, so it travels the width less 16. On a track
    // 316 px wide, 0.25 lies at 8 + 0.25 * 300 = 83 px. The press has to land there to pick the
    // thumb up where it is.
    const thumb = track.left + 8 + 0.25 * (track.width - 16);
    // The button stays down at the end of this gesture; the release is a gesture of its own
    // further down, so the state in between can be checked.
    await commands.mouseGesture([
      { action: 'move', x: thumb, y },
      { action: 'down', x: thumb, y },
      { action: 'move', x: track.left + 0.75 * track.width, y, steps: 5 },
    ]);
    // Read back rather than assumed: the pointer goes to 0.75 of the full width, which ignores the
    // inset. On a 316 px track that is (237 - 8) / 300, about 0.76.
    const moved = input.valueAsNumber;
    expect(moved).toBeGreaterThan(0.6);
    expect(text('.reader-progress-panel__value')).toBe(`${Math.floor(moved * 100)}%`);
    // The header now works from the thumb, not from the basis it opened with.
    expect(text('.reader-progress-panel__book')).toBe(`${Math.floor((moved / 2) * 100)}%`);
    // The drag so far has fired only input events, which update the panel's state. `onSeek` hangs
    // on the native change event, which comes with the release.
    expect(seeks).toEqual([]);
    await commands.mouseGesture([{ action: 'up', x: track.left + 0.75 * track.width, y }]);
    // Exactly one seek, with the very value the thumb showed: clamping leaves a value between 0
    // and 1 untouched.
    await expect.poll(() => seeks).toEqual([moved]);
  });

  it('runs a step through onAction, so the panel closes before it', async () => {
    const ran: string[] = [];
    const screen = await render(
      <Stage
        panel={{
          // Stands in for the owner that closes the sheet first. A panel that called the step
          // itself would leave out the "close" entry before it.
          onAction: (step) => {
            ran.push('close');
            step();
          },
          onPrevious: () => ran.push('previous'),
          onNext: () => ran.push('next'),
        }}
      />,
    );
    await screen.getByRole('button', { name: 'Next chapter' }).click();
    await screen.getByRole('button', { name: 'Previous chapter' }).click();
    expect(ran).toEqual(['close', 'next', 'close', 'previous']);
  });

  // Each row gives a name, the overridden props, the expected text by class suffix, and whether
  // the slider is enabled and the steps are shown. A null text means the element must be absent.
  // While loading, the status moves into the value's place and its own line goes away. In the last
  // row 1.7 becomes 1 and -2 becomes 0, each clamped separately, so the value reads 100% while the
  // book reads 0%.
  it.each<[string, Partial<PanelProps>, Record<string, string | null>, { slider: boolean; steps: boolean }]>([
    [
      'loading: status in place of the value, slider disabled',
      { ready: false, status: 'Chapter progress loading', showSteps: false },
      { status: null, value: 'Chapter progress loading' },
      { slider: false, steps: false },
    ],
    [
      'outside every section: the status line, no steps',
      { status: 'Current document', showSteps: false },
      { status: 'Current document', value: '25%' },
      { slider: true, steps: false },
    ],
    [
      'without book measures: no book share',
      { bookFraction: () => null },
      { book: null, value: '25%' },
      { slider: true, steps: true },
    ],
    [
      'a value out of range starts clamped',
      { fraction: 1.7, bookBasis: -2, bookFraction: (x) => x },
      { book: '0%', value: '100%' },
      { slider: true, steps: true },
    ],
  ])('%s', async (_name, panel, texts, shown) => {
    const screen = await render(<Stage panel={panel} />);
    await expect.element(screen.getByRole('heading', { name: 'Reading progress' })).toBeVisible();
    for (const [part, expected] of Object.entries(texts))
      expect(text(`.reader-progress-panel__${part}`)).toBe(expected);
    if (shown.slider) await expect.element(slider()).toBeEnabled();
    else await expect.element(slider()).toBeDisabled();
    // `query` gives null for a missing button instead of throwing. One button is enough to ask
    // for, since both are rendered under the same condition.
    expect(screen.getByRole('button', { name: 'Next chapter' }).query() !== null).toBe(shown.steps);
  });

  it('disables a step that is absent', async () => {
    // Only the next step is passed. The previous button must stay in place, disabled, rather than
    // vanish.
    const screen = await render(<Stage language="zh" panel={{ onNext: () => {} }} />);
    await expect.element(screen.getByRole('button', { name: '上一章' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: '下一章' })).toBeEnabled();
  });

  it('cuts a long title with an ellipsis and shows it whole in the tooltip', async () => {
    // The narrow viewport is what makes the title too long for its line.
    await page.viewport(390, 844);
    const long = '第十二章 一个长得在手机上一行根本放不下的章节标题，还要再长一些才行';
    await render(<Stage language="zh" panel={{ title: long }} />);
    const title = document.querySelector<HTMLElement>('.reader-progress-panel__title')!;
    expect(title.title).toBe(long);
    // The content is wider than its box only when the text stays on one line and is cut; a title
    // that wrapped would fail here.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
  });
});
