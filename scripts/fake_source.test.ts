// The README is how a person points the app at the fake source: it must name every variable the
// script prints, and say they are exported before the app is built.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { baseUrlVariable } from '../src/data/sources/lightnovel/light_novel_base_url';
import { routeVariable, trustVariable } from '../src/data/sources/lightnovel/light_novel_relay';

const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
// The paragraph that tells of the fake source, on one line.
const paragraph =
  readme
    .split(/\n\s*\n/)
    .map((block) => block.replace(/\s+/g, ' '))
    .find((block) => block.includes('`npm run fake-source`')) ?? '';

describe('the README on the fake source', () => {
  it.each([baseUrlVariable, trustVariable, routeVariable])('names %s', (variable) => {
    expect(paragraph).toContain(`\`${variable}\``);
  });

  it('says the variables are exported before `npm start` builds the app', () => {
    expect(paragraph).toMatch(/Export them .* before `npm start`/);
  });
});
