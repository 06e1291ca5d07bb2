// Runs in the page: a new fixed-layout page from its first render to its ready report, beside a bare
// sandboxed frame given the same page (loaded, fonts and images ready, one frame painted). The pages
// are those of two shared books, converted here, and an SVG page around a 2000 × 2000 scan.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { tinyBookBytes } from '../../../test/support/epub_book';
import { fetchSharedBook } from '../../../harness/books';
import { AppThemeProvider } from '../../../src/app/theme/theme_provider';
import { EpubParser } from '../../../src/data/local/epub/epub_parser';
import { lumoraTheme } from '../../../src/app/theme/lumora_theme';
import { epubLayoutDocument } from '../../../src/features/reader/presentation/epub_layout_document';
import { EpubLayoutPage } from '../../../src/features/reader/presentation/epub_layout_page';
import { EpubWebViewHost } from '../../../src/features/reader/presentation/epub_webview_host';
import { themedSvgPaperArtwork } from '../../../src/features/reader/presentation/svg_paper_art';
import { LocalBookIdentity } from '../../../src/domain/models/identity';
import { AppLocalizationsProvider } from '../../../src/l10n/localizations_provider';
import { ValueNotifier } from '../../../src/platform/listeners/change_notifier';
import { printedPageJpeg } from '../../paper_artwork_cases';
import { longestStall } from '../../stall';

export interface LayoutPageFigure {
  readonly name: string;
  readonly mode: 'light' | 'dark';
  readonly characters: number;
  /** Median milliseconds from the first render to `onRendered`. */
  readonly pageMs: number;
  /** Median milliseconds for a bare frame to show the page as stored. */
  readonly frameMs: number;
  /** Median milliseconds for a bare frame to show the finished document (themed, artwork recoloured). */
  readonly documentFrameMs: number;
  /** The longest stretch the page's thread was held while the page was shown, and by that bare frame. */
  readonly stallMs: number;
  readonly documentFrameStallMs: number;
}

const novel = LocalBookIdentity.book('0'.repeat(64));
const themes = { light: lumoraTheme('light', 'teal'), dark: lumoraTheme('dark', 'teal') };

function pagesOf(bytes: Uint8Array): string[] {
  const parser = new EpubParser(bytes, novel, 'book.epub', { includePresentations: true });
  parser.parse();
  return [...parser.presentations.values()];
}

async function svgScanPage(): Promise<string> {
  const drawing =
    '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 2000 2000">' +
    '<image width="2000" height="2000" xlink:href="scan.jpg"/><text x="150" y="80">Chapter One</text></svg></div>';
  const [page] = pagesOf(
    tinyBookBytes({ documents: { 'a.xhtml': drawing }, files: { 'scan.jpg': await printedPageJpeg() } }),
  );
  if (!page?.includes('data:image/jpeg')) throw new Error('No SVG page made of the scan');
  return page;
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function host(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'position:fixed;inset:0';
  document.body.append(element);
  return element;
}

/** One new page, from its render to its ready report. */
async function showPage(html: string, mode: 'light' | 'dark'): Promise<number> {
  const element = host();
  const root = createRoot(element);
  let done: () => void = () => {};
  const rendered = new Promise<void>((resolve) => (done = resolve));
  const view: ReactNode = createElement(
    AppLocalizationsProvider,
    { languages: ['en'] },
    createElement(
      AppThemeProvider,
      { mode, accent: 'teal' },
      createElement(
        EpubWebViewHost,
        { dataDirectory: 'disposable/webview' },
        createElement(EpubLayoutPage, {
          themeArtwork: themedSvgPaperArtwork,
          links: [],
          html,
          onToggle: () => {},
          onRendered: done,
          controlsVisible: new ValueNotifier(false),
          onNext: () => {},
          onFailed: () => {
            throw new Error('The page failed');
          },
        }),
      ),
    ),
  );
  const start = performance.now();
  root.render(view);
  await rendered;
  const ms = performance.now() - start;
  root.unmount();
  element.remove();
  return ms;
}

/** The same page in a bare sandboxed frame, until it could be on screen. */
async function showFrame(html: string): Promise<number> {
  const element = host();
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.style.cssText = 'width:100%;height:100%;border:0';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  const start = performance.now();
  frame.srcdoc = html;
  element.append(frame);
  await loaded;
  const inner = frame.contentDocument as Document;
  await inner.fonts.ready;
  await Promise.all([...inner.images].map((image) => image.decode().catch(() => {})));
  await nextFrame();
  const ms = performance.now() - start;
  element.remove();
  return ms;
}

export async function runLayoutPageBench(rounds: number): Promise<LayoutPageFigure[]> {
  const cases: { name: string; html: string }[] = [];
  for (const book of ['epub30-spec.epub', 'kusamakura-japanese-vertical-writing.epub']) {
    const pages = pagesOf(await fetchSharedBook(book));
    for (const [i, html] of pages.entries()) cases.push({ name: `${book} page ${i + 1}`, html });
  }
  cases.push({ name: 'SVG page with a 2000 x 2000 scan', html: await svgScanPage() });

  // The first page starts the artwork worker and warms the code paths; it is not counted.
  await showPage(cases[cases.length - 1].html, 'dark');
  const figures: LayoutPageFigure[] = [];
  for (const { name, html } of cases) {
    for (const mode of ['light', 'dark'] as const) {
      const theme = themes[mode];
      const finished = epubLayoutDocument(
        await themedSvgPaperArtwork(html, theme.colorScheme.onSurface),
        theme.pageBackground,
        theme.colorScheme.onSurface,
        mode,
        false,
      ) as string;
      const pages: number[] = [];
      const frames: number[] = [];
      const documentFrames: number[] = [];
      let stallMs = 0;
      let documentFrameStallMs = 0;
      for (let i = 0; i < rounds; i++) {
        frames.push(await showFrame(html));
        const [documentMs, documentStall] = await longestStall(() => showFrame(finished));
        documentFrames.push(documentMs);
        documentFrameStallMs = Math.max(documentFrameStallMs, documentStall);
        const [ms, stall] = await longestStall(() => showPage(html, mode));
        pages.push(ms);
        stallMs = Math.max(stallMs, stall);
      }
      figures.push({
        name,
        mode,
        characters: html.length,
        pageMs: median(pages),
        frameMs: median(frames),
        documentFrameMs: median(documentFrames),
        stallMs,
        documentFrameStallMs,
      });
    }
  }
  return figures;
}
