// The first page a reader lays out pays for what the browser sets up on a font's first use (each size
// and weight of the family, and the fallback font of CJK text) and for the layout code's first run.
// Laying out a small sample page in the reader's fonts while the shelf is idle moves that cost off the
// tap that opens a book; the measurer it uses is thrown away, so no page is measured with it.
import { ChapterContent, HeadingBlock, ParagraphBlock } from '../../../domain/models/content';
import { InlineTextStyle } from '../../../domain/models/content_style';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import type { SettingsStore } from '../../../domain/contracts/library';
import { CancellationToken } from '../../../domain/models/cancellation';
import type { ReaderSettings } from '../../../domain/models/reader';
import { CanvasTextMeasurer } from '../../../platform/text/canvas_text_measurer';
import { createParagraphLayouter } from '../../../platform/text/paragraph_layouter';
import type { TextMeasurer } from '../../../platform/text/text_measurer';
import type { TextScaler } from '../../../platform/text/text_style';
import { readerHorizontalMargin } from '../kit/margin';
import { PageBoundaries } from '../viewport/layout/page_boundaries';
import { PageLayout } from '../viewport/layout/page_layout';
import { ChunkIndex, PageCursor } from '../viewport/layout/render_chunk';

const sampleKey = new ChapterKey(new NovelKey(new SourceId('reader-warm-up'), 'sample'), 'sample');

const sampleText =
  'It was a quiet morning, and the river ran “slow” under the bridge; nobody came — 1, 2, 3. ' +
  '河面上起了雾，老人提着灯笼走到岸边，等待那条迟迟不来的船。“渡口的灯”还亮着！';
/** A word of `sampleText` in the style's font. */
const styledWord = (word: string, bold: boolean | null, italic: boolean) =>
  new InlineTextStyle(sampleText.indexOf(word), word.length, null, 1, false, bold, italic);

// A chapter heading, a section heading and a paragraph: the reader's common sizes and weights, in
// Latin and CJK text with the punctuation of both. Emphasis in italic and bold italic is common
// enough in books that its faces come along.
const sample = new ChapterContent(sampleKey, 'Chapter', [
  new HeadingBlock('Chapter One 第一章', { level: 1 }),
  new HeadingBlock('A Section, 第一节', { level: 2 }),
  new ParagraphBlock(sampleText, {
    inlineStyles: [styledWord('quiet', null, true), styledWord('nobody', true, true)],
  }),
]);

export interface ReaderTextWarmUp {
  readonly settings: ReaderSettings;
  readonly scaler: TextScaler;
  readonly fontFamily: string;
  /** The measurer to warm through; a canvas measurer of `fontFamily` by default. */
  readonly measurer?: TextMeasurer & { dispose?(): void };
}

/** Lays out the sample page with the reader's settings; returns how many pages it built (1). */
export function warmReaderText(options: ReaderTextWarmUp): number {
  const { settings, scaler } = options;
  const measurer = options.measurer ?? new CanvasTextMeasurer({ fontFamily: options.fontFamily });
  try {
    const textLayout = createParagraphLayouter(measurer);
    readerHorizontalMargin(settings, scaler, 'ltr', textLayout);
    const layout = new PageLayout({
      index: new ChunkIndex(sample),
      columnWidth: 320,
      maxHeight: 640,
      style: { fontSize: settings.fontSize, lineHeight: settings.lineHeight },
      paragraphSpacing: settings.paragraphSpacing,
      columns: 1,
      scaler,
      direction: 'ltr',
      textLayout,
    });
    return new PageBoundaries(layout).forward(new PageCursor(0, 0)) === undefined ? 0 : 1;
  } finally {
    measurer.dispose?.();
  }
}

/**
 * Warms with the stored settings, unless `pressed` says a book is being opened by then (the warm-up
 * would only compete with its reads and layout). True when it laid out the sample page.
 */
export async function warmReaderTextWithStored(
  store: SettingsStore,
  options: Omit<ReaderTextWarmUp, 'settings'>,
  pressed: () => boolean,
): Promise<boolean> {
  if (pressed()) return false;
  const settings = await store.load(CancellationToken.none);
  if (!settings.ok || pressed()) return false;
  return warmReaderText({ ...options, settings: settings.value }) === 1;
}
