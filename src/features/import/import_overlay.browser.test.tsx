/*
 * Drives the import card in a browser, from choosing or dropping files to books in the store, and
 * checks both what the page shows and what was kept. Each test opens an app on a fresh storage
 * folder and renders a stage around its controller; stopping and starting again on the same folder
 * plays the part of a reload. Opened apps and used folders sit in two lists shared by the tests,
 * which the cleanup after each test empties, closing the apps before it removes their folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import {
  dropFiles,
  openRealImport,
  type RealImport,
  removeOpfsFolder,
  renderImportStage,
} from '../../../test/support/import_harness';
import type { ChosenFile } from '../../../test/support/browser_commands';
import type { LocalBookInfo } from '../../domain/models/local_book';

// 第一章\n你好。\n第二章\n再见。\n in GB18030.
const gb18030Novel = new Uint8Array([
  0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0x0a, 0xb5, 0xda, 0xb6, 0xfe,
  0xd5, 0xc2, 0x0a, 0xd4, 0xd9, 0xbc, 0xfb, 0xa1, 0xa3, 0x0a,
]);

async function epubFixture(name: string): Promise<ChosenFile> {
  const base64 = await commands.readEpubFixture(name);
  // Fails the test here with a clear reason; otherwise a missing fixture would only show later as
  // an import problem.
  if (base64 === null) throw new Error('the shared books are missing');
  return { name, mimeType: 'application/epub+zip', base64 };
}

function textChosen(name: string, content: string | Uint8Array): ChosenFile {
  // Strings become UTF-8, while byte arrays pass through untouched, so the GB18030 sample keeps
  // its encoding.
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  let binary = '';
  // btoa takes one character per byte and throws on codes above 0xff, so the bytes go through such
  // a string first: "第" is e7 ac ac in UTF-8, giving three characters and then four of base64.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { name, mimeType: 'text/plain', base64: btoa(binary) };
}

function firstBooks(app: RealImport): Promise<readonly LocalBookInfo[]> {
  return new Promise((resolve, reject) => {
    const stop = app.storage.localBooks.watchBooks().subscribe((result) => {
      // Deferred because a subscription may deliver its first result before subscribe has
      // returned, when `stop` is not assigned yet and calling it would throw. A further result in
      // between changes nothing, as the promise is already settled.
      queueMicrotask(() => stop());
      if (result.ok) resolve(result.value);
      else reject(new Error(result.failure.kind));
    });
  });
}

async function shelfCount(app: RealImport): Promise<number> {
  // A count without grouping yields exactly one row, even for an empty table, so the destructured
  // row is always there.
  const [row] = await app.storage.userDatabase.query('SELECT count(*) AS n FROM bookshelf');
  return Number(row.n);
}

/**
 * Both lookups are functions, so each use sees the page as it is then; the barrier is null while
 * no card is shown.
 */
const dialog = () => page.getByRole('dialog');
const barrier = () => document.querySelector<HTMLElement>('[data-key="import-dismiss-barrier"]');

let open: RealImport[] = [];
let roots: string[] = [];

async function start(root: string, languages?: string[]) {
  const app = await openRealImport(root);
  // Registered before rendering, so the cleanup still closes the app when the stage fails to
  // render.
  open.push(app);
  const stage = await renderImportStage(app.controller, { languages });
  return { app, stage };
}

/**
 * Ends one app the way a closed page would: the stage goes first, so no component still listens to
 * a closing controller. The app leaves the list so that cleanup does not close it twice, but its
 * folder stays, ready for another start on the same root.
 */
async function stop(app: RealImport, stage: { screen: { unmount(): void } }) {
  stage.screen.unmount();
  await app.close();
  open = open.filter((other) => other !== app);
}

afterEach(async () => {
  for (const app of open) await app.close();
  open = [];
  for (const root of roots) await removeOpfsFolder(root);
  roots = [];
  await page.viewport(414, 896);
});

function newRoot(): string {
  // A random name keeps the books and waiting files of one test out of the next.
  const root = `import-overlay-${crypto.randomUUID()}`;
  roots.push(root);
  return root;
}

describe('importing through the browser inbox', () => {
  it('picks three books, imports them when the app opens again and keeps them', async () => {
    await page.viewport(390, 844);
    const root = newRoot();
    let { app, stage } = await start(root);
    const opener = stage.screen.getByTestId('opener');
    await userEvent.click(opener);
    await expect
      .element(page.getByText('Choose TXT files of up to 16 MiB or EPUB files of up to 64 MiB.'))
      .toBeVisible();
    // Has to come before the click, because the click is what opens the chooser.
    await commands.expectFileChooser();
    await userEvent.click(page.getByRole('button', { name: 'Choose file' }));
    await commands.chooseFiles([
      textChosen('雨夜.txt', '第一章 雨夜\n雨落在屋顶上，她推开窗。\n第二章 天晴\n天晴了。\n'),
      textChosen('小说.txt', gb18030Novel),
      await epubFixture('childrens-literature.epub'),
    ]);
    await expect.element(page.getByText('Ready to import 3 books')).toBeVisible();

    // Not busy: Escape sends the card away and the focus goes back to the opener after the frame.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.poll(() => document.activeElement).toBe(opener.element());

    // The app stops before importing; when it opens again the inbox still holds the files.
    await stop(app, stage);
    ({ app, stage } = await start(root));
    await expect.element(page.getByText('3 files awaiting import')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Review' }));
    await expect.element(page.getByText('Ready to import 3 books')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Import all' }));

    await expect
      .element(page.getByText('Check the previews and choose the encoding that displays the text correctly.'))
      .toBeVisible();
    await expect.element(page.getByText('小说.txt')).toBeVisible();
    // Only GB18030 decodes the whole file; its sample reads as the text.
    const choices = [...document.querySelectorAll('.import-sample button')].map(
      (button) => button.textContent,
    );
    // The batch is now paused inside the decoder, waiting for the answer; the controller accepts
    // only an encoding that is among the previews.
    expect(choices).toEqual(['GB18030 / GBK']);
    expect(document.querySelector('.import-sample__text')?.textContent).toBe(
      '第一章\n你好。\n第二章\n再见。\n',
    );

    // Busy: Escape and the barrier leave the card where it is.
    await userEvent.keyboard('{Escape}');
    // Clicks the DOM element directly: aria-disabled alone does not stop the event, so it is the
    // import's own busy check that has to ignore it.
    barrier()?.click();
    await expect.element(dialog()).toBeVisible();
    expect(app.controller.dismissed).toBe(false);
    expect(barrier()?.getAttribute('aria-disabled')).toBe('true');

    // Settles the promise the decoder waits on, and the same batch carries on with this file and
    // the ones after it.
    await userEvent.click(page.getByRole('button', { name: 'GB18030 / GBK' }));
    await expect.element(page.getByText('Imported 3 books'), { timeout: 60_000 }).toBeVisible();
    expect([...document.querySelectorAll('.import-item__status')].map((node) => node.textContent)).toEqual([
      'Imported',
      'Imported',
      'Imported',
    ]);
    await userEvent.click(page.getByRole('button', { name: 'Done' }));
    await expect.element(dialog()).not.toBeInTheDocument();

    // After a reload the books are in the store and on the shelf, and nothing waits in the inbox.
    await stop(app, stage);
    ({ app, stage } = await start(root));
    const books = await firstBooks(app);
    // Sorting both sides makes the store's order irrelevant. Pairs compare as joined text, so this
    // relies on the EPUB title sorting, like the matcher's own Latin text, before 小 (U+5C0F) and 雨
    // (U+96E8).
    expect(books.map((book) => [book.title, book.format]).sort()).toEqual(
      [
        ['小说', 'txt'],
        ['雨夜', 'txt'],
        [expect.any(String), 'epub'],
      ].sort(),
    );
    expect(await shelfCount(app)).toBe(3);
    expect(app.controller.items).toEqual([]);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it.each([
    {
      languages: ['en-US'],
      banner: '2 files awaiting import',
      review: 'Review',
      importAll: 'Import all',
      title: 'Finished importing',
      summary: '1 imported · 1 failed',
      problem: 'The file is empty or its contents do not match the format.',
    },
    {
      languages: ['zh-CN'],
      banner: '2 个文件待导入',
      review: '查看',
      importAll: '导入全部',
      title: '导入完成',
      summary: '成功 1 本 · 失败 1 本',
      problem: '文件为空或内容与格式不符，请检查文件。',
    },
  ])(
    'refuses a text file named .epub with its problem and stores nothing of it ($languages.0)',
    async (row) => {
      await page.viewport(390, 844);
      const { app } = await start(newRoot(), row.languages);
      // The second file passes the checks on name and size and fails on its first bytes: "not " is
      // 6e 6f 74 20, while a ZIP archive begins 50 4b 03 04. That problem is not fatal, so the
      // batch still counts the other file as imported.
      dropFiles(document.body, [
        new File(['第一章\n正文。\n'], '正文.txt'),
        new File(['not a zip archive'], 'renamed.epub'),
      ]);
      await expect.element(page.getByText(row.banner)).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: row.review }));
      await userEvent.click(page.getByRole('button', { name: row.importAll }));
      await expect.element(page.getByText(row.title), { timeout: 60_000 }).toBeVisible();
      await expect.element(page.getByText(row.summary)).toBeVisible();
      const failed = document.querySelector('.import-item[data-phase="failed"]');
      expect(failed?.querySelector('.import-item__name')?.textContent).toBe('renamed.epub');
      expect(failed?.querySelector('.import-item__status')?.textContent).toBe(row.problem);
      const books = await firstBooks(app);
      expect(books.map((book) => book.title)).toEqual(['正文']);
      expect(await shelfCount(app)).toBe(1);
      // The refused file still waits in the inbox; the imported one was acknowledged.
      expect((await app.controller.source.pending()).map((candidate) => candidate.name)).toEqual([
        'renamed.epub',
      ]);
    },
  );

  it('opens a single imported book with Read now and forgets it with Done', async () => {
    const { app, stage } = await start(newRoot());
    dropFiles(document.body, [new File(['第一章\n正文。\n'], '短篇.txt')]);
    await userEvent.click(page.getByRole('button', { name: 'Review' }));
    await expect.element(page.getByRole('combobox', { name: 'Text encoding: Automatic' })).toBeVisible();
    // Without `exact` the name would match as a substring and could also find other buttons
    // containing "Import".
    await userEvent.click(page.getByRole('button', { name: 'Import', exact: true }));
    await expect.element(page.getByText('The book has been saved.'), { timeout: 60_000 }).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Read now' }));
    const [book] = await firstBooks(app);
    expect(stage.read).toEqual([book.key]);
    await userEvent.click(page.getByRole('button', { name: 'Done' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(app.controller.items).toEqual([]);
  });

  it('stops an import on request and leaves nothing of the file', async () => {
    const { app } = await start(newRoot());
    dropFiles(document.body, [new File([gb18030Novel], '小说.txt')]);
    await userEvent.click(page.getByRole('button', { name: 'Review' }));
    await userEvent.click(page.getByRole('button', { name: 'Import', exact: true }));
    await expect.element(page.getByRole('button', { name: 'GB18030 / GBK' })).toBeVisible();
    // Cancelling rejects the open encoding question, which ends the decoding before a book is
    // stored. The batch then puts the item back to ready and clears its problem instead of marking
    // it failed.
    await userEvent.click(page.getByRole('button', { name: 'Stop importing' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The item stays in the list although the card is gone, since a stopped file was not
    // acknowledged and can be imported later.
    expect(app.controller.items.map((item) => item.phase)).toEqual(['ready']);
    expect(await firstBooks(app)).toEqual([]);
    expect(await shelfCount(app)).toBe(0);
    // Opened again, the file waits with no problem.
    await userEvent.click(page.getByTestId('opener'));
    await expect.element(page.getByRole('button', { name: 'Import', exact: true })).toBeVisible();
    expect(document.querySelector('[data-key="import-error"]')).toBeNull();
  });
});
