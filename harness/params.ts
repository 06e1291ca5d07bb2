// What the harness shows, from its URL: ?fixture=zh&width=390&height=844&fontSize=20 ... Every field
// has a default, so a bare /harness/ shows something; unknown parameters are ignored, and later views
// add their own fields here. ?view=page shows paginated pages (see page_view.tsx); ?view=reader the
// paged reader with turns (see reader_view.tsx).
import { PageTurnStyle, ReaderSettings } from '../src/domain/models/reader';
import { CHAPTER_FIXTURES, type ChapterFixture } from '../test/support/chapter_fixtures';

const READER_DEFAULTS = new ReaderSettings();

export type HarnessView = 'paragraph' | 'page' | 'reader';

export interface HarnessParams {
  readonly view: HarnessView;
  readonly fixture: ChapterFixture;
  /** Page size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Horizontal margin of the page on each side. */
  readonly margin: number;
  readonly fontSize: number;
  readonly lineHeight: number;
  /** CSS font-family list; by default one that suits the fixture's script. */
  readonly family: string;
  /** Index of the chapter block the paragraph view shows; by default its first paragraph. */
  readonly block: number | null;
  readonly locale: string;
  readonly direction: 'ltr' | 'rtl';
  /** Page view: the chapter's first paragraph made this many code points long from the text after it. */
  readonly long: number | null;
  /** Page view: how many pages to show, from page `first` (counting from 0). */
  readonly pages: number;
  readonly first: number;
  readonly columns: 1 | 2;
  /** Page view: the reader's paragraph spacing. */
  readonly spacing: number;
  /** Page view: outline every fragment and name its chunk. */
  readonly outline: boolean;
  /** Reader view: how pages turn. */
  readonly turn: PageTurnStyle;
  /** Reader view: the position to open at, as a block index and a fraction of that block. */
  readonly at: { readonly block: number; readonly fraction: number } | null;
  /** Reader view: the interface language and the theme. */
  readonly language: 'en' | 'zh';
  readonly mode: 'light' | 'dark';
}

function parseAt(raw: string | null): HarnessParams['at'] {
  const match = raw === null ? null : /^(\d+):(\d*\.?\d+)$/.exec(raw);
  if (match === null) return null;
  return { block: Number(match[1]), fraction: Math.min(1, Number(match[2])) };
}

const FIXTURE_TEXT: Record<ChapterFixture, { family: string; locale: string; direction: 'ltr' | 'rtl' }> = {
  zh: { family: '"Noto Serif CJK SC", serif', locale: 'zh-CN', direction: 'ltr' },
  'moby-dick': { family: '"Liberation Serif", "Noto Serif CJK SC", serif', locale: 'en', direction: 'ltr' },
  hebrew: { family: '"DejaVu Sans", sans-serif', locale: 'he', direction: 'rtl' },
  arabic: { family: '"DejaVu Sans", sans-serif', locale: 'ar', direction: 'rtl' },
};

function number(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  const value = raw === null ? Number.NaN : Number(raw);
  return Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

export function parseHarnessParams(search: string): HarnessParams {
  const query = new URLSearchParams(search);
  const named = query.get('fixture');
  const fixture = CHAPTER_FIXTURES.find((name) => name === named) ?? 'zh';
  const text = FIXTURE_TEXT[fixture];
  const block = query.get('block');
  const direction = query.get('direction');
  const long = query.get('long');
  return {
    view: query.get('view') === 'page' ? 'page' : query.get('view') === 'reader' ? 'reader' : 'paragraph',
    fixture,
    width: number(query, 'width', 390, 100, 4000),
    height: number(query, 'height', 844, 100, 4000),
    margin: number(query, 'margin', 16, 0, 200),
    fontSize: number(query, 'fontSize', 20, 6, 96),
    lineHeight: number(query, 'lineHeight', 1.6, 0.5, 4),
    family: query.get('family') ?? text.family,
    block: block === null || !/^\d+$/.test(block) ? null : Number(block),
    locale: query.get('locale') ?? text.locale,
    direction: direction === 'rtl' || direction === 'ltr' ? direction : text.direction,
    long: long === null || !/^\d+$/.test(long) ? null : Math.min(Number(long), 100_000),
    pages: number(query, 'pages', 3, 1, 12),
    first: number(query, 'first', 0, 0, 10_000),
    columns: query.get('columns') === '2' ? 2 : 1,
    spacing: number(query, 'spacing', READER_DEFAULTS.paragraphSpacing, 0, 64),
    outline: query.get('outline') === '1',
    turn: PageTurnStyle.$has(query.get('turn') ?? '') ? (query.get('turn') as PageTurnStyle) : 'slide',
    at: parseAt(query.get('at')),
    language: query.get('lang') === 'zh' ? 'zh' : 'en',
    mode: query.get('mode') === 'dark' ? 'dark' : 'light',
  };
}
