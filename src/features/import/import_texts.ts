// What the import surface says: its labels, the one place where an import problem becomes text, and
// file sizes. No views here, so every text can be checked on its own.
import type { ImportProblem } from '../../domain/contracts/import';
import type { TxtEncoding } from '../../domain/contracts/txt_encoding';
import { epubOriginalLimit, txtOriginalLimit } from '../../data/local/book_decoder';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { importFormatOf } from './import_controller';

type Pair = readonly [english: string, chinese: string];

const labels = {
  fileReady: ['A file is ready to import', '有文件等待导入'],
  review: ['Review', '查看'],
  later: ['Later', '稍后'],
  stop: ['Stop importing', '停止导入'],
  cancel: ['Cancel', '取消'],
  importBook: ['Import book', '导入书籍'],
  // The limits the decoder holds a book to; the 128 MiB a file may be copied at is above both.
  hint: [
    'Choose TXT files of up to 16 MiB or EPUB files of up to 64 MiB.',
    '选择 TXT（最大 16 MiB）或 EPUB（最大 64 MiB）文件。',
  ],
  chooseFile: ['Choose file', '选择文件'],
  copying: ['Copying file…', '正在复制文件…'],
  checkPreviews: [
    'Check the previews and choose the encoding that displays the text correctly.',
    '请检查预览，选择文字显示正确的编码后继续。',
  ],
  importingBook: ['Importing book…', '正在导入书籍…'],
  saved: ['The book has been saved.', '书籍已保存。'],
  automatic: ['Text encoding: Automatic', '文字编码：自动识别'],
  epubSupport: ['Supports EPUB text and images.', '支持 EPUB 图文阅读。'],
  retry: ['Retry', '重试'],
  import: ['Import', '导入'],
  readNow: ['Read now', '立即阅读'],
  done: ['Done', '完成'],
  finished: ['Finished importing', '导入完成'],
  stopped: ['Import stopped', '导入已停止'],
  importAll: ['Import all', '导入全部'],
  retryFailed: ['Retry failed', '重试失败项'],
  continueImporting: ['Continue importing', '继续导入'],
  waiting: ['Waiting', '等待导入'],
  importing: ['Importing', '正在导入'],
  imported: ['Imported', '已导入'],
  // The barrier's label, as the platform's modal barriers name themselves.
  dismiss: ['Dismiss', '关闭'],
} as const satisfies Record<string, Pair>;

export type ImportLabel = keyof typeof labels;

export function importLabel(localizations: AppLocalizations, label: ImportLabel): string {
  const [english, chinese] = labels[label];
  return localized(localizations, english, chinese);
}

const problems: Readonly<Record<ImportProblem, Pair>> = {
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

// Where the general text of a problem would send the person the wrong way for the file at hand.
const fileProblems = {
  // An EPUB offers no encoding to choose: its documents must carry their own.
  epubEncoding: [
    "This EPUB's text is in an encoding the app cannot read: its files must be UTF-8 or UTF-16. Save the book again as UTF-8 (an EPUB editor can), or choose another edition.",
    '这本 EPUB 的文字编码不受支持：其中的文件须为 UTF-8 或 UTF-16。请将书另存为 UTF-8（EPUB 编辑器可以做到），或选择其他版本。',
  ],
  // The file is within its size limit, so only what it converts into can be too large.
  contentTooLarge: [
    "The book's content is too large to convert: it holds more text, links or images than the app can process, although the file itself is within the size limit. Try another edition, or split the book into smaller parts.",
    '这本书的内容过多，无法转换：文件本身未超过大小上限，但其中的文字、链接或图片超出了可处理的范围。请换用其他版本，或将书拆分成较小的部分。',
  ],
  notBook: [
    'This file is not a TXT or EPUB book. Choose a TXT or EPUB file.',
    '此文件不是 TXT 或 EPUB 书籍，请选择 TXT 或 EPUB 文件。',
  ],
} as const satisfies Record<string, Pair>;

/** The one file a problem is about: its name and size pick the text that fits it. */
export interface ImportProblemFile {
  readonly name: string;
  readonly size: number;
}

const webLink = /^[a-z][a-z0-9+.-]*:\/\//i;

function fileProblem(problem: ImportProblem, file: ImportProblemFile): Pair | null {
  const format = importFormatOf(file.name);
  switch (problem) {
    case 'encoding':
      return format === 'epub' ? fileProblems.epubEncoding : null;
    case 'parseLimit': {
      if (format === null) return null;
      const limit = format === 'txt' ? txtOriginalLimit : epubOriginalLimit;
      return file.size > 0 && file.size <= limit ? fileProblems.contentTooLarge : null;
    }
    case 'unsupported':
      return file.name.trim() !== '' && !webLink.test(file.name) ? fileProblems.notBook : null;
    default:
      return null;
  }
}

/** The message of an import problem; of one file's problem when `file` is given. */
export function importProblemText(
  localizations: AppLocalizations,
  problem: ImportProblem,
  file: ImportProblemFile | null = null,
): string {
  const [english, chinese] = (file && fileProblem(problem, file)) ?? problems[problem];
  return localized(localizations, english, chinese);
}

const encodingNames: Readonly<Record<TxtEncoding, string>> = {
  utf8: 'UTF-8',
  utf16le: 'UTF-16 LE',
  utf16be: 'UTF-16 BE',
  gb18030: 'GB18030 / GBK',
};

/** An encoding's display name, the same in every language. */
export function importEncodingName(encoding: TxtEncoding): string {
  return encodingNames[encoding];
}

/** The batch summary: imported and failed counts, then what is left when anything is. */
export function importSummaryLine(
  localizations: AppLocalizations,
  succeeded: number,
  failed: number,
  remaining: number,
): string {
  const outcome = localizations.importOutcome(succeeded, failed);
  return remaining > 0 ? `${outcome} · ${localizations.importRemaining(remaining)}` : outcome;
}

/** A file size: bytes below 1 KB, then KB and MB, with one decimal below 10. */
export function formatImportSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kilobytes = bytes / 1024;
  if (kilobytes < 1024) return `${kilobytes.toFixed(kilobytes < 10 ? 1 : 0)} KB`;
  const megabytes = kilobytes / 1024;
  return `${megabytes.toFixed(megabytes < 10 ? 1 : 0)} MB`;
}
