/*
 * Checks the view-free handling of linked text: cutting a fragment into plain and link stretches,
 * sending a tap to a handler, finding the link that covers a whole paragraph, and choosing
 * readable colours. Two small builders make the links, and what sets their results apart is
 * `sourceLength`: a number makes an ordinary link, null on a placed link makes a footnote
 * reference. Segments are compared as plain tuples, while the colour cases compare against what
 * `ReaderAuthoredColors` itself resolves or against a least contrast.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChapterKey, NovelKey } from '../../../../domain/models/identity';
import { LocalContentLink, LocalLinkUnavailable } from '../../../../domain/models/local_book';
import { testSource } from '../../../../../test/support/reader_chapters';
import { ReaderAuthoredColors, readerColorContrast } from '../../kit/theme';
import {
  isFootnoteReference,
  readerDecoratedLink,
  readerLinkedTextColors,
  readerLinkSegments,
  readerLinkTap,
} from './linked_text';

const chapter = new ChapterKey(new NovelKey(testSource, 'novel'), 'c1');

/** A link with a length: [offset, offset + length). */
function link(label: string, offset: number | null, length?: number): LocalContentLink {
  // A null offset forces the length to null as well, so an unplaced link differs from a footnote
  // reference only by its missing offset.
  return new LocalContentLink(label, chapter, 'b0', offset, chapter, null, {
    sourceLength: offset === null ? null : (length ?? null),
    footnoteText: length === undefined && offset !== null ? `Note ${label}` : null,
  });
}

/** A footnote reference whose marker is its label. */
function footnote(label: string, offset: number, text: string | null = `Note ${label}`): LocalContentLink {
  // Neither form passes a `sourceLength`; that makes the link a footnote reference and has the
  // segment code measure its marker by the code points of the label.
  return text === null
    ? new LocalContentLink(label, chapter, 'b0', offset, null, LocalLinkUnavailable.missingAnchor)
    : new LocalContentLink(label, chapter, 'b0', offset, chapter, null, { footnoteText: text });
}

type Row = [start: number, end: number, label: string | null];

/**
 * Flattens each segment to its bounds and label, with null for a plain stretch, so a whole result
 * can be written as one table row.
 */
function rows(length: number, offset: number, links: LocalContentLink[]): Row[] {
  return readerLinkSegments(length, offset, links).map((s) => [s.start, s.end, s.link?.label ?? null]);
}

describe('link segments', () => {
  // Each row gives the fragment's length, the code point of the block where it starts, the links,
  // and the stretches expected in the fragment's own coordinates. A link at 17 of length 5 in a
  // fragment starting at 20 runs from -3 to 2 and is clipped to 0 to 2. In the overlap row the
  // later link comes first in the input: sorting puts `a` at 2 to 6 ahead, and `b`, starting at 4,
  // falls inside it and is dropped whole instead of being trimmed.
  it.each<[string, number, number, LocalContentLink[], Row[]]>([
    ['no links', 10, 0, [], [[0, 10, null]]],
    [
      'a link inside',
      10,
      0,
      [link('a', 2, 3)],
      [
        [0, 2, null],
        [2, 5, 'a'],
        [5, 10, null],
      ],
    ],
    ['a link at both ends', 4, 0, [link('a', 0, 4)], [[0, 4, 'a']]],
    // The fragment starts at rune 20 of its block.
    [
      'a link starting before the fragment is clipped',
      10,
      20,
      [link('a', 17, 5)],
      [
        [0, 2, 'a'],
        [2, 10, null],
      ],
    ],
    [
      'a link running past the fragment is clipped',
      10,
      20,
      [link('a', 28, 5)],
      [
        [0, 8, null],
        [8, 10, 'a'],
      ],
    ],
    [
      'links wholly before or after add nothing',
      10,
      20,
      [link('a', 10, 10), link('b', 30, 2)],
      [[0, 10, null]],
    ],
    [
      'an overlapping later link is skipped',
      12,
      0,
      [link('b', 4, 6), link('a', 2, 4)],
      [
        [0, 2, null],
        [2, 6, 'a'],
        [6, 12, null],
      ],
    ],
    [
      'a link starting where the last ends is kept',
      8,
      0,
      [link('a', 0, 3), link('b', 3, 2)],
      [
        [0, 3, 'a'],
        [3, 5, 'b'],
        [5, 8, null],
      ],
    ],
    [
      'links without a source offset are not shown',
      6,
      0,
      [link('x', null), link('a', 1, 1)],
      [
        [0, 1, null],
        [1, 2, 'a'],
        [2, 6, null],
      ],
    ],
    // The label "12" makes the marker two runes long.
    [
      'a footnote marker is as long as its label',
      60,
      0,
      [footnote('12', 40)],
      [
        [0, 40, null],
        [40, 42, '12'],
        [42, 60, null],
      ],
    ],
    [
      'an astral label counts runes',
      5,
      0,
      [footnote('𝟙𝟚', 1)],
      [
        [0, 1, null],
        [1, 3, '𝟙𝟚'],
        [3, 5, null],
      ],
    ],
    ['an empty fragment has no segments', 0, 0, [link('a', 0, 2)], []],
  ])('%s', (_, length, offset, links, expected) => {
    expect(rows(length, offset, links)).toEqual(expected);
  });

  it('tells footnote references from links', () => {
    expect(isFootnoteReference(footnote('1', 3))).toBe(true);
    expect(isFootnoteReference(link('a', 3, 2))).toBe(false);
    // Its length is null just like a footnote's, so this case fails if the check looks at the
    // length alone.
    expect(isFootnoteReference(link('x', null))).toBe(false);
  });
});

describe('tapping a link run', () => {
  const ordinary = link('a', 0, 2);
  const note = footnote('7', 5);
  // The two booleans say which handlers are supplied, and the last column names the one function
  // that must receive the tap. The sheet opener is passed in each row, since `readerLinkTap`
  // requires it.
  it.each<[string, LocalContentLink, boolean, boolean, 'onLink' | 'onFootnote' | 'sheet' | 'nothing']>([
    ['a link follows onLink', ordinary, true, true, 'onLink'],
    ['a link without onLink does nothing', ordinary, false, true, 'nothing'],
    ['a footnote goes to onFootnote', note, true, true, 'onFootnote'],
    ['a footnote without onFootnote opens the sheet', note, true, false, 'sheet'],
  ])('%s', (_, tapped, withLink, withFootnote, expected) => {
    const onLink = vi.fn();
    const onFootnote = vi.fn();
    const sheet = vi.fn();
    readerLinkTap(
      tapped,
      { onLink: withLink ? onLink : undefined, onFootnote: withFootnote ? onFootnote : undefined },
      sheet,
    );
    const calls = { onLink, onFootnote, sheet };
    // All three spies are checked, so a tap that reaches the right handler and a second one as
    // well still fails. For `nothing` no name matches, and none may have been called.
    for (const [name, fn] of Object.entries(calls)) {
      if (name === expected) expect(fn).toHaveBeenCalledExactlyOnceWith(tapped);
      else expect(fn).not.toHaveBeenCalled();
    }
  });
});

describe('the decorated link of a paragraph', () => {
  it('is the link covering exactly the whole text', () => {
    const whole = link('whole', 0, 5);
    // `Go on` has five code points, so only a link from 0 of length 5 qualifies; `late` also
    // reaches the end but starts at 1.
    expect(readerDecoratedLink([link('part', 0, 3), whole], 'Go on')).toBe(whole);
    expect(readerDecoratedLink([link('part', 0, 3), link('late', 1, 4)], 'Go on')).toBeUndefined();
    // The two astral digits take four UTF-16 units but two code points, so a length of 2 covers
    // them.
    expect(readerDecoratedLink([link('astral', 0, 2)], '𝟙𝟚')?.label).toBe('astral');
  });
});

describe('linked text colours', () => {
  const light = new ReaderAuthoredColors(0xfffbf8f1, 0xff1f1b16, false);
  const dark = new ReaderAuthoredColors(0xff1b181c, 0xffe8e1d9, true);
  // A blue too dark to read on the dark page.
  const primary = 0xff1a3a8a;
  // Used below as the colour authored on a run, to see whether it is replaced, adapted or kept.
  const red = 0xff8a1a1a;

  it('paints links in the primary colour made readable, text in the ink', () => {
    const onLight = readerLinkedTextColors(light, primary);
    expect(onLight.background).toBe(light.paper);
    expect(onLight.link).toBe(primary);
    expect(onLight.text).toBe(light.ink);
    const onDark = readerLinkedTextColors(dark, primary);
    expect(onDark.link).not.toBe(primary);
    // The exact adjusted colour is left open; only its contrast with the paper is fixed, so the
    // way it is adjusted may change.
    expect(readerColorContrast(onDark.link, dark.paper)).toBeGreaterThanOrEqual(4.5);
  });

  it('replaces authored colours in link runs and adapts them elsewhere', () => {
    const colors = readerLinkedTextColors(dark, primary);
    // With no authored background, `linked` ignores the colour it is given and returns the link
    // colour.
    expect(colors.linked(red)).toBe(colors.link);
    expect(colors.plain(red)).toBe(dark.resolve(red, 'foreground'));
    const whole = readerLinkedTextColors(dark, primary, { wholeLink: true });
    expect(whole.text).toBe(whole.link);
    // For a whole-link text `plain` is the same function as `linked`, so ordinary runs lose their
    // authored colour too.
    expect(whole.plain(red)).toBe(whole.link);
  });

  it('measures against an authored background, keeping a readable authored link colour', () => {
    const background = 0xff203050;
    const colors = readerLinkedTextColors(light, primary, { backgroundColor: background });
    // The authored background is itself resolved against the theme first, and the contrasts below
    // are measured against that result, not the raw value.
    expect(colors.background).toBe(light.resolve(background, 'background'));
    expect(readerColorContrast(colors.link, colors.background)).toBeGreaterThanOrEqual(4.5);
    const readable = 0xffffe08a;
    // Over an authored background `linked` does look at the run's own colour: a readable one comes
    // back unchanged, while the red one need only end up readable.
    expect(colors.linked(readable)).toBe(readable);
    expect(readerColorContrast(colors.linked(red), colors.background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the style colour of the block', () => {
    const muted = 0xb31f1b16;
    // `styleColor` takes the place of the ink as the base colour but is still resolved as a
    // foreground, so the expected value is the resolved colour, not `muted` itself.
    expect(readerLinkedTextColors(light, primary, { styleColor: muted }).text).toBe(
      light.resolve(muted, 'foreground'),
    );
  });
});
