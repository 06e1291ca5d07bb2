// Online chapter HTML to blocks: a generated 250 KB Chinese chapter (U+3000 indents, ruby, 20
// figures with captions) through the chapter loader with an API that answers at once, beside a bare
// parse of the same text in the same run. Rounds alternate so machine load hits both alike.
import { parseDivFragment } from '../src/data/html/div_fragment';
import { lightNovelKey } from '../src/data/sources/lightnovel/light_novel_api';
import { LightNovelChapter } from '../src/data/sources/lightnovel/light_novel_chapter';
import { CancellationToken } from '../src/domain/models/cancellation';
import { ChapterKey } from '../src/domain/models/identity';
import { success } from '../src/domain/models/result';

const sentences = [
  '夜色沉静，港口的灯一盏一盏亮起来，远处传来汽笛的回声。',
  '她把旧地图摊在桌上，指尖停在一座没有名字的岛上，久久没有说话。',
  '风从海上来，带着盐和远方的消息，吹得窗纸沙沙作响。',
  '他们在黎明前出发，船身轻轻摇晃，像是在回应某种古老的召唤。',
];

/**
 * Adds parts until the target is reached. The size is checked before each part, so the text can
 * run over by part of the last one; the heading and the joining newlines are not counted.
 */
function chapterHtml(targetBytes: number): string {
  const parts: string[] = ['<h2>第十二章　无名岛</h2>'];
  let bytes = 0;
  let n = 0;
  const encoder = new TextEncoder();
  const figureEvery = 40;
  while (bytes < targetBytes) {
    let part: string;
    // Figures fall on n = 39, 79 and so on up to 799, numbered 1 to 20; at 839 the quotient is
    // past 20 and the branch stays off. It is tested before the ruby case, so n = 199, which fits
    // both, becomes a figure.
    if (n % figureEvery === figureEvery - 1 && n / figureEvery < 20) {
      const i = Math.floor(n / figureEvery) + 1;
      part =
        `<figure><img data-src="https://img.lumora.invalid/illustrations/1001/${i}.png" ` +
        `src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="800" height="1200" alt="插图${i}">` +
        `<figcaption>插图 ${i}：<b>港口</b>的黎明</figcaption></figure>`;
    } else if (n % 7 === 3) {
      part = `<p>\u3000\u3000<ruby>星<rt>ほし</rt></ruby>の光が<ruby><rb>海</rb><rp>(</rp><rt>うみ</rt><rp>)</rp></ruby>に落ちる。第${n}夜，${sentences[n % 4]}</p>`;
    } else {
      // Paragraphs differ, as a real chapter's do (equal blocks take a slower numbering path).
      part = `<p>\u3000\u3000第${n}段。${sentences[n % 4]}${sentences[(n + 1) % 4]}<br>${sentences[(n + 2) % 4]}</p>`;
    }
    parts.push(part);
    // Counts UTF-8 bytes, because a Chinese character is one unit of `length` but three bytes.
    bytes += encoder.encode(part).length;
    n++;
  }
  return parts.join('\n');
}

const html = chapterHtml(250 * 1024);
const byteLength = new TextEncoder().encode(html).length;
const key = new ChapterKey(lightNovelKey('1001'), '100101001');
/**
 * The same object answers every request, so both levels are frozen to keep one load from changing
 * the input of the next.
 */
const data = Object.freeze({
  book_id: 1001,
  chapter_id: 100101001,
  locked: 0,
  title: '第十二章 无名岛',
  body_snapshot: Object.freeze({ body_html: html, body_text: null }),
});
const loader = new LightNovelChapter({
  baseUrl: 'https://source.lumora.invalid',
  request: async () => success(data),
});

async function convertOnce(): Promise<number> {
  const result = await loader.load(key, CancellationToken.none);
  if (!result.ok) throw new Error(String(result.failure));
  return result.value.blocks.length;
}

/**
 * An untimed load counts the image blocks. The summary prints 20 figures as fixed text, so any
 * other count must stop the run here.
 */
const figures = (await (async () => {
  const result = await loader.load(key, CancellationToken.none);
  if (!result.ok) throw new Error(String(result.failure));
  return result.value.blocks.filter((block) => block.kind === 'image').length;
})()) as number;
if (figures !== 20) throw new Error(`expected 20 figures, got ${figures}`);

const rounds = 9;
const runs = 10;
const convertTimes: number[] = [];
const parseTimes: number[] = [];
let blocks = 0;
// Five untimed turns of both paths come before the first recorded round.
for (let i = 0; i < 5; i++) {
  await convertOnce();
  parseDivFragment(html);
}
for (let round = 0; round < rounds; round++) {
  let start = performance.now();
  // Each recorded time is the mean of ten runs, which evens out timer resolution; the median is
  // then taken over nine such means.
  for (let i = 0; i < runs; i++) parseDivFragment(html);
  parseTimes.push((performance.now() - start) / runs);
  start = performance.now();
  // Loads are awaited one by one, and `blocks` keeps the count of the last, the same for each run
  // since the input does not change.
  for (let i = 0; i < runs; i++) blocks = await convertOnce();
  convertTimes.push((performance.now() - start) / runs);
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const convertMs = median(convertTimes);
const parseMs = median(parseTimes);
/**
 * Uses decimal megabytes: 256,000 bytes in 10 ms is 25.6 MB/s. The size in the summary is in KiB,
 * so the two do not divide into each other directly.
 */
const mbPerSecond = (ms: number) => byteLength / 1_000_000 / (ms / 1000);
console.log(
  `chapter HTML to blocks, ${(byteLength / 1024).toFixed(0)} KiB, ${blocks} blocks, 20 figures: ` +
    `${convertMs.toFixed(2)} ms (${mbPerSecond(convertMs).toFixed(1)} MB/s); bare parse ` +
    `${parseMs.toFixed(2)} ms (${mbPerSecond(parseMs).toFixed(1)} MB/s); ratio ${(convertMs / parseMs).toFixed(2)}`,
);
