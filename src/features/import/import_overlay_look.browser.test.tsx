/*
 * Checks in a real browser how the import card looks and behaves. Real ImportController objects
 * run on scripted fakes for the inbox, store and decoder, and each entry of the state table drives
 * one of them to a fixed point before it is rendered. The main test takes every state through
 * every mix of screen size, language and colour mode, measuring position, contrast and
 * accessibility and saving a screenshot. Two further tests reuse single states to check focus
 * order and motion. Tests change the viewport and media emulation, which are put back after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { expectNoAxeViolations } from '../../../test/support/axe';
import {
  type HeldFile,
  RecordingStore,
  ScriptedDecoder,
  ScriptedInbox,
  settle,
  textFile,
  zipFile,
} from '../../../test/support/import_fakes';
import { renderImportStage } from '../../../test/support/import_harness';
import { renderedBackground, renderedTextColor } from '../../../test/support/rendered_colors';
import { contrastRatio } from '../../shared/color';
import { ImportController } from './import_controller';

// 第一章\n你好。\n第二章\n再见。\n in GB18030.
const gb18030Novel = new Uint8Array([
  0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0x0a, 0xb5, 0xda, 0xb6, 0xfe,
  0xd5, 0xc2, 0x0a, 0xd4, 0xd9, 0xbc, 0xfb, 0xa1, 0xa3, 0x0a,
]);

/**
 * The fakes are returned along with the controller, so a state can plan refusals and results
 * before the import starts and emit inbox events afterwards.
 */
function scripted(...files: HeldFile[]) {
  const inbox = new ScriptedInbox().hold(...files);
  const store = new RecordingStore();
  const decoder = new ScriptedDecoder();
  const controller = new ImportController(inbox.source, store, { decoder });
  return { inbox, store, decoder, controller };
}

/**
 * There is no limit on the number of rounds, so wait only for a condition that the scripted fakes
 * are sure to bring about.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await settle();
}

/**
 * Copies the file with another stated size and the same content, so the card can show megabytes
 * without a test holding them.
 */
const sized = (file: HeldFile, size: number): HeldFile => ({ ...file, size });

interface State {
  name: string;
  /** A text the state shows, in English and Chinese. */
  text: readonly [string, string];
  /**
   * Resolves once the controller has reached the state. The caller renders it and has to shut it
   * down.
   */
  make(): Promise<ImportController>;
}

/**
 * The order matters: the focus test takes the banner as index 0 and the motion test takes the
 * batch as index 2.
 */
const states: State[] = [
  {
    name: 'banner',
    text: ['3 files awaiting import', '3 个文件待导入'],
    // The panel is never opened, so the banner is what shows. The emitted error adds a general
    // problem, which puts the error text through the contrast check too.
    make: async () => {
      const h = scripted(
        textFile('a', '第一卷.txt', '第一章\n正文。\n'),
        textFile('b', 'The Long Voyage.txt', 'Chapter 1\nText.\n'),
        zipFile('c', 'novel.epub'),
      );
      await h.controller.start();
      h.inbox.emit({ error: 'busy' });
      await until(() => h.controller.generalProblem !== null);
      return h.controller;
    },
  },
  {
    name: 'single',
    text: [
      'Choose TXT files of up to 16 MiB or EPUB files of up to 64 MiB.',
      '选择 TXT（最大 16 MiB）或 EPUB（最大 64 MiB）文件。',
    ],
    // The name is in capitals, yet it still counts as a TXT file, so the encoding chooser is on
    // the card. Nothing is submitted, which leaves the hint as the text to look for.
    make: async () => {
      const h = scripted(sized(textFile('a', 'NOTES.TXT', 'Notes\n'), 48_213));
      await h.controller.start();
      h.controller.open();
      return h.controller;
    },
  },
  {
    name: 'batch',
    text: ['Importing 3 of 4', '正在导入 3 / 4'],
    // Submitting is not awaited, because the state wanted is an import still under way. The wait
    // ends when the file with id c is importing; it has index 2 among four files, hence 3 of 4.
    make: async () => {
      const h = scripted(
        sized(textFile('a', '雪国.txt', '第一章\n正文。\n'), 1_572_864),
        sized(zipFile('b', 'A Very Long Title Of A Protected Book That Does Not Fit.epub'), 5_242_880),
        sized(textFile('c', 'The Third Book.txt', 'Chapter 1\nText.\n'), 20_480),
        sized(textFile('d', '第四本.txt', '第一章\n正文。\n'), 900),
      );
      h.decoder.refuse('A Very Long Title Of A Protected Book That Does Not Fit.epub', 'drm');
      h.store.plan('ok', 'ok', 'hold');
      await h.controller.start();
      h.controller.open();
      void h.controller.submit();
      await until(() => h.controller.importingItem?.candidate.id === 'c');
      return h.controller;
    },
  },
  {
    name: 'encoding',
    text: [
      'Check the previews and choose the encoding that displays the text correctly.',
      '请检查预览，选择文字显示正确的编码后继续。',
    ],
    // The import stops to ask for an encoding, so submit is left pending and the wait is for the
    // preview instead.
    make: async () => {
      const h = scripted({ id: 'n', name: '小说.txt', content: [gb18030Novel] });
      await h.controller.start();
      h.controller.open();
      void h.controller.submit();
      await until(() => h.controller.encodingPreview !== null);
      return h.controller;
    },
  },
];

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 834, height: 1194 },
] as const;
const languages = [
  { name: 'en', tags: ['en-US'], index: 0, barrier: 'Dismiss' },
  { name: 'zh', tags: ['zh-CN'], index: 1, barrier: '关闭' },
] as const;
/**
 * Two sizes, two languages and two modes make 8 looks, and with 4 states each that is 32 rendered
 * cards.
 */
const looks = sizes.flatMap((size) =>
  languages.flatMap((language) => (['light', 'dark'] as const).map((mode) => ({ size, language, mode }))),
);

/** Elements that paint text of their own. */
function textElements(root: Element): HTMLElement[] {
  // Only elements with a non-blank text node of their own are kept. A wrapper whose words all sit
  // in its children is skipped, so colours are measured on the element that paints the text.
  return [...root.querySelectorAll<HTMLElement>('*')].filter((element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
  );
}

afterEach(async () => {
  await commands.emulateMedia({ reducedMotion: null });
  await page.viewport(414, 896);
});

describe('the import card', () => {
  it.each(looks)(
    'reads and looks right: $size.name $language.name $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      // No entrance animation, so what is measured is where the card rests.
      await commands.emulateMedia({ reducedMotion: 'reduce' });
      for (const state of states) {
        const controller = await state.make();
        const { screen } = await renderImportStage(controller, { languages: language.tags, mode });
        await expect.element(page.getByText(state.text[language.index]), { timeout: 5000 }).toBeVisible();
        const card = document.querySelector('.import-card') as HTMLElement;

        // Bottom centre inside a 12-pixel margin, at most 560 wide and 70% of the height.
        const box = card.getBoundingClientRect();
        // The phone gives 390 - 24 = 366 with a left edge at 12; the tablet is capped at 560, with
        // its left edge at (834 - 560) / 2 = 137.
        const width = Math.min(560, size.width - 24);
        expect(Math.round(box.width)).toBe(width);
        expect(Math.round(box.left)).toBe(Math.round((size.width - width) / 2));
        expect(Math.round(box.bottom)).toBe(size.height - 12);
        // The extra half pixel allows for fractional layout: on the phone the limit is 590.8 + 0.5
        // = 591.3.
        expect(box.height).toBeLessThanOrEqual(size.height * 0.7 + 0.5);
        expect(getComputedStyle(card).borderRadius).toBe('20px');

        // Failing texts are collected with their ratios, so a failed assertion names them all at
        // once. The threshold of 4.5 is the WCAG AA minimum for normal text.
        const weak = textElements(card)
          .map((element) => ({
            text: element.textContent?.slice(0, 30),
            ratio: contrastRatio(renderedTextColor(element), renderedBackground(element)),
          }))
          .filter((entry) => entry.ratio < 4.5);
        expect(weak).toEqual([]);

        const barrier = document.querySelector('[data-key="import-dismiss-barrier"]');
        expect(barrier?.getAttribute('aria-label')).toBe(language.barrier);
        expect(document.querySelector('.import-overlay__app')?.hasAttribute('inert')).toBe(true);
        await expectNoAxeViolations(document.body);
        await page.screenshot({
          path: `__screenshots__/look/${state.name}-${size.name}-${language.name}-${mode}.png`,
        });
        // Each state is taken down before the next is rendered, because the queries above pick the
        // first matching card in the whole document.
        screen.unmount();
        await controller.shutdown();
      }
    },
  );

  it('takes the focus, keeps Tab inside and orders the banner buttons', async () => {
    const controller = await states[0].make();
    await renderImportStage(controller);
    const card = document.querySelector('.import-card');
    await expect.poll(() => document.activeElement).toBe(card);
    const order: string[] = [];
    // The card and the barrier have tabIndex -1, so three presses visit just the three buttons.
    // Later and Cancel appear only while the controller is not busy, which holds here although the
    // emitted problem is called busy.
    for (let i = 0; i < 3; i++) {
      await userEvent.keyboard('{Tab}');
      order.push(document.activeElement?.textContent ?? '');
    }
    expect(order).toEqual(['Review', 'Later', 'Cancel']);
    await controller.shutdown();
  });

  // The batch state is used because its importing tile is the one that draws a spinner. With
  // reduced motion both computed animation names have to be none.
  it.each([
    ['no-preference', 'import-card-in', 'import-spin'],
    ['reduce', 'none', 'none'],
  ] as const)('animates with motion %s: card %s, spinner %s', async (motion, cardAnimation, spinner) => {
    await commands.emulateMedia({ reducedMotion: motion });
    const controller = await states[2].make();
    await renderImportStage(controller);
    await expect.element(page.getByText('Importing 3 of 4')).toBeVisible();
    expect(getComputedStyle(document.querySelector('.import-card') as Element).animationName).toBe(
      cardAnimation,
    );
    expect(getComputedStyle(document.querySelector('.import-mark--spinner') as Element).animationName).toBe(
      spinner,
    );
    await controller.shutdown();
  });
});
