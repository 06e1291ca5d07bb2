// What the harness shows, from its URL: ?fixture=zh&width=390&height=844&fontSize=20 ... Every field
// has a default, so a bare /harness/ shows something; unknown parameters are ignored, and later views
// add their own fields here.
import { CHAPTER_FIXTURES, type ChapterFixture } from '../test/support/chapter_fixtures';

export type HarnessView = 'paragraph';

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
  return {
    view: 'paragraph',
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
  };
}
