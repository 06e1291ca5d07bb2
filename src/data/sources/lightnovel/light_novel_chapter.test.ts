/*
 * Checks how a light novel chapter reply becomes content blocks, and which replies and keys are
 * refused. Each test drives `LightNovelChapter` through a scripted API, so conversion is seen only
 * by way of a whole load. The helpers build on each other: `reply` makes a valid answer,
 * `loadReply` loads it, `content` unwraps the result, and `convert`, `blocksOf` and `texts` narrow
 * it to what a test compares. Golden files cover whole fragments, while the tables after them pin
 * single rules, limits and failures.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedLightNovelApi } from '../../../../test/support/scripted_light_novel_api';
import { AppFailure } from '../../../domain/errors/app_failure';
import { JsonDouble, type JsonObject, type JsonValue } from '../../../domain/json';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { type ChapterContent, ImageBlock, type ParagraphBlock } from '../../../domain/models/content';
import { ChapterKey, NovelKey, SourceId } from '../../../domain/models/identity';
import type { Result } from '../../../domain/models/result';
import { BackgroundBudget, BackgroundWork } from '../../../domain/contracts/background_work';
import { lightNovelKey } from './light_novel_api';
import { LightNovelChapter } from './light_novel_chapter';
import { imageMediaId, lightNovelMediaUri } from './light_novel_media';

/**
 * Resolved from this file's own directory, so the tests don't depend on the working directory.
 */
const fixtures = join(import.meta.dirname, '../../../../test/fixtures/lightnovel/chapters');
/**
 * Holds the same ids as the default `reply()`, so a test can change one side to make them
 * disagree.
 */
const key = new ChapterKey(lightNovelKey('1001'), '100101001');

/**
 * `snapshot` merges into the body object, while `extra` is spread last and replaces whole members:
 * a `body_snapshot` given in `extra` drops both default bodies.
 */
const reply = (extra: JsonObject = {}, snapshot: JsonObject = {}): JsonObject => ({
  book_id: 1001,
  chapter_id: 100101001,
  locked: 0,
  title: '第1章 启航',
  body_snapshot: { body_html: '<p>text</p>', body_text: null, ...snapshot },
  ...extra,
});

async function loadReply(data: JsonObject, chapter: ChapterKey = key): Promise<Result<ChapterContent>> {
  return new LightNovelChapter(new ScriptedLightNovelApi(() => data)).load(chapter, CancellationToken.none);
}

/**
 * Throwing here shows the actual failure in the test report, instead of a later error about a
 * missing value.
 */
function content(result: Result<ChapterContent>): ChapterContent {
  if (!result.ok) throw new Error(String(result.failure));
  return result.value;
}

const convert = async (html: string) => content(await loadReply(reply({}, { body_html: html })));

/** The blocks as stored, without their digests (each one is a hash of the fields shown). */
async function blocksOf(html: string): Promise<Record<string, unknown>[]> {
  return (await convert(html)).blocks.map((block) => {
    const { blockKey: _, ...json } = block.toJson();
    return json;
  });
}

/**
 * Any block that isn't an image is read as a paragraph through a cast, so this suits only input
 * whose other blocks have a `text`.
 */
const texts = async (html: string) =>
  (await convert(html)).blocks.map((block) =>
    block instanceof ImageBlock ? '[img]' : (block as ParagraphBlock).text,
  );

const invalid = new AppFailure('parse', 'chapter', { context: 'invalidContent' });
/**
 * Gives null for a success, so comparing with an expected failure also fails when a bad reply is
 * accepted.
 */
const failureOf = (result: Result<unknown>) => (result.ok ? null : result.failure);

describe('chapter conversion goldens', () => {
  // Read while the tests are being collected, because `it.each` needs the names before any test
  // runs.
  const names = readdirSync(fixtures)
    .filter((name) => name.endsWith('.html'))
    .map((name) => name.slice(0, -'.html'.length));

  // Guards the list itself: without this test, a deleted `.html` file would just remove its case
  // below and nothing would fail.
  it('has every golden', () => {
    expect(names.sort()).toEqual(
      ['breaks', 'figure', 'heading_image', 'indents', 'list_items', 'pre', 'rt_rp', 'ruby'].sort(),
    );
  });

  it.each(names)('%s', async (name) => {
    const html = readFileSync(join(fixtures, `${name}.html`), 'utf8');
    const golden = JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8'));
    expect(await blocksOf(html)).toEqual(golden);
  });
});

describe('chapter conversion', () => {
  // In the white space case, "a" with two spaces shrinks to one space, and the text node in `<b>`
  // keeps its own leading space; joined, they still give two spaces. The ruby cases show `rt` text
  // set in full-width brackets and `rp` text dropped, so brackets don't appear twice.
  it.each<[string, string, string[]]>([
    ['a paragraph holding only an image', '<p><img src="/a.png"></p>', ['[img]']],
    ['two words around a line break', '<p>one<br>two</p>', ['one\ntwo']],
    ['white space collapsing within one text node only', '<p>a  <b> b</b></p>', ['a  b']],
    ['a heading of only U+3000', '<h2>\u3000\u3000</h2><p>x</p>', ['x']],
    ['a ruby inside preformatted text', '<pre><ruby>字<rt>じ</rt></ruby>x</pre>', ['字（じ）x']],
    ['an rt outside any ruby', '<p>a<rt>b</rt></p>', ['a（b）']],
    ['an rp outside any ruby', '<p>a<rp>(</rp>b</p>', ['ab']],
    [
      'ignored elements',
      '<p>a<script>s</script><button>b</button><input value="v"><noscript>n</noscript>c</p>',
      ['ac'],
    ],
    ['a figcaption in a figure without an image', '<figure><figcaption>cap</figcaption></figure>', ['cap']],
    [
      'a nested figcaption of a figure without an image',
      '<figure><div><figcaption>cap</figcaption></div></figure>',
      ['cap'],
    ],
  ])('%s', async (_name, html, expected) => {
    expect(await texts(html)).toEqual(expected);
  });

  // The indent is capped at 8 and the rest stays in the text: 8 + 2 makes up all ten characters,
  // so none is lost.
  it('a paragraph with ten leading U+3000 keeps two of them', async () => {
    const [block] = (await convert(`<p>${'\u3000'.repeat(10)}x</p>`)).blocks as ParagraphBlock[];
    expect([block!.leadingIndent, block!.text]).toEqual([8, '\u3000\u3000x']);
  });

  // The three cases put the caption after the image, before it, and in a separate nested branch. A
  // single block of kind `image` proves that the caption text didn't also become a paragraph.
  it('a figcaption that is an image caption shows once, as the caption, wherever it sits', async () => {
    const cases = [
      '<figure><div><img src="/a.png"></div><div><figcaption>cap</figcaption></div></figure>',
      '<figure><div><figcaption>cap</figcaption></div><img src="/a.png"></figure>',
      '<figure><section><div><figcaption>cap</figcaption></div></section><p><img src="/a.png"></p></figure>',
    ];
    for (const html of cases) {
      const blocks = (await convert(html)).blocks;
      // The second argument of `expect` names the failing HTML, which the loop would otherwise
      // hide.
      expect(
        blocks.map((block) => block.kind),
        html,
      ).toEqual(['image']);
      expect((blocks[0] as ImageBlock).caption).toBe('cap');
    }
  });

  it('images of one figure share its caption; a figcaption holding the image is text', async () => {
    const shared = (
      await convert(
        '<figure><img src="/a.png"><div><figcaption>both</figcaption></div><img src="/b.png"></figure>',
      )
    ).blocks as ImageBlock[];
    expect(shared.map((block) => [block.kind, block.caption])).toEqual([
      ['image', 'both'],
      ['image', 'both'],
    ]);

    // Here the figcaption contains the image, so its text becomes a paragraph in front of the
    // image and the image has no caption.
    const around = (
      await convert('<figure><div><figcaption>around <img src="/a.png"></figcaption></div></figure>')
    ).blocks;
    expect(
      around.map((block) => [
        block.kind,
        block instanceof ImageBlock ? block.caption : (block as ParagraphBlock).text,
      ]),
    ).toEqual([
      ['paragraph', 'around'],
      ['image', undefined],
    ]);
  });

  // The single entry shows both halves: "inner" is the caption, and "outer" turns up neither as a
  // caption nor as a block of its own.
  it('an image in a nested figure takes the nearest figure caption; the outer one is skipped as written', async () => {
    const blocks = (
      await convert(
        '<figure><figure><img src="/a.png"><figcaption>inner</figcaption></figure><figcaption>outer</figcaption></figure>',
      )
    ).blocks;
    expect(blocks.map((block) => (block as ImageBlock).caption)).toEqual(['inner']);
  });

  // The leading paragraph takes index 0, so the five images have indexes 1 to 5, and the last
  // three carry 3, 4 and 5 in their ids. In the first image the blank `data-src` is passed over
  // and `data-original` wins over `src`.
  it('mints image ids from the location, unavailable ids from the block index', async () => {
    const blocks = (
      await convert(
        [
          '<p>x</p>',
          '<img data-src=" " data-original="//img.lumora.invalid/p.png?a=1" src="/no.png">',
          '<img data-src="https://img.lumora.invalid/p.png?b=2">',
          '<img src="https://elsewhere.example/p.png">',
          '<img src="http://img.lumora.invalid/p.png">',
          '<img>',
        ].join(''),
      )
    ).blocks as ImageBlock[];
    // The expected id is built from the address without a query. Both images match it, although
    // one has no scheme and their queries differ, so the same picture keeps one id.
    const same = imageMediaId('1001', '100101001', lightNovelMediaUri('https://img.lumora.invalid/p.png'));
    // The last three are unavailable for different reasons: another host, plain `http`, and no
    // location at all.
    expect(blocks.slice(1).map((block) => block.media.mediaId)).toEqual([
      same,
      same,
      'unavailable:v1:1001:100101001:3',
      'unavailable:v1:1001:100101001:4',
      'unavailable:v1:1001:100101001:5',
    ]);
    expect(blocks.every((block) => block.mediaRefs.every((ref) => ref.source.value === 'lightnovel'))).toBe(
      true,
    );
  });

  // Accepted are whole positive numbers made of digits, with an optional plus sign and leading
  // zeros. A unit, a fraction, a leading space, zero or a minus sign gives undefined, and so does
  // a value of twenty digits, which is beyond the exact integer range.
  it.each<[string | null, number | undefined]>([
    ['640', 640],
    ['+12', 12],
    ['007', 7],
    ['100px', undefined],
    ['12.5', undefined],
    [' 12', undefined],
    ['0', undefined],
    ['-4', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
  ])('reads the width %o as %o', async (value, expected) => {
    // Null leaves both attributes out, while an empty string writes them empty. Width and height
    // get the same value, so each row tests both.
    const attribute = value === null ? '' : ` width="${value}" height="${value}"`;
    const [image] = (await convert(`<img src="/a.png"${attribute}>`)).blocks as ImageBlock[];
    expect([image!.width, image!.height]).toEqual([expected, expected]);
  });

  // The text itself counts as one level: 127 spans put it at depth 128, and 128 spans at 129.
  it('converts text at depth 128 and refuses it at depth 129', async () => {
    const nested = (count: number) => `${'<span>'.repeat(count)}deep${'</span>'.repeat(count)}`;
    expect(await texts(nested(127))).toEqual(['deep']);
    expect(failureOf(await loadReply(reply({}, { body_html: nested(128) })))).toEqual(invalid);
  });

  it('converts 20,000 paragraphs and refuses 20,001', async () => {
    const paragraphs = (count: number) => '<p>x</p>'.repeat(count);
    expect((await convert(paragraphs(20_000))).blocks).toHaveLength(20_000);
    expect(failureOf(await loadReply(reply({}, { body_html: paragraphs(20_001) })))).toEqual(invalid);
  });

  // The image is needed because dividers alone would be refused, as the next test shows. The
  // result has 20,001 dividers and one image, more blocks than the paragraph limit allows.
  it('tests the block limit on block elements only: dividers alone are never counted', async () => {
    expect((await convert(`${'<hr>'.repeat(20_001)}<img src="/a.png">`)).blocks).toHaveLength(20_002);
  });

  // The second case adds a blank paragraph, which doesn't count as content, so the divider still
  // stands alone.
  it('refuses a chapter whose only blocks are headings or dividers', async () => {
    for (const html of ['<h1>Title</h1><h2>Sub</h2>', '<hr><p> </p>']) {
      expect(failureOf(await loadReply(reply({}, { body_html: html }))), html).toEqual(invalid);
    }
  });
});

describe('LightNovelChapter replies', () => {
  // The ids are numbers in the reply but go out as strings. In the title only the line end
  // changes: `\r\n` arrives as `\n`.
  it('posts both ids as texts, passes the work on, and uses the title as received', async () => {
    const api = new ScriptedLightNovelApi(() => reply({ title: 'Title\r\nTwo' }));
    const work = new BackgroundWork(new BackgroundBudget(1000, 10));
    const chapter = content(await new LightNovelChapter(api).load(key, CancellationToken.none, work));
    expect(
      api.calls.map((call) => [call.endpoint, JSON.stringify(call.body), call.deadline, call.work]),
    ).toEqual([['chapter', '{"book_id":"1001","chapter_id":"100101001"}', null, work]]);
    expect([chapter.key.equals(key), chapter.title]).toEqual([true, 'Title\nTwo']);
  });

  // The text input is the counterpart of the password cases further down: an `input` alone doesn't
  // make a chapter restricted.
  it.each<[string, JsonObject]>([
    ['ids as texts', reply({ book_id: '1001', chapter_id: '100101001' })],
    ['a body that is only plain text', reply({}, { body_html: null, body_text: 'line' })],
    ['no plain text member', reply({ body_snapshot: { body_html: '<p>x</p>' } })],
    ['an input that is not a password', reply({}, { body_html: '<p>x<input type="text"></p>' })],
  ])('accepts %s', async (_name, data) => {
    expect((await loadReply(data)).ok).toBe(true);
  });

  // `locked` has to be present and an integer: null, the text "0", true and the double 0.0 are all
  // refused, not read as 0. Ids may be texts, but a leading zero makes them a different id. Both
  // bodies blank is a failure, not an empty chapter.
  it.each<[string, JsonObject]>([
    ['another book', reply({ book_id: 1002 })],
    ['another chapter', reply({ chapter_id: 100101002 })],
    ['a chapter id with a leading zero', reply({ chapter_id: '0100101001' })],
    ['no chapter id', reply({ chapter_id: null })],
    ['"locked" absent', (({ locked: _, ...rest }) => rest)(reply())],
    ['"locked" null', reply({ locked: null })],
    ['"locked" the text 0', reply({ locked: '0' })],
    ['"locked" true', reply({ locked: true })],
    ['"locked" 0.0', reply({ locked: new JsonDouble(0) as unknown as JsonValue })],
    ['"locked" 2', reply({ locked: 2 })],
    ['a blank title', reply({ title: ' \u3000' })],
    ['a title that is a number', reply({ title: 1 })],
    ['no body object', reply({ body_snapshot: '<p>x</p>' })],
    ['an HTML body that is a number', reply({}, { body_html: 5 })],
    ['a plain body that is a list', reply({}, { body_html: null, body_text: ['x'] })],
    ['neither body', reply({}, { body_html: ' ', body_text: '\u3000' })],
    ['an unpaired surrogate in the text', reply({}, { body_html: '<p>a\ud800</p>' })],
  ])('refuses %s as invalid content', async (_name, data) => {
    expect(failureOf(await loadReply(data))).toEqual(invalid);
  });

  // These signs win over readable text: each reply here also has a body that would convert. The
  // input type is compared without regard to case.
  it.each<[string, JsonObject]>([
    ['"locked" 1, even with a body', reply({ locked: 1 })],
    ['a form', reply({}, { body_html: '<p>x</p><form action="/login"><p>sign in</p></form>' })],
    ['a password input', reply({}, { body_html: '<p>x<input type="password"></p>' })],
    ['a password input in upper case', reply({}, { body_html: '<p>x<input type="PassWord"></p>' })],
  ])('reports %s as restricted', async (_name, data) => {
    expect(failureOf(await loadReply(data))).toEqual(new AppFailure('accessRestricted', 'chapter'));
  });

  // A blank HTML body counts as missing. The text has three line ends, `\r\n` twice and `\r` once,
  // and so four lines, the second of them empty.
  it('falls back to the plain body: one paragraph per line, empty lines kept', async () => {
    const blocks = (await loadReply(
      reply({}, { body_html: '  ', body_text: 'one\r\n\r\ntwo\rthree' }),
    )) as Result<ChapterContent>;
    expect(content(blocks).blocks.map((block) => (block as ParagraphBlock).text)).toEqual([
      'one',
      '',
      'two',
      'three',
    ]);
  });

  // The lines are joined without a final line break, so the count passed in is exactly the number
  // of paragraphs.
  it('bounds the plain body by the block limit too', async () => {
    const lines = (count: number) => Array.from({ length: count }, () => 'x').join('\n');
    expect(
      content(await loadReply(reply({}, { body_html: null, body_text: lines(20_000) }))).blocks,
    ).toHaveLength(20_000);
    expect(failureOf(await loadReply(reply({}, { body_html: null, body_text: lines(20_001) })))).toEqual(
      invalid,
    );
  });

  // The key is tested before anything is sent, which the call count of 0 proves; the scripted
  // reply would have been valid.
  it.each([
    ['another source', new ChapterKey(new NovelKey(new SourceId('local'), '1001'), '100101001')],
    [
      'a novel id with a leading zero',
      new ChapterKey(new NovelKey(lightNovelKey('1').source, '01001'), '100101001'),
    ],
    ['a chapter id that is not a number', new ChapterKey(lightNovelKey('1001'), 'c1')],
  ])('refuses a key of %s without a request', async (_name, badKey) => {
    const api = new ScriptedLightNovelApi(() => reply());
    const result = await new LightNovelChapter(api).load(badKey, CancellationToken.none);
    expect([failureOf(result), api.calls.length]).toEqual([invalid, 0]);
  });

  // `toBe` asks for the very same object, so wrapping or rebuilding the failure would break this
  // test.
  it('passes a request failure on unchanged', async () => {
    const unsupported = new AppFailure('unsupported', 'chapter');
    const result = await new LightNovelChapter(new ScriptedLightNovelApi(() => unsupported)).load(
      key,
      CancellationToken.none,
    );
    expect(failureOf(result)).toBe(unsupported);
  });

  // The final 0 counts calls for the token cancelled beforehand; the second load does send its
  // request.
  it('sends nothing for a cancelled token, and a cancellation during the request wins over the reply', async () => {
    const cancelled = new CancellationSource();
    cancelled.cancel();
    const api = new ScriptedLightNovelApi(() => reply());
    const before = await new LightNovelChapter(api).load(key, cancelled.token);
    const during = new CancellationSource();
    const after = await new LightNovelChapter(
      new ScriptedLightNovelApi(() => {
        // Cancels from inside the scripted request, so a good reply comes back to a cancelled
        // token. The test passes only if the loader looks at the token again after the request.
        during.cancel();
        return reply();
      }),
    ).load(key, during.token);
    expect([failureOf(before), failureOf(after), api.calls.length]).toEqual([
      AppFailure.cancelled('chapter'),
      AppFailure.cancelled('chapter'),
      0,
    ]);
  });
});
