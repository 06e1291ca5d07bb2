// What the import sheet tells a person about files it cannot take, in the built app at phone size, in
// English and Chinese: the limits that hold, a file that is not a book, an EPUB whose stylesheet is
// not in an encoding it can read, and a small EPUB whose content is too large to convert.
import type { Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { tinyBookBytes, xhtml } from '../test/support/epub_book';
import { newPhonePage } from './support/app_server';
import { fileBrowser } from './support/file_browser';

const origin = inject('appOrigin');
/**
 * This is a function, not a browser: the hook below calls it when it needs one.
 */
const browser = fileBrowser();

// "/* 絵巻 */" in Shift_JIS: not UTF-8, and an EPUB's documents are read as UTF-8 or UTF-16 only.
const shiftJisSheet = new Uint8Array([0x2f, 0x2a, 0x20, 0x8a, 0x47, 0x8a, 0xaa, 0x20, 0x2a, 0x2f]);
/**
 * The page itself is well-formed UTF-8, so the stylesheet is the only part that can fail to
 * decode. It has to be linked from the head, listed in the manifest and present in the files under
 * the same name.
 */
const scrollBook = Buffer.from(
  tinyBookBytes({
    documents: {
      'scroll.xhtml':
        '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head>' +
        '<title>Scroll</title><link rel="stylesheet" type="text/css" href="scroll.css"/></head>' +
        '<body><p>A picture scroll.</p></body></html>',
    },
    manifest: '<item id="css" href="scroll.css" media-type="text/css"/>',
    files: { 'scroll.css': shiftJisSheet },
  }),
);
// More in-book links than a book may hold, in a file of a few kilobytes.
const linkedBook = Buffer.from(
  tinyBookBytes({
    documents: {
      'links.xhtml': xhtml(
        `<p id="top">${Array.from({ length: 10_001 }, (_, i) => `<a href="#top">${i}</a>`).join(' ')}</p>`,
      ),
    },
  }),
);
/**
 * These bytes are valid UTF-8, so the refusal expected for them cannot be put down to text that
 * does not decode.
 */
const notes = Buffer.from('print("notes")\n', 'utf8');

/**
 * The keys must match the locales given to describe.each below. The two refusal texts and
 * `notBook` are compared whole, so a change of wording in the app has to be made here too; the
 * button names and the hint only locate elements.
 */
const texts = {
  'en-US': {
    more: 'More',
    import: 'Import book',
    choose: 'Choose file',
    all: 'Import all',
    cancel: 'Cancel',
    hint: 'Choose TXT files of up to 16 MiB or EPUB files of up to 64 MiB.',
    finished: 'Finished importing',
    notBook: 'This file is not a TXT or EPUB book. Choose a TXT or EPUB file.',
    encoding:
      "This EPUB's text is in an encoding the app cannot read: its files must be UTF-8 or UTF-16. Save the book again as UTF-8 (an EPUB editor can), or choose another edition.",
    content:
      "The book's content is too large to convert: it holds more text, links or images than the app can process, although the file itself is within the size limit. Try another edition, or split the book into smaller parts.",
  },
  'zh-CN': {
    more: '更多',
    import: '导入书籍',
    choose: '选择文件',
    all: '导入全部',
    cancel: '取消',
    hint: '选择 TXT（最大 16 MiB）或 EPUB（最大 64 MiB）文件。',
    finished: '导入完成',
    notBook: '此文件不是 TXT 或 EPUB 书籍，请选择 TXT 或 EPUB 文件。',
    encoding:
      '这本 EPUB 的文字编码不受支持：其中的文件须为 UTF-8 或 UTF-16。请将书另存为 UTF-8（EPUB 编辑器可以做到），或选择其他版本。',
    content:
      '这本书的内容过多，无法转换：文件本身未超过大小上限，但其中的文字、链接或图片超出了可处理的范围。请换用其他版本，或将书拆分成较小的部分。',
  },
} as const;

// Both tests of a locale share one page and run in order, so each has to leave the import sheet
// closed for the next.
describe.each(['en-US', 'zh-CN'] as const)('import messages in %s', (locale) => {
  const t = texts[locale];
  let page: Page;

  beforeAll(async () => {
    page = await newPhonePage(browser(), { locale });
    await page.goto(origin);
  });

  afterAll(async () => {
    // If the setup failed before the page was assigned, there is nothing to close. Closing the
    // context takes its page along with it.
    await page?.context().close();
  });

  async function choose(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.choose }).click();
    await (await chooser).setFiles(files);
  }

  it('states the limits that hold, and tells a file that is not a book for what it is', async () => {
    await page.getByRole('button', { name: t.more }).click();
    await page.getByRole('menuitem', { name: t.import }).click();
    await page.getByText(t.hint).waitFor();
    await choose([{ name: 'notes.py', mimeType: 'text/x-python', buffer: notes }]);
    // The message appears some time after the files are set, so it is polled until the whole text
    // matches.
    await expect.poll(() => page.locator('[data-key="import-error"]').textContent()).toBe(t.notBook);
    await page.getByRole('button', { name: t.cancel }).click();
    // Waiting for the message to leave the document shows that the sheet has closed before the
    // next test opens the menu again.
    await page.locator('[data-key="import-error"]').waitFor({ state: 'detached' });
  });

  it('says what is wrong with each refused EPUB', async () => {
    await page.getByRole('button', { name: t.more }).click();
    await page.getByRole('menuitem', { name: t.import }).click();
    // Both books go in together, so the test also shows that each refusal lands on its own row.
    await choose([
      { name: 'horizontal-scroll.epub', mimeType: 'application/epub+zip', buffer: scrollBook },
      { name: 'linked.epub', mimeType: 'application/epub+zip', buffer: linkedBook },
    ]);
    await page.getByRole('button', { name: t.all }).click();
    // Both files have to be worked through before this text shows, hence a limit above
    // Playwright's usual 30 seconds. The statuses below are read once, without polling, and so
    // rely on this wait.
    await page.getByText(t.finished).waitFor({ timeout: 60_000 });
    // A row is found by the file name it contains; neither name is part of the other, so each
    // lookup gives one row.
    const status = (name: string) =>
      page.locator('.import-item', { hasText: name }).locator('.import-item__status').textContent();
    expect(await status('horizontal-scroll.epub')).toBe(t.encoding);
    expect(await status('linked.epub')).toBe(t.content);
    await page.getByRole('button', { name: t.cancel }).click();
  });
});
