/*
 * Pins down the exact wording of the import texts in English and Chinese. Surface texts and
 * general problem texts are joined into one table, and every row is resolved against both
 * languages in a single assertion. A second table passes a file along with the problem, since the
 * name and size can change the message, and a third checks how byte counts are rounded and given a
 * unit. A change of wording has to be made here as well as in the localizations.
 */
import { describe, expect, it } from 'vitest';
import { ImportProblem } from '../../domain/contracts/import';
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import {
  formatImportSize,
  importEncodingName,
  importLabel,
  importProblemText,
  importSummaryLine,
} from './import_texts';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * The text is a function of the localizations, not a finished string, so that one row can be
 * resolved once per language.
 */
type Row = readonly [english: string, chinese: string, text: (l10n: AppLocalizations) => string];

/**
 * Builds the function for a row from a label name. The name takes its type from the second
 * parameter of importLabel, so a misspelt label fails the type check.
 */
const label = (name: Parameters<typeof importLabel>[1]) => (l10n: AppLocalizations) =>
  importLabel(l10n, name);

/**
 * Counts are sampled where the wording can change: 1 takes the singular in English, while 0 and 3
 * take the plural. Summary parts that are zero are left out, so 1, 2, 0 gives no remaining part,
 * while 1, 1, 2 shows all three. The encoding rows ignore the localizations and expect the same
 * name in both languages.
 */
const surfaceTexts: Row[] = [
  ['1 file awaiting import', '1 个文件待导入', (l) => l.importFilesAwaiting(1)],
  ['3 files awaiting import', '3 个文件待导入', (l) => l.importFilesAwaiting(3)],
  ['0 files awaiting import', '0 个文件待导入', (l) => l.importFilesAwaiting(0)],
  ['A file is ready to import', '有文件等待导入', label('fileReady')],
  ['Review', '查看', label('review')],
  ['Later', '稍后', label('later')],
  ['Stop importing', '停止导入', label('stop')],
  ['Cancel', '取消', label('cancel')],
  ['Import book', '导入书籍', label('importBook')],
  [
    'Choose TXT files of up to 16 MiB or EPUB files of up to 64 MiB.',
    '选择 TXT（最大 16 MiB）或 EPUB（最大 64 MiB）文件。',
    label('hint'),
  ],
  ['Choose file', '选择文件', label('chooseFile')],
  ['Copying file…', '正在复制文件…', label('copying')],
  [
    'Check the previews and choose the encoding that displays the text correctly.',
    '请检查预览，选择文字显示正确的编码后继续。',
    label('checkPreviews'),
  ],
  ['Importing book…', '正在导入书籍…', label('importingBook')],
  ['The book has been saved.', '书籍已保存。', label('saved')],
  ['Text encoding: Automatic', '文字编码：自动识别', label('automatic')],
  ['Supports EPUB text and images.', '支持 EPUB 图文阅读。', label('epubSupport')],
  ['Retry', '重试', label('retry')],
  ['Import', '导入', label('import')],
  ['Read now', '立即阅读', label('readNow')],
  ['Done', '完成', label('done')],
  ['Importing 2 of 5', '正在导入 2 / 5', (l) => l.importingPosition(2, 5)],
  ['Imported 3 books', '已导入 3 本书', (l) => l.importedBooks(3)],
  ['Finished importing', '导入完成', label('finished')],
  ['Import stopped', '导入已停止', label('stopped')],
  ['1 imported · 2 failed', '成功 1 本 · 失败 2 本', (l) => importSummaryLine(l, 1, 2, 0)],
  [
    '1 imported · 1 failed · 2 not imported yet',
    '成功 1 本 · 失败 1 本 · 剩余 2 本未处理',
    (l) => importSummaryLine(l, 1, 1, 2),
  ],
  ['4 not imported yet', '剩余 4 本未处理', (l) => l.importRemaining(4)],
  ['Ready to import 2 books', '准备导入 2 本书', (l) => l.importReadyBooks(2)],
  ['Import all', '导入全部', label('importAll')],
  ['Retry failed', '重试失败项', label('retryFailed')],
  ['Continue importing', '继续导入', label('continueImporting')],
  ['Waiting', '等待导入', label('waiting')],
  ['Importing', '正在导入', label('importing')],
  ['Imported', '已导入', label('imported')],
  ['UTF-8', 'UTF-8', () => importEncodingName('utf8')],
  ['UTF-16 LE', 'UTF-16 LE', () => importEncodingName('utf16le')],
  ['UTF-16 BE', 'UTF-16 BE', () => importEncodingName('utf16be')],
  ['GB18030 / GBK', 'GB18030 / GBK', () => importEncodingName('gb18030')],
];

/**
 * Typed as a Record over ImportProblem, so a problem added to that type without both texts here
 * fails the type check. These are the general wordings, used when no file is given or when the
 * file makes no difference.
 */
const problemTexts: Record<ImportProblem, readonly [string, string]> = {
  unreadable: [
    'The file could not be read. Check access and choose it again.',
    '无法读取文件，请确认文件仍可访问后重新选择。',
  ],
  tooLarge: ['The file exceeds 128 MiB. Choose a smaller file.', '文件超过 128 MiB，请选择较小的文件。'],
  batchLimit: [
    'The selection exceeds the batch import limit. Choose fewer or smaller files.',
    '选择的文件过多或总大小超过批量导入限制，请减少文件后重试。',
  ],
  inboxFull: [
    'The inbox is full (64 files / 512 MiB). Import or discard pending files in Lumora, then share again.',
    '收件箱已满（64 个文件 / 512 MiB）。请先在 Lumora 导入或放弃部分待处理文件，再重新分享。',
  ],
  publicationUncertain: [
    'Files may have been received. Check pending files in Lumora before sharing again.',
    '文件可能已收下。请先在 Lumora 检查待导入文件，再决定是否重新分享。',
  ],
  unsupported: [
    'Choose a TXT or EPUB file. Web links cannot be imported.',
    '请选择 TXT 或 EPUB 文件；不支持导入网页链接。',
  ],
  multiple: ['Only one file can be received at a time. Select again.', '每次仅支持一个文件，请重新选择。'],
  busy: [
    'The inbox is processing other files. Try again shortly, or check the files already waiting to be imported.',
    '收件箱正在处理其他文件，请稍后重试；也可以先查看已有的待导入文件。',
  ],
  invalidContent: [
    'The file is empty or its contents do not match the format.',
    '文件为空或内容与格式不符，请检查文件。',
  ],
  parserUnavailable: [
    'This version cannot parse this format yet. Nothing was imported. You can cancel and choose the file again later.',
    '当前版本暂不支持解析此格式。文件尚未导入，你可以取消并稍后重新选择。',
  ],
  encoding: [
    'The entire file could not be decoded with this encoding. Choose another encoding or check the original.',
    '无法按所选编码完整解码，请更换编码或检查原文件。',
  ],
  drm: [
    'This EPUB contains protected or encrypted content and cannot be imported.',
    '这本 EPUB 含受保护或加密的内容，暂不支持导入。',
  ],
  fixedLayout: [
    'Fixed-layout EPUB is not supported. Use a reflowable edition.',
    '暂不支持固定版式 EPUB，请使用流式排版版本。',
  ],
  parseLimit: [
    'The file or parsed content exceeds the processing budget. TXT input is limited to 16 MiB and EPUB to 64 MiB; even smaller files may produce too much parsed data.',
    '文件或解析后的内容超出处理预算。TXT 原文件上限为 16 MiB，EPUB 为 64 MiB；较小文件也可能因解析后的数据过大而无法导入。',
  ],
  parseStructureLimit: [
    'This TXT has too many paragraphs or chapters to process. Split it into volumes and import them separately.',
    'TXT 的段落或章节过多，超出当前可处理的结构规模，请分卷后导入。',
  ],
  parseTimeout: [
    'Processing this book took too long and was stopped. Try again, or split it into volumes before importing.',
    '处理这本书耗时过长，已停止导入。可以重试，或分卷后导入。',
  ],
  storage: [
    'The file could not be saved. Check available space and retry.',
    '无法保存文件，请检查可用空间后重试。',
  ],
  cancelled: ['Import cancelled. The book was not saved.', '导入已取消，书籍未提交。'],
  unsupportedDocument: [
    'This EPUB has a page the reader cannot show (an SVG document in its reading order). Nothing was imported.',
    '这本 EPUB 的阅读顺序中有阅读器无法显示的页面（SVG 文档），未导入。',
  ],
};

/**
 * Problem rows come from the members of ImportProblem, so each problem is tested without being
 * listed again. importProblemText is called without a file here, which is why the general wording
 * is expected.
 */
const rows: Row[] = [
  ...surfaceTexts,
  ...ImportProblem.$members.map(
    (problem): Row => [...problemTexts[problem], (l10n) => importProblemText(l10n, problem)],
  ),
];

describe('the import texts', () => {
  // The first two columns fill the title, so a failing row is found by its own text.
  it.each(rows)('%s / %s', (english, chinese, text) => {
    // Both languages are compared in one go, so a failure shows the two results side by side.
    expect([text(en), text(zh)]).toEqual([english, chinese]);
  });
});

/**
 * Expected when an EPUB fails with encoding. The general text advises choosing another encoding,
 * which makes sense for a TXT file, where there is a chooser, but not for an EPUB.
 */
const epubEncoding: readonly [string, string] = [
  "This EPUB's text is in an encoding the app cannot read: its files must be UTF-8 or UTF-16. Save the book again as UTF-8 (an EPUB editor can), or choose another edition.",
  '这本 EPUB 的文字编码不受支持：其中的文件须为 UTF-8 或 UTF-16。请将书另存为 UTF-8（EPUB 编辑器可以做到），或选择其他版本。',
];
/**
 * Expected for parseLimit when the file itself is within the size limit for its format. Quoting
 * the limits would mislead there, since it is the parsed content that is too large.
 */
const contentTooLarge: readonly [string, string] = [
  "The book's content is too large to convert: it holds more text, links or images than the app can process, although the file itself is within the size limit. Try another edition, or split the book into smaller parts.",
  '这本书的内容过多，无法转换：文件本身未超过大小上限，但其中的文字、链接或图片超出了可处理的范围。请换用其他版本，或将书拆分成较小的部分。',
];
/**
 * Expected for unsupported when the name is that of an ordinary file; the general text, which
 * mentions web links, is kept for a shared link.
 */
const notBook: readonly [string, string] = [
  'This file is not a TXT or EPUB book. Choose a TXT or EPUB file.',
  '此文件不是 TXT 或 EPUB 书籍，请选择 TXT 或 EPUB 文件。',
];
/**
 * Gives 1048576 bytes, so the limits tested below are 16777216 bytes for TXT and 67108864 for
 * EPUB.
 */
const mib = 1024 * 1024;

describe("a file's problem", () => {
  // The size limits are inclusive: an EPUB of exactly 64 MiB or a TXT of exactly 16 MiB still gets
  // the text about its content, and one byte more switches to the general text with the limits.
  // The name in capitals, algebra.EPUB, shows that the extension is matched without regard to
  // case. The drm row shows that a file leaves other messages as they are.
  it.each([
    ['an EPUB that does not decode', 'encoding', 'scroll.epub', 2 * mib, epubEncoding],
    [
      'a TXT that does not decode, which has encodings to choose',
      'encoding',
      'a.txt',
      100,
      problemTexts.encoding,
    ],
    ['an EPUB of 1 MiB refused for its content', 'parseLimit', 'algebra.EPUB', mib, contentTooLarge],
    ['an EPUB of exactly 64 MiB', 'parseLimit', 'big.epub', 64 * mib, contentTooLarge],
    ['an EPUB over 64 MiB', 'parseLimit', 'big.epub', 64 * mib + 1, problemTexts.parseLimit],
    ['a TXT of exactly 16 MiB', 'parseLimit', 'long.txt', 16 * mib, contentTooLarge],
    ['a TXT over 16 MiB', 'parseLimit', 'long.txt', 16 * mib + 1, problemTexts.parseLimit],
    ['a file that is neither TXT nor EPUB', 'unsupported', 'notes.py', 300, notBook],
    ['a file without an extension', 'unsupported', 'README', 300, notBook],
    ['a shared web link', 'unsupported', 'https://example.com/book', 0, problemTexts.unsupported],
    ['a problem the file does not change', 'drm', 'locked.epub', 300, problemTexts.drm],
  ] as const)('%s', (_, problem, name, size, [english, chinese]) => {
    // A name and a size are all that the wording needs, so no file content is set up.
    const file = { name, size };
    expect([importProblemText(en, problem, file), importProblemText(zh, problem, file)]).toEqual([
      english,
      chinese,
    ]);
  });
});

describe('file sizes', () => {
  // The unit and the number of decimals are chosen before rounding. Values below 10 of a unit keep
  // one decimal, so 10239 bytes, or 9.999 KB, reads 10.0 KB, while 10240 reads 10 KB. In the same
  // way 1048575 bytes is still below one MB and reads 1024 KB. The pair 10188 and 10189 lies on
  // either side of 9.95 KB, where the decimal rounds up.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10188, '9.9 KB'],
    [10189, '10.0 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [20480, '20 KB'],
    [1048063, '1023 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5242880, '5.0 MB'],
    [10485759, '10.0 MB'],
    [10485760, '10 MB'],
    [134217728, '128 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatImportSize(bytes)).toBe(text);
  });
});
