/*
 * Table-driven checks of the CSS value readers, which are pure functions, so rows share no state
 * and can run in any order. Each row pairs an input with the expected result, and null stands for
 * a value that does not read. Long generated strings cover overflow and scanning cost.
 */
import { describe, expect, it } from 'vitest';
import { cssLength, epubColor, epubFontScale, parseDecimal } from './values';

describe('epubColor', () => {
  // Colours are unsigned ARGB numbers built by addition; a bitwise OR would turn 0xff000000
  // negative and break these rows.
  it.each([
    ['RED', 0xffff0000],
    [' grey ', 0xff808080],
    ['#AbC', 0xffaabbcc],
    ['#00ff7f', 0xff00ff7f],
    ['rgb( 1 , 2,3 )', 0xff010203],
    ['rgb(255,255,255)', 0xffffffff],
    ['rgb(0001,0,0)', 0xff010000],
    ['rgb(256,0,0)', null],
    [`rgb(${'9'.repeat(100)},0,0)`, null],
    ['rgb(1,2)', null],
    ['rgb(1,2,3', null],
    ['rgb(1,2,3) ', 0xff010203],
    ['rgb(1%,2%,3%)', null],
    ['rgba(1,2,3,1)', null],
    ['#abcd', null],
    ['#aabbccdd', null],
    ['#ggg', null],
    ['hsl(0, 0%, 0%)', null],
    ['transparent', null],
    ['currentcolor', null],
    ['inherit', null],
    ['navy', null],
    ['', null],
    [null, null],
  ])('%j gives %s', (value, expected) => {
    expect(epubColor(value)).toBe(expected);
  });

  // The digit run converts to Infinity, which fails the 255 limit.
  it('reads long hostile values in one pass', () => {
    expect(epubColor(`rgb(${' '.repeat(200_000)}`)).toBeNull();
    expect(epubColor(`rgb(1,${'1'.repeat(200_000)}`)).toBeNull();
  });
});

describe('epubFontScale', () => {
  // Em sizes use the parent: 1.5em under 1.2 is 1.5 × 19.2 = 28.8px, and 28.8 / 16 = 1.8. Keywords
  // ignore it, and 200px (12.5) is clamped to 4.
  it.each([
    ['24px', 1, 1.5],
    ['1.5em', 1.2, 1.8],
    ['50%', 1.5, 0.75],
    ['12', 1, 0.75],
    ['0', 1, 0.25],
    ['200px', 1, 4],
    ['2px', 1, 0.25],
    ['small', 3, 8 / 9],
    ['xxx-large', 0.5, 3],
    ['.5em', 1, 0.5],
    ['12pt', 1, null],
    ['1.5rem', 1, null],
    ['-1em', 1, null],
    ['larger', 1, null],
    ['inherit', 1, null],
    ['1.em', 1, null],
    [null, 1, null],
  ])('%j under %d gives %s', (value, parent, expected) => {
    const scale = epubFontScale(value, parent);
    if (expected === null) expect(scale).toBeNull();
    else expect(scale).toBeCloseTo(expected, 12);
  });

  // Infinity must be rejected before clamping, which would otherwise return 4.
  it('reads a scale beyond double range as nothing', () => {
    expect(epubFontScale(`${'9'.repeat(400)}px`, 1)).toBeNull();
  });
});

describe('cssLength', () => {
  it.each([
    ['10', 16, 10],
    ['10px', 16, 10],
    ['2em', 16, 32],
    ['50%', 10, 5],
    ['', 16, null],
    [null, 16, null],
    ['auto', 16, null],
    [`${'1'.repeat(200_000)}q`, 16, null],
  ])('%j against %d is %s', (value, base, expected) => {
    expect(cssLength(value, base)).toBe(expected);
  });
});

describe('parseDecimal', () => {
  // "5." reads here, while "1.em" above fails because the unit scanner leaves the dot in the unit.
  it.each([
    ['1.5', 1.5],
    [' -2 ', -2],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2E-1', 0.2],
    ['.', null],
    ['', null],
    ['1e', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1 2', null],
  ])('%j gives %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
