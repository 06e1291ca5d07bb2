/*
 * Tests the reduction of HTML to plain text, the scan for tags in titles, and the book detail
 * loader built on both. The two text functions are called directly; the loader runs against a
 * scripted API whose callback supplies the reply, so a test can also look at the recorded calls.
 * Loader cases start from one valid reply and replace or remove a member, which ties a refusal to
 * that member. Replies of bad content must come back as failed results rather than as thrown
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedLightNovelApi } from '../../../../test/support/scripted_light_novel_api';
import { seededRandom } from '../../../../test/support/seeded_random';
import { AppFailure } from '../../../domain/errors/app_failure';
import type { JsonObject } from '../../../domain/json';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { MediaRef, NovelKey, SourceId } from '../../../domain/models/identity';
import type { NovelDetail } from '../../../domain/models/novel';
import type { Result } from '../../../domain/models/result';
import { BackgroundBudget, BackgroundWork } from '../../../domain/contracts/background_work';
import { lightNovelKey, lightNovelSourceId } from './light_novel_api';
import { parseDivFragment } from '../../html/div_fragment';
import { holdsHtmlTag, LightNovelDetail, plainDetailText } from './light_novel_detail';

describe('plainDetailText', () => {
  // Breaks are collected first and tidied afterwards. Four `br` give four line feeds, which are
  // cut to two. Each `li` owes a break before and after itself, so neighbours end up a blank line
  // apart, while `h1` to `h3` only break before: "\nA\nBCD" is trimmed to "A\nBCD".
  it.each([
    ['two paragraphs', '<p>One.</p><p>Two.</p>', 'One.\n\nTwo.'],
    ['a line break', 'one<br>two', 'one\ntwo'],
    ['a paragraph in a division, once', '<div><p>Inside</p></div>', 'Inside'],
    ['skipped elements', 'a<script>x()</script><style>p{}</style><template><p>t</p></template>b', 'ab'],
    [
      'more skipped elements',
      'a<iframe>i</iframe><object>o</object><form>f</form><noscript>n</noscript>b',
      'ab',
    ],
    ['headings 1 to 3 open a line, 4 to 6 do not', '<h1>A</h1><h3>B</h3><h4>C</h4><h6>D</h6>', 'A\nBCD'],
    ['list items and sections', '<ul><li>a</li><li>b</li></ul><section>c</section>', 'a\n\nb\n\nc'],
    ['runs of blanks', 'a \t\f  b\r\nc', 'a b\nc'],
    ['spaces around breaks', '<p> a </p> <p> b </p>', 'a\n\nb'],
    ['three breaks become two', 'a<br><br><br><br>b', 'a\n\nb'],
    ['non-breaking spaces survive inside', 'a\u00a0\u00a0b', 'a\u00a0\u00a0b'],
    ['Unicode white space trimmed at the ends', '\u3000\u00a0\u0085text\u0085\ufeff', 'text'],
    ['comments add nothing', 'a<!-- note -->b', 'ab'],
    ['entities decoded', '&lt;b&gt; &amp; &#x4e2d;', '<b> & 中'],
    ['nothing', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(plainDetailText(html, parseDivFragment)).toBe(expected);
  });

  it('walks markup nested far deeper than a call stack allows', () => {
    // A recursive walk would overflow the call stack here; the walk under test keeps its own stack
    // in an array. The spans add no breaks, so the single line feed expected comes from the `p`,
    // whose closing break is trimmed.
    const depth = 100_000;
    const html = `${'<span>'.repeat(depth)}deep${'</span>'.repeat(depth)}<p>end</p>`;
    expect(plainDetailText(html, parseDivFragment)).toBe('deep\nend');
  });
});

describe('holdsHtmlTag', () => {
  // The expression the scan must agree with. It is affordable here because the texts it is run on
  // are short.
  const pattern = /<\s*\/?\s*[a-zA-Z][^>]*>/;

  // The scan skips blanks, at most one slash, then blanks again before it wants a letter, so
  // "<//a>" fails at the second slash. In "> <a" the last ">" is at 0, before the "<" at 2, so no
  // start is tried. U+3000 counts as a blank in `\s`, U+0085 does not.
  it.each([
    ['<b>bold</b>', true],
    ['a < 3 and b < 4', false],
    ['x <9> y', false],
    ['< b >', true],
    ['<  /  i>', true],
    ['</>', false],
    ['<//a>', false],
    ['<a no close', false],
    ['> <a', false],
    ['<\u3000b>', true],
    ['<\u0085b>', false],
  ])('%o gives %s', (text, expected) => {
    expect(holdsHtmlTag(text)).toBe(expected);
    // Checks the table itself: an expectation that is wrong for the expression fails here.
    expect(pattern.test(text)).toBe(expected);
  });

  it('agrees with the expression on random texts', () => {
    // So few characters make tag-like runs frequent, and both U+3000 and U+0085 are present
    // because the two checks could easily differ on them.
    const alphabet = ['<', '>', '/', ' ', '\t', '\u3000', '\u0085', 'a', 'Z', '1', '-'];
    const random = seededRandom(7);
    const next = () => Math.floor(random() * 2 ** 31);
    for (let run = 0; run < 20_000; run++) {
      const length = next() % 12;
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      // Compared without an `expect` per run; the text is printed as JSON so that blanks at its
      // ends and tabs can be seen.
      if (holdsHtmlTag(text) !== pattern.test(text)) expect.fail(`disagrees on ${JSON.stringify(text)}`);
    }
  });

  it('answers a long run of tag starts without a closing sign', () => {
    // Without any ">" the scan has no position to try and ends at once; with one at the very end
    // the first "<a" already answers. The expression is not run here, since it backtracks
    // quadratically on the first text.
    expect(holdsHtmlTag(`${'<a'.repeat(2_000_000)}`)).toBe(false);
    expect(holdsHtmlTag(`${'<a'.repeat(2_000_000)}>`)).toBe(true);
  });
});

const key = lightNovelKey('12345');
/**
 * `extra` is spread last, so it overrides the defaults. The id is a number here while the key
 * holds text; the loader has to treat the two as the same book.
 */
const reply = (extra: JsonObject = {}): JsonObject => ({
  book_id: 12345,
  title: '星之海',
  author_name: '林知夏',
  summary_short: '<p>One.</p><p>Two.</p>',
  tags: ['冒险'],
  cover_url: 'https://img.lumora.invalid/covers/12345.png',
  ...extra,
});

/**
 * An override can only set a member to some value such as null; this copy lacks the member
 * altogether, which the loader must accept as well.
 */
function omit(data: JsonObject, member: string): JsonObject {
  const { [member]: _, ...rest } = data;
  return rest;
}

async function loadWith(data: JsonObject): Promise<Result<NovelDetail>> {
  return new LightNovelDetail(new ScriptedLightNovelApi(() => data)).load(key, CancellationToken.none);
}

/**
 * The cover's media id is made from the book id alone, so it stays the same whatever address the
 * reply gives.
 */
const cover = new MediaRef(lightNovelSourceId, 'cover:v1:12345');

describe('LightNovelDetail', () => {
  it('posts the book id as text with with_volumes 0, passing the work on, and builds the detail', async () => {
    const api = new ScriptedLightNovelApi(() => reply());
    const work = new BackgroundWork(new BackgroundBudget(1000, 10));
    const result = await new LightNovelDetail(api).load(key, CancellationToken.none, work);

    // The body is compared as JSON text, which also fixes the member order and the types: the id
    // is quoted, the 0 is not.
    expect(
      api.calls.map((call) => [call.endpoint, JSON.stringify(call.body), call.deadline, call.work]),
    ).toEqual([['detail', '{"book_id":"12345","with_volumes":0}', null, work]]);
    if (!result.ok) throw new Error(String(result.failure));
    const detail = result.value;
    expect(detail.summary.key.equals(key)).toBe(true);
    expect([detail.summary.title, detail.summary.authors, detail.synopsis, detail.tags]).toEqual([
      '星之海',
      ['林知夏'],
      'One.\n\nTwo.',
      ['冒险'],
    ]);
    expect(detail.summary.cover?.equals(cover)).toBe(true);
    expect([detail.status, detail.sourceUpdatedAt]).toEqual(['unknown', null]);
  });

  // Only the members named in the last column are checked; an empty object asks just that the
  // reply loads. In the row of tags, "Fantasy" arrives twice and is kept once, and the two entries
  // that reduce to empty text are dropped.
  it.each<
    [string, JsonObject, Partial<{ authors: string[]; cover: boolean; tags: string[]; synopsis: string }>]
  >([
    ['the id as a JSON text', reply({ book_id: '12345' }), {}],
    ['a title with a less-than sign and no tag', reply({ title: 'a < 3 <9' }), {}],
    [
      'an author with spaces around it',
      reply({ author_name: '  A. Reader \u3000' }),
      { authors: ['A. Reader'] },
    ],
    ['an author of spaces only', reply({ author_name: ' \u3000 ' }), { authors: [] }],
    ['a null author', reply({ author_name: null }), { authors: [] }],
    ['no author member', omit(reply(), 'author_name'), { authors: [] }],
    ['no cover member', omit(reply(), 'cover_url'), { cover: false }],
    ['a null cover', reply({ cover_url: null }), { cover: false }],
    ['an empty cover', reply({ cover_url: '' }), { cover: false }],
    ['a cover of spaces', reply({ cover_url: '   ' }), { cover: false }],
    ['a root-relative cover', reply({ cover_url: '/covers/1.png' }), { cover: true }],
    [
      'tags in markup, repeated, blank',
      reply({ tags: ['<b>Fantasy</b>', 'Fantasy', ' ', '<p>Sea</p>', '<i></i>'] }),
      { tags: ['Fantasy', 'Sea'] },
    ],
    ['null tags', reply({ tags: null }), { tags: [] }],
    ['no tags member', omit(reply(), 'tags'), { tags: [] }],
    ['no synopsis', reply({ summary_short: null }), { synopsis: '' }],
    [
      'a synopsis with a break and a script',
      reply({ summary_short: 'a<br>b<script>x</script>' }),
      { synopsis: 'a\nb' },
    ],
  ])('accepts %s', async (_name, data, expected) => {
    const result = await loadWith(data);
    if (!result.ok) throw new Error(String(result.failure));
    const detail = result.value;
    // An empty array is truthy, so an expected `[]` is still compared. An expected `false` or
    // empty string is not, hence the tests against undefined for the cover and the synopsis.
    if (expected.authors) expect(detail.summary.authors).toEqual(expected.authors);
    if (expected.cover !== undefined) expect(detail.summary.cover !== null).toBe(expected.cover);
    if (expected.tags) expect(detail.tags).toEqual(expected.tags);
    if (expected.synopsis !== undefined) expect(detail.synopsis).toBe(expected.synopsis);
  });

  // Markup is stripped from tags but refuses a title. A blank cover means no cover, yet an
  // unusable address fails the whole detail.
  it.each<[string, JsonObject]>([
    ['a reply for another book', { book_id: 12346 }],
    ['a reply id with a leading zero', { book_id: '012345' }],
    ['a reply id with a trailing letter', { book_id: '12345a' }],
    ['no reply id', { book_id: null }],
    ['a title in bold markup', { title: '<b>星</b>' }],
    ['a title holding a spaced tag', { title: 'x < b > y' }],
    ['a blank title', { title: ' \u3000' }],
    ['a title that is a number', { title: 7 }],
    ['a title with an unpaired surrogate', { title: 'a\ud800' }],
    ['an author that is a number', { author_name: 7 }],
    ['a synopsis that is a list', { summary_short: ['a'] }],
    ['tags as a text', { tags: 'Fantasy' }],
    ['a number among the tags', { tags: ['Fantasy', 3] }],
    ['a cover that is a number', { cover_url: 5 }],
    ['a cover on another scheme', { cover_url: 'http://img.lumora.invalid/c.png' }],
    ['a cover on another port', { cover_url: 'https://img.lumora.invalid:8443/c.png' }],
    ['a cover with credentials', { cover_url: 'https://u:p@img.lumora.invalid/c.png' }],
    ['a cover with a fragment', { cover_url: 'https://img.lumora.invalid/c.png#x' }],
    ['a cover outside the domain', { cover_url: 'https://elsewhere.example/c.png' }],
  ])('refuses %s as invalid content', async (_name, extra) => {
    const result = await loadWith(reply(extra));
    // A load that wrongly succeeds yields `false` here, which does not equal the failure.
    expect(!result.ok && result.failure).toEqual(
      new AppFailure('parse', 'novelDetail', { context: 'invalidContent' }),
    );
  });

  it.each([
    ['another source', new NovelKey(new SourceId('local'), '12345')],
    ['an id with a leading zero', new NovelKey(lightNovelSourceId, '012345')],
  ])('refuses a key of %s without a request', async (_name, badKey) => {
    // The key is checked before anything is sent, so the recorded calls must stay empty.
    const api = new ScriptedLightNovelApi(() => reply());
    const result = await new LightNovelDetail(api).load(badKey, CancellationToken.none);
    expect([!result.ok && result.failure.context, api.calls.length]).toEqual(['invalidContent', 0]);
  });

  it('passes a request failure on unchanged', async () => {
    const timeout = new AppFailure('timeout', 'novelDetail', {
      retryPolicy: 'boundedAutomatic',
      diagnosticId: 'ab'.repeat(16),
    });
    const result = await new LightNovelDetail(new ScriptedLightNovelApi(() => timeout)).load(
      key,
      CancellationToken.none,
    );
    // Identity, not equality: the retry policy and diagnostic id must reach the caller in the same
    // object.
    expect(!result.ok && result.failure).toBe(timeout);
  });

  it('sends nothing for a cancelled token, and a cancellation during the request wins over the reply', async () => {
    const cancelled = new CancellationSource();
    cancelled.cancel();
    const api = new ScriptedLightNovelApi(() => reply());
    const before = await new LightNovelDetail(api).load(key, cancelled.token);

    const during = new CancellationSource();
    // Cancelling inside the callback places the cancellation between the first token check and the
    // reply. The loader looks at the token again before it reads the content, so a valid reply is
    // still dropped.
    const late = new ScriptedLightNovelApi(() => {
      during.cancel();
      return reply();
    });
    const after = await new LightNovelDetail(late).load(key, during.token);

    expect([before, after].map((result) => !result.ok && result.failure)).toEqual([
      AppFailure.cancelled('novelDetail'),
      AppFailure.cancelled('novelDetail'),
    ]);
    expect(api.calls).toHaveLength(0);
  });
});
