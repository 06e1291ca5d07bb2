/*
 * Exercises the import controller from host events through the inbox listing, the per-file rules
 * and the byte stream to the store. Apart from a few tests that build their controller directly,
 * each test gets a harness of scripted inbox, store and decoder from one helper. It then makes the
 * inbox list its files with start() or refresh(), runs a batch with submit(), and compares the
 * controller's state with what the fakes recorded. Files, store answers and decoder refusals must
 * be scripted before the call that uses them. Operations that are meant to hang are started
 * without awaiting and ended by a release, a cancel or a shutdown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type HeldFile,
  RecordingStore,
  ScriptedDecoder,
  ScriptedInbox,
  type StorePlan,
  settle,
  textFile,
  zipFile,
} from '../../../test/support/import_fakes';
import { PlatformImportSource } from '../../data/import/platform_import_source';
import { ImportCandidate, type ImportProblem, ImportSourceException } from '../../domain/contracts/import';
import type { LocalParseProblem } from '../../domain/errors/local_parse_exception';
import { CancellationToken } from '../../domain/models/cancellation';
import type { LocalBookFormat } from '../../domain/models/local_book';
import { NodeFiles } from '../../platform/files/node_files';
import { InProcessHost, importChannelName } from '../../platform/host/channels';
import { WebImportHost } from '../../platform/host/web_import_host';
import {
  ImportController,
  type ImportItemPhase,
  type ImportPhase,
  importFormatOf,
  importPrefixAccepted,
  importRejectReason,
  importSizeLimit,
} from './import_controller';

// 第一章\n你好。\n第二章\n再见。\n in GB18030: only GB18030 decodes it, so the decoder has to ask.
const gb18030Novel = new Uint8Array([
  0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3, 0x0a, 0xb5, 0xda, 0xb6, 0xfe,
  0xd5, 0xc2, 0x0a, 0xd4, 0xd9, 0xbc, 0xfb, 0xa1, 0xa3, 0x0a,
]);
/**
 * A promise that stays pending forever, for pickers that give no answer. Awaiting an operation
 * that depends on it hangs unless cancel() or shutdown() ends the operation.
 */
const never = new Promise<never>(() => {});

/**
 * Builds fresh fakes on each call, so no state leaks between tests. Holding files does not list
 * them: controller.items stays empty until the test calls start() or refresh().
 */
function setUp(...files: HeldFile[]) {
  const inbox = new ScriptedInbox().hold(...files);
  const store = new RecordingStore();
  const decoder = new ScriptedDecoder();
  const controller = new ImportController(inbox.source, store, { decoder });
  return { inbox, store, decoder, controller };
}

type Harness = ReturnType<typeof setUp>;

/**
 * Reduces the items to name, phase and problem in list order, so one toEqual checks the outcome of
 * each file as well as the order and number of files.
 */
const phases = (h: Harness) =>
  h.controller.items.map((item) => [item.candidate.name, item.phase, item.problem]);

// The text after the last dot decides the format, ignoring case: book.tar.txt is a TXT,
// book.epub.zip is nothing. A bare .epub counts because the dot is there, while txt without a dot
// does not.
describe('the file rules', () => {
  it.each([
    ['book.txt', 'txt'],
    ['NOTES.TXT', 'txt'],
    ['book.EPUB', 'epub'],
    ['book.tar.txt', 'txt'],
    ['.epub', 'epub'],
    ['book', null],
    ['txt', null],
    ['book.', null],
    ['book.pdf', null],
    ['book.txt.pdf', null],
    ['book.epub.zip', null],
  ] as const)('%s has format %s', (name, format) => {
    expect(importFormatOf(name)).toBe(format);
  });

  // The rows fix the order of precedence: host problem, then size, then format. A PDF of
  // importSizeLimit + 1 bytes is therefore tooLarge and an empty PDF is invalidContent;
  // unsupported shows up for a PDF only when its size is acceptable. The limit itself is
  // inclusive.
  it.each([
    ['the host problem before every other rule', 'x.pdf', 0, 'inboxFull', 'inboxFull'],
    ['the size limit before the format', 'x.pdf', importSizeLimit + 1, null, 'tooLarge'],
    ['exactly 128 MiB passes', 'x.txt', importSizeLimit, null, null],
    ['one byte more does not', 'x.epub', importSizeLimit + 1, null, 'tooLarge'],
    ['size 0 before the format', 'x.pdf', 0, null, 'invalidContent'],
    ['size 0 of a TXT', 'x.txt', 0, null, 'invalidContent'],
    ['no format', 'x.pdf', 5, null, 'unsupported'],
    ['a readable EPUB', 'x.epub', 5, null, null],
  ] as const)('rejects by %s', (_, name, size, problem, reason) => {
    expect(importRejectReason(new ImportCandidate('id', name, size, problem))).toBe(reason);
  });

  // For a non-empty prefix the two formats are exact opposites: EPUB needs the four ZIP signature
  // bytes 50 4b 03 04 and TXT needs their absence. An empty prefix suits neither. The three bytes
  // 50 4b 03 still pass as TXT, so judging a longer file too early would let a ZIP through; the
  // stream must gather four bytes first.
  it.each([
    [[], false, false],
    [[0x50], true, false],
    [[0x50, 0x4b], true, false],
    [[0x50, 0x4b, 0x03], true, false],
    [[0x50, 0x4b, 0x03, 0x04], false, true],
    [[0x50, 0x4b, 0x03, 0x04, 0x14], false, true],
    [[0x50, 0x4b, 0x03, 0x05], true, false],
    [[0x61, 0x62, 0x63, 0x64], true, false],
  ])('first bytes %j: TXT %s, EPUB %s', (bytes, txt, epub) => {
    const prefix = new Uint8Array(bytes);
    expect([importPrefixAccepted(prefix, 'txt'), importPrefixAccepted(prefix, 'epub')]).toEqual([txt, epub]);
  });
});

/**
 * One transition of the controller. The from and event texts just label the test; the starting
 * state really comes from arrange, so a new row must make the two agree.
 */
interface PhaseRow {
  from: string;
  event: string;
  to: ImportPhase;
  /** Check while the event's operation is still running. */
  during?: boolean;
  /**
   * Runs after start() has listed an empty inbox, so files held here show up only after another
   * refresh.
   */
  arrange?: (h: Harness) => unknown;
  /**
   * Must return the promise of the operation, because the runner awaits it unless during is set.
   */
  act: (h: Harness) => Promise<unknown>;
  /**
   * Left out, the general problem is not checked at all; null demands that there is none. Rows
   * where a file rather than the controller carries the problem need this difference.
   */
  problem?: ImportProblem | null;
}

/**
 * Emits the events back to back and settles once at the end, so the controller receives them as a
 * burst, in order.
 */
const emitted = async (h: Harness, ...events: Record<string, unknown>[]) => {
  for (const event of events) h.inbox.emit(event);
  await settle();
};

const phaseRows: PhaseRow[] = [
  {
    from: 'idle, nothing waiting',
    event: 'pick()',
    to: 'receiving',
    during: true,
    // The picker call hangs, so this row depends on during; awaiting act() here would never
    // finish.
    arrange: (h) => h.inbox.host.script(importChannelName, 'pick', { held: never }),
    act: (h) => h.controller.pick(),
  },
  { from: 'receiving (pick)', event: 'picker returned', to: 'idle', act: (h) => h.controller.pick() },
  {
    from: 'receiving (pick)',
    event: 'picker cancelled',
    to: 'idle',
    // A cancelled picker is a normal ending and not an error: the phase returns to idle and no
    // problem is left.
    arrange: (h) => h.inbox.host.script(importChannelName, 'pick', { code: 'cancelled' }),
    act: (h) => h.controller.pick(),
    problem: null,
  },
  {
    from: 'receiving (pick)',
    event: 'picker failed',
    to: 'failed',
    // A failure that carries a code keeps it as the problem, here multiple, whereas an error
    // without a code, as in the next row, becomes unreadable.
    arrange: (h) => h.inbox.host.script(importChannelName, 'pick', { code: 'multiple' }),
    act: (h) => h.controller.pick(),
    problem: 'multiple',
  },
  {
    from: 'receiving (pick)',
    event: 'picker threw something else',
    to: 'failed',
    arrange: (h) => h.inbox.host.script(importChannelName, 'pick', { throws: new Error('gone') }),
    act: (h) => h.controller.pick(),
    problem: 'unreadable',
  },
  { from: 'idle', event: 'host byte count', to: 'receiving', act: (h) => emitted(h, { bytes: 10 }) },
  {
    from: 'receiving (host copy)',
    event: 'host done',
    to: 'idle',
    // A byte count alone moves the controller to receiving, which gives this row its starting
    // state without any pick.
    arrange: (h) => emitted(h, { bytes: 10 }),
    act: (h) => emitted(h, { done: true }),
  },
  {
    from: 'receiving (host copy)',
    event: 'host problem, then done',
    to: 'failed',
    arrange: (h) => emitted(h, { bytes: 10 }),
    // The done that follows must not wipe out the problem, or the user would see a plain idle
    // state after a copy that failed.
    act: (h) => emitted(h, { error: 'inboxFull' }, { done: true }),
    problem: 'inboxFull',
  },
  {
    from: 'idle',
    event: 'host problem',
    to: 'failed',
    act: (h) => emitted(h, { error: 'batchLimit' }),
    problem: 'batchLimit',
  },
  {
    from: 'idle',
    event: 'host stream error',
    to: 'idle',
    act: async (h) => {
      h.inbox.host.emitError('dev.lumora.reader/import_events', 'broken');
      await settle();
    },
    problem: 'unreadable',
  },
  {
    from: 'idle',
    event: 'refresh appended a ready file',
    to: 'ready',
    arrange: (h) => h.inbox.hold(textFile('a', 'a.txt', 'text')),
    act: (h) => h.controller.refresh(),
  },
  {
    from: 'idle',
    event: 'refresh appended a refused file first',
    to: 'failed',
    // The refused file enters the list as failed and sets the phase by itself, with no batch
    // having run.
    arrange: (h) => h.inbox.hold({ id: 'a', name: 'a.pdf', size: 3, error: 'unsupported' }),
    act: (h) => h.controller.refresh(),
  },
  {
    from: 'ready',
    event: 'submit()',
    to: 'importing',
    during: true,
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      await h.controller.refresh();
    },
    act: (h) => h.controller.submit(),
  },
  {
    from: 'importing',
    event: 'batch ended, all imported',
    to: 'succeeded',
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'), textFile('b', 'b.txt', 'more'));
      await h.controller.refresh();
    },
    act: (h) => h.controller.submit(),
  },
  {
    from: 'importing',
    event: 'batch ended, first file failed',
    to: 'failed',
    arrange: async (h) => {
      // ZIP content under a TXT name passes the name and size rules and fails on its first bytes.
      // The second file still imports, yet the phase is failed because a failed file takes the
      // focus. The general problem stays null since the failure belongs to one file.
      h.inbox.hold(zipFile('a', 'a.txt'), textFile('b', 'b.txt', 'more'));
      await h.controller.refresh();
    },
    act: (h) => h.controller.submit(),
    problem: null,
  },
  {
    from: 'importing',
    event: 'fatal problem',
    to: 'failed',
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      // A database failure is fatal, so it becomes the general problem storage and does not stay
      // with the file alone.
      h.store.plan({ fail: 'database' });
      await h.controller.refresh();
    },
    act: (h) => h.controller.submit(),
    problem: 'storage',
  },
  {
    from: 'importing',
    event: 'batch cancelled on a file',
    to: 'idle',
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      // The store keeps the file open, which leaves the batch running long enough to be cancelled.
      h.store.plan('hold');
      await h.controller.refresh();
    },
    act: async (h) => {
      // The batch must not be awaited before cancel() is called: the store is holding the file, so
      // the batch would not end. Settling first lets the batch get as far as the store.
      const batch = h.controller.submit();
      await settle();
      await Promise.all([h.controller.cancel(), batch]);
    },
  },
  {
    from: 'failed',
    event: 'cancel()',
    to: 'idle',
    // The failed state comes from a host problem with no files listed; cancel() has to clear that
    // problem to reach idle.
    arrange: (h) => emitted(h, { error: 'busy' }),
    act: (h) => h.controller.cancel(),
    problem: null,
  },
  {
    from: 'succeeded',
    event: 'cancel()',
    to: 'succeeded',
    // A finished batch is past cancelling, so its result must survive the call.
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      await h.controller.refresh();
      await h.controller.submit();
    },
    act: (h) => h.controller.cancel(),
  },
  {
    from: 'ready',
    event: 'discard() succeeded',
    to: 'idle',
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      await h.controller.refresh();
      // Empties the inbox, so that the listing after the discard does not bring the file back and
      // turn the phase to ready again.
      h.inbox.hold();
    },
    act: (h) => h.controller.discard(),
  },
  {
    from: 'ready',
    event: 'discard() failed',
    to: 'failed',
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      await h.controller.refresh();
      // The failed acknowledgement surfaces as storage and not as the unreadable code the host
      // gave.
      h.inbox.host.script(importChannelName, 'ack', { code: 'unreadable' });
    },
    act: (h) => h.controller.discard(),
    problem: 'storage',
  },
  {
    from: 'succeeded',
    event: 'finish()',
    to: 'idle',
    arrange: async (h) => {
      h.inbox.hold(textFile('a', 'a.txt', 'text'));
      await h.controller.refresh();
      await h.controller.submit();
      // With the inbox emptied, the listing that follows finish() has nothing to add and the phase
      // can rest at idle.
      h.inbox.hold();
    },
    act: (h) => h.controller.finish(),
  },
];

describe('the controller phase', () => {
  it.each(phaseRows)('$from, $event: $to', async (row) => {
    const h = setUp();
    await h.controller.start();
    await row.arrange?.(h);
    const acting = row.act(h);
    // The operation has been called but not awaited, so phase and busy must already have changed
    // by the time the call returns. Returning early leaves the operation unfinished on purpose.
    if (row.during) {
      expect(h.controller.phase).toBe(row.to);
      expect(h.controller.busy).toBe(true);
      return;
    }
    // The settle after the operation gives follow-up work, such as another listing, time to run
    // before the phase is read.
    await acting;
    await settle();
    expect(h.controller.phase).toBe(row.to);
    // Compares against undefined and not for truthiness, because null is a real expectation.
    if (row.problem !== undefined) expect(h.controller.generalProblem).toBe(row.problem);
  });
});

/**
 * One file of the mixed batch with its script and its expected outcome. With neither store nor
 * refuse set, the result depends on the file's own name, size and bytes.
 */
interface FileCase {
  file: HeldFile;
  /** What the store answers when the file reaches it. */
  store?: StorePlan;
  /**
   * What the decoder throws for this file. Some problems change name on the way: tooLarge becomes
   * parseLimit and structureLimit becomes parseStructureLimit, since tooLarge on an item already
   * stands for the file's byte size.
   */
  refuse?: LocalParseProblem;
  /**
   * Whether the inbox file is expected to be opened. It is false when the host problem, the size
   * or the name already settles the outcome.
   */
  read: boolean;
  phase: ImportItemPhase;
  problem: ImportProblem | null;
}

const MiB = 1 << 20;
/**
 * One shared buffer of 1,048,576 bytes. Array(129).fill(oneMiB) repeats the reference, so a source
 * of more than 128 MiB can be described without allocating it.
 */
const oneMiB = new Uint8Array(MiB).fill(0x61);

describe('one batch', () => {
  it('gives every file the outcome of its rule and goes on after each non-fatal one', async () => {
    // Order matters: full must stay the first failing file because the focus is checked against
    // it, and last shows that the batch got through all the failures. Listed sizes can differ from
    // the content: hollow claims 4 bytes and yields none, grown claims 10 and yields 129 MiB, so
    // both are opened and fail in the stream. Files under four bytes are judged at their end,
    // which lets tiny pass as TXT and makes short fail as EPUB.
    const cases: FileCase[] = [
      { file: textFile('ok', 'ok.txt', '第一章\n你好。\n'), read: true, phase: 'succeeded', problem: null },
      {
        file: { id: 'full', name: 'full.txt', size: 5, error: 'inboxFull' },
        read: false,
        phase: 'failed',
        problem: 'inboxFull',
      },
      {
        file: { id: 'big', name: 'big.txt', size: importSizeLimit + 1, content: [oneMiB] },
        read: false,
        phase: 'failed',
        problem: 'tooLarge',
      },
      {
        file: { id: 'empty', name: 'empty.txt', size: 0 },
        read: false,
        phase: 'failed',
        problem: 'invalidContent',
      },
      { file: textFile('pdf', 'book.pdf', 'text'), read: false, phase: 'failed', problem: 'unsupported' },
      { file: zipFile('zip', 'zip.txt'), read: true, phase: 'failed', problem: 'invalidContent' },
      {
        file: textFile('plain', 'plain.epub', 'not a zip'),
        read: true,
        phase: 'failed',
        problem: 'invalidContent',
      },
      {
        file: textFile('short', 'short.epub', 'PK\u0003'),
        read: true,
        phase: 'failed',
        problem: 'invalidContent',
      },
      {
        file: { id: 'hollow', name: 'hollow.txt', size: 4, content: [] },
        read: true,
        phase: 'failed',
        problem: 'invalidContent',
      },
      { file: textFile('tiny', 'tiny.txt', 'ab', 1), read: true, phase: 'succeeded', problem: null },
      { file: zipFile('drm', 'drm.epub'), refuse: 'drm', read: true, phase: 'failed', problem: 'drm' },
      {
        file: zipFile('fixed', 'fixed.EPUB'),
        refuse: 'fixedLayout',
        read: true,
        phase: 'failed',
        problem: 'fixedLayout',
      },
      {
        file: zipFile('svg', 'svg-page.epub'),
        refuse: 'unsupportedDocument',
        read: true,
        phase: 'failed',
        problem: 'unsupportedDocument',
      },
      {
        file: textFile('huge', 'huge.txt', 'text'),
        refuse: 'tooLarge',
        read: true,
        phase: 'failed',
        problem: 'parseLimit',
      },
      {
        file: textFile('lines', 'lines.txt', 'text'),
        refuse: 'structureLimit',
        read: true,
        phase: 'failed',
        problem: 'parseStructureLimit',
      },
      {
        file: textFile('bad', 'bad.txt', 'text'),
        refuse: 'encoding',
        read: true,
        phase: 'failed',
        problem: 'encoding',
      },
      {
        file: textFile('slow', 'slow.txt', 'text'),
        store: { fail: 'timeout' },
        read: true,
        phase: 'failed',
        problem: 'parseTimeout',
      },
      {
        file: textFile('limit', 'limit.txt', 'text'),
        store: { fail: 'tooLarge' },
        read: true,
        phase: 'failed',
        problem: 'parseLimit',
      },
      {
        file: textFile('junk', 'junk.txt', 'text'),
        store: { fail: 'parse' },
        read: true,
        phase: 'failed',
        problem: 'invalidContent',
      },
      {
        file: textFile('escaped', 'escaped.txt', 'text'),
        store: { throws: new ImportSourceException('encoding') },
        read: true,
        phase: 'failed',
        problem: 'encoding',
      },
      {
        file: { id: 'gone', name: 'gone.txt', size: 4, content: new ImportSourceException('unreadable') },
        read: true,
        phase: 'failed',
        problem: 'unreadable',
      },
      {
        file: { id: 'grown', name: 'grown.txt', size: 10, content: Array(129).fill(oneMiB) },
        read: true,
        phase: 'failed',
        problem: 'tooLarge',
      },
      { file: textFile('last', 'last.txt', '结尾。'), read: true, phase: 'succeeded', problem: null },
    ];
    const h = setUp(...cases.map((c) => c.file));
    for (const c of cases) if (c.refuse) h.decoder.refuse(c.file.name, c.refuse);
    // The store uses one plan per file that reaches it, in order. Files rejected by name, size or
    // host problem never get there, so including them would shift the later plans onto the wrong
    // files.
    h.store.plan(...cases.filter((c) => c.read).map((c) => c.store ?? 'ok'));
    // start() does the first listing itself, so no refresh() is needed before submitting.
    await h.controller.start();
    await h.controller.submit();

    expect(phases(h)).toEqual(cases.map((c) => [c.file.name, c.phase, c.problem]));
    // Besides the order, this shows that a rejected file is not even opened.
    expect(h.inbox.reads).toEqual(cases.filter((c) => c.read).map((c) => c.file.id));
    // A file is acknowledged to the host only after it was imported; failed ones stay in the inbox
    // and can be tried again.
    expect(h.inbox.acknowledged()).toEqual(
      cases.filter((c) => c.phase === 'succeeded').map((c) => c.file.id),
    );
    expect(h.store.calls.every((call) => call.addToShelf)).toBe(true);
    // Nothing was fatal: no general problem, and the focus (the first failed file) sets the phase.
    expect([h.controller.generalProblem, h.controller.phase]).toEqual([null, 'failed']);
    expect(h.controller.focus?.candidate.id).toBe('full');
    expect(h.controller.problem).toBe('inboxFull');
    // Of the 23 cases ok, tiny and last succeed, leaving 20 failures. A new succeeding case has to
    // raise the 3.
    expect([h.controller.succeededCount, h.controller.failedCount]).toEqual([3, cases.length - 3]);
  });

  // Fatal outcomes: storage and parserUnavailable end the batch, whether they come from the store,
  // the decoder or the host's mark on the file. An error of an unknown kind counts as storage. An
  // ImportSourceException is not fatal in itself: one with encoding, in the batch above, fails its
  // file and lets the rest go on.
  it.each<[string, HeldFile, StorePlan | undefined, LocalParseProblem | Error | undefined, ImportProblem]>([
    [
      'the store failing with a database error',
      textFile('a', 'a.txt', 'x'),
      { fail: 'database' },
      undefined,
      'storage',
    ],
    [
      'an error escaping the store',
      textFile('a', 'a.txt', 'x'),
      { throws: new Error('disk') },
      undefined,
      'storage',
    ],
    [
      'the store refusing the parser',
      textFile('a', 'a.txt', 'x'),
      { throws: new ImportSourceException('parserUnavailable') },
      undefined,
      'parserUnavailable',
    ],
    [
      'the decoder throwing something unexpected',
      textFile('a', 'a.txt', 'x'),
      'ok',
      new Error('bug'),
      'storage',
    ],
    [
      'a file the host marked storage',
      { id: 'a', name: 'a.txt', size: 1, error: 'storage' },
      undefined,
      undefined,
      'storage',
    ],
    [
      'a file the host marked parserUnavailable',
      { id: 'a', name: 'a.epub', size: 1, error: 'parserUnavailable' },
      undefined,
      undefined,
      'parserUnavailable',
    ],
  ])('stops at %s and attempts nothing more', async (_, first, plan, refusal, problem) => {
    // The two good files after the first are the probe: they must remain ready, neither failed nor
    // imported.
    const h = setUp(first, textFile('b', 'b.txt', 'second'), textFile('c', 'c.txt', 'third'));
    if (plan) h.store.plan(plan);
    if (refusal) h.decoder.refuse(first.name, refusal);
    await h.controller.refresh();
    await h.controller.submit();
    expect(phases(h)).toEqual([
      [first.name, 'failed', problem],
      ['b.txt', 'ready', null],
      ['c.txt', 'ready', null],
    ]);
    expect([h.controller.generalProblem, h.controller.phase]).toEqual([problem, 'failed']);
    // Reads of the first file are left out because the rows differ: one marked by the host is not
    // opened, the others are.
    expect(h.inbox.reads.filter((id) => id !== 'a')).toEqual([]);
    expect(h.inbox.acknowledged()).toEqual([]);
  });

  it('retries only what is not imported and fails a host-refused file again without reading it', async () => {
    const h = setUp(
      textFile('a', 'a.txt', 'first'),
      { id: 'full', name: 'full.txt', size: 4, error: 'inboxFull' },
      textFile('c', 'c.txt', 'third'),
    );
    // The plans go to a.txt and c.txt, as full.txt does not reach the store. By the second
    // submit() they are used up, and c.txt succeeds without a plan.
    h.store.plan('ok', { fail: 'timeout' });
    await h.controller.refresh();
    await h.controller.submit();
    expect(phases(h).map(([, phase]) => phase)).toEqual(['succeeded', 'failed', 'failed']);
    await h.controller.submit();
    expect(phases(h)).toEqual([
      ['a.txt', 'succeeded', null],
      ['full.txt', 'failed', 'inboxFull'],
      ['c.txt', 'succeeded', null],
    ]);
    // The second batch reads c again but not a, which is already imported, nor full, whose host
    // problem still applies.
    expect(h.inbox.reads).toEqual(['a', 'c', 'c']);
    expect(h.inbox.acknowledged()).toEqual(['a', 'c']);
  });
});

describe('the validated stream', () => {
  it('holds chunks back until four bytes are in, then passes each on as it comes and tells listeners', async () => {
    // Eight bytes delivered one at a time. The first four are joined to check the prefix and
    // passed on as one chunk, then four single bytes follow: 5 chunks in all.
    const h = setUp(textFile('a', 'a.txt', 'abcdefgh', 1));
    await h.controller.refresh();
    const progress: number[] = [];
    // Listeners are also told about changes outside a file's import, so the byte count is sampled
    // only while an item is being imported.
    h.controller.addListener(() => {
      if (h.controller.importingItem) progress.push(h.controller.progressBytes);
    });
    await h.controller.submit();
    expect(
      h.store.calls.map((call) => [new TextDecoder().decode(call.bytes ?? undefined), call.chunks]),
    ).toEqual([['abcdefgh', 5]]);
    // Drops neighbouring repeats, since several notifications can carry the same count. The first
    // value is compared with undefined and so is kept. The jump from 0 to 4 is the held-back
    // prefix.
    expect(progress.filter((bytes, i) => bytes !== progress[i - 1])).toEqual([0, 4, 5, 6, 7, 8]);
  });

  it('stops reading when the store stops listening', async () => {
    const h = setUp(textFile('a', 'a.txt', 'abcdefgh', 2));
    h.store.plan('stopEarly');
    await h.controller.refresh();
    await h.controller.submit();
    // With two bytes per chunk, two chunks fill the four-byte prefix. The store then stops, and
    // the other two chunks must not be pulled from the source.
    expect(h.inbox.yielded.get('a')).toBe(2);
  });

  it('passes exactly 128 MiB and fails one byte more than that once the running total passes it', async () => {
    // The listed size of 10 gets the file past the size rule, so the running total in the stream
    // is what is tested here.
    const exact = setUp({ id: 'a', name: 'a.txt', size: 10, content: Array(128).fill(oneMiB) });
    // The store's tooLarge shows as parseLimit. Seeing that problem and not tooLarge tells that
    // the stream itself let all 128 MiB through.
    exact.store.plan({ fail: 'tooLarge' });
    await exact.controller.refresh();
    await exact.controller.submit();
    expect(exact.store.calls[0].bytes?.length).toBe(importSizeLimit);
    expect(phases(exact)).toEqual([['a.txt', 'failed', 'parseLimit']]);

    const over = setUp({
      id: 'a',
      name: 'a.txt',
      size: 10,
      content: [...Array(128).fill(oneMiB), new Uint8Array(1)],
    });
    await over.controller.refresh();
    await over.controller.submit();
    // The store received the 128 full chunks, but the extra byte made the stream fail before its
    // end, so no complete bytes were recorded.
    expect(over.store.calls.map((call) => [call.bytes, call.chunks])).toEqual([[null, 128]]);
    expect(phases(over)).toEqual([['a.txt', 'failed', 'tooLarge']]);
  });
});

describe('the encoding question', () => {
  const novel = (): HeldFile => ({ id: 'n', name: '小说.txt', content: [gb18030Novel] });

  it('asks with the encodings that decode the file and goes on with the answer', async () => {
    const h = setUp(novel());
    await h.controller.refresh();
    // Not awaited, because the batch stands still until the encoding question is answered.
    const batch = h.controller.submit();
    await settle();
    expect([...(h.controller.encodingPreview?.previews.keys() ?? [])]).toEqual(['gb18030']);
    // utf8 is not among the previews, so the answer is ignored and the question stays open;
    // accepting it would end the question with an encoding that cannot decode the file.
    h.controller.confirmEncoding('utf8');
    expect(h.controller.encodingPreview).not.toBeNull();
    h.controller.confirmEncoding('gb18030');
    await batch;
    expect(phases(h)).toEqual([['小说.txt', 'succeeded', null]]);
    expect(h.store.stored[0].content.chapters.map((chapter) => chapter.title)).toEqual(['第一章', '第二章']);
  });

  it('still asks, with one sample, for an encoding chosen beforehand', async () => {
    const h = setUp(novel());
    await h.controller.refresh();
    // Choosing beforehand narrows the samples to that one encoding but does not skip the
    // confirmation.
    h.controller.setEncoding('gb18030');
    const batch = h.controller.submit();
    await settle();
    expect([...(h.controller.encodingPreview?.previews.entries() ?? [])]).toEqual([
      ['gb18030', '第一章\n你好。\n第二章\n再见。\n'],
    ]);
    h.controller.confirmEncoding('gb18030');
    await batch;
    expect(h.decoder.calls.map((call) => call.encoding)).toEqual(['gb18030']);
  });

  it('cancelling while the question waits returns the file to ready, closes the panel and dismisses', async () => {
    const h = setUp(novel(), textFile('b', 'b.txt', 'next'));
    await h.controller.refresh();
    // Opened so that the closed panel checked below is an effect of cancel() and not just the
    // initial state.
    h.controller.open();
    const batch = h.controller.submit();
    await settle();
    expect(h.controller.encodingPreview).not.toBeNull();
    await h.controller.cancel();
    await batch;
    expect(phases(h)).toEqual([
      ['小说.txt', 'ready', null],
      ['b.txt', 'ready', null],
    ]);
    expect(h.controller.phase).toBe('idle');
    expect([h.controller.encodingPreview, h.controller.panelOpen, h.controller.dismissed]).toEqual([
      null,
      false,
      true,
    ]);
    // The file was interrupted before anything was stored, so it must not be acknowledged either,
    // or it would be lost from the inbox.
    expect([h.store.stored, h.inbox.acknowledged()]).toEqual([[], []]);
  });
});

describe('refreshing', () => {
  it('shows a host problem that came during a batch only after it', async () => {
    const h = setUp(textFile('a', 'a.txt', 'text'));
    h.store.plan('hold');
    await h.controller.start();
    // Dismissed up front so the test can see the late problem bring the surface back, with
    // dismissed turning false.
    h.controller.dismiss();
    const batch = h.controller.submit();
    await settle();
    // Both problems arrive while the batch runs and are kept back; afterwards the later one,
    // inboxFull, is shown.
    await emitted(h, { error: 'busy' }, { error: 'inboxFull' });
    expect([h.controller.generalProblem, h.controller.phase]).toEqual([null, 'importing']);
    h.store.release();
    await batch;
    await settle();
    expect([h.controller.generalProblem, h.controller.dismissed]).toEqual(['inboxFull', false]);
    expect(h.controller.items[0].phase).toBe('succeeded');
  });

  it('drops a listing that was fetched across a discard and lists again after it', async () => {
    const h = setUp(textFile('a', 'a.txt', 'one'), textFile('b', 'b.txt', 'two'));
    await h.controller.refresh();
    // Keeps the next listing pending until release() is called, which lets the discard start while
    // that listing is under way.
    const release = h.inbox.holdNextListing();
    const stale = h.controller.refresh();
    h.inbox.hold();
    const discarding = h.controller.discard();
    await settle();
    // The old listing answers only now, after the discard has begun. Applying its result could
    // bring discarded files back into the items.
    release();
    await Promise.all([stale, discarding]);
    await settle();
    expect(h.inbox.acknowledged()).toEqual(['a', 'b']);
    expect(h.controller.items).toEqual([]);
    expect(h.controller.phase).toBe('idle');
    // The first, the stale one, and the pass after the discard.
    expect(h.inbox.listings()).toBe(3);
  });

  it('serves any number of refreshes asked during one pass with exactly one more pass', async () => {
    const h = setUp(textFile('a', 'a.txt', 'one'));
    const release = h.inbox.holdNextListing();
    const first = h.controller.refresh();
    // These requests fall into the held pass. They must merge into a single further pass, 2
    // listings in total, and the open() after them adds none.
    for (let i = 0; i < 5; i++) void h.controller.refresh();
    h.controller.open();
    release();
    await first;
    // Gives the follow-up pass, and any surplus one, time to run before the listings are counted.
    await settle();
    await settle();
    expect(h.inbox.listings()).toBe(2);
    expect(phases(h)).toEqual([['a.txt', 'ready', null]]);
  });

  it('keeps the items and shows the problem of a failed listing', async () => {
    const h = setUp(textFile('a', 'a.txt', 'one'));
    await h.controller.refresh();
    h.inbox.host.script(importChannelName, 'pending', { code: 'unreadable' });
    await h.controller.refresh();
    expect([phases(h), h.controller.generalProblem]).toEqual([[['a.txt', 'ready', null]], 'unreadable']);
  });

  it('forgets imported files on finish; one whose acknowledgement failed is listed again', async () => {
    const h = setUp(textFile('a', 'a.txt', 'one'));
    // The import itself still counts as succeeded when the acknowledgement fails. The host keeps
    // the file, however, so the listing after finish() returns it as a new ready item.
    h.inbox.host.script(importChannelName, 'ack', { code: 'unreadable' });
    await h.controller.refresh();
    await h.controller.submit();
    expect(phases(h)).toEqual([['a.txt', 'succeeded', null]]);
    await h.controller.finish();
    expect(phases(h)).toEqual([['a.txt', 'ready', null]]);
  });
});

describe('refusals while busy', () => {
  // Each row pairs an action with the value it would change if it were carried out. All rows run
  // while the store holds the first file, so the batch is certain to be busy.
  it.each<[string, (h: Harness) => unknown, (h: Harness) => unknown]>([
    ['pick while a file waits', (h) => h.controller.pick(), (h) => h.inbox.host.callsOf('pick').length],
    ['finish while importing', (h) => h.controller.finish(), (h) => h.controller.items.length],
    ['discard while importing', (h) => h.controller.discard(), (h) => h.inbox.acknowledged().length],
    ['dismiss while importing', (h) => h.controller.dismiss(), (h) => h.controller.dismissed],
    ['submit while importing', (h) => h.controller.submit(), (h) => h.store.calls.length],
  ])('%s does nothing', async (_, act, observe) => {
    const h = setUp(textFile('a', 'a.txt', 'one'), textFile('b', 'b.txt', 'two'));
    h.store.plan('hold');
    await h.controller.refresh();
    const batch = h.controller.submit();
    await settle();
    const before = observe(h);
    await act(h);
    expect(observe(h)).toEqual(before);
    expect(h.controller.phase).toBe('importing');
    // Frees the batch held in the store; awaiting it without this would hang the test.
    await h.controller.cancel();
    await batch;
  });

  // Here nothing is importing: a listed file that has failed is enough to block the picker.
  it('pick does nothing while a failed file still waits', async () => {
    const h = setUp({ id: 'a', name: 'a.pdf', size: 3, error: 'unsupported' });
    await h.controller.refresh();
    await h.controller.pick();
    expect(h.inbox.host.callsOf('pick')).toEqual([]);
  });
});

describe('stopping', () => {
  // Uses the real source, web host and file access on a temporary folder in place of the scripted
  // inbox, so stopping is tested through the whole host path. Callers must run dispose() in a
  // finally block, or the folder stays behind when an assertion fails.
  async function webHost() {
    const root = await mkdtemp(join(tmpdir(), 'import-controller-'));
    const files = await NodeFiles.open(root);
    const connection = new InProcessHost();
    // A chooser that never reports: no files, no cancel.
    const host = new WebImportHost({ files, inbox: 'host/inbox', pickFiles: () => never });
    // The host has to be installed on the connection before start(), because the controller
    // reaches it through that same connection.
    host.install(connection);
    const source = new PlatformImportSource(connection, (path) => host.openFile(path));
    const controller = new ImportController(source, new RecordingStore(), { decoder: new ScriptedDecoder() });
    await controller.start();
    // A refresh of the inbox may still run after a cancel: shut down before the folder goes.
    const dispose = async () => {
      // May be the second shutdown, as one test already calls it in its body; repeating it has to
      // be harmless.
      await controller.shutdown();
      await rm(root, { recursive: true, force: true });
    };
    return { controller, dispose };
  }

  it('shutdown completes while a pick never answers', async () => {
    const { controller, dispose } = await webHost();
    try {
      const picking = controller.pick();
      await settle();
      expect(controller.phase).toBe('receiving');
      await controller.shutdown();
      // The chooser gives no answer, so this await finishes only because shutdown ended the
      // waiting pick.
      await picking;
      expect(controller.closed).toBe(true);
    } finally {
      await dispose();
    }
  });

  it('cancel completes while a pick never answers and sends the surface away', async () => {
    const { controller, dispose } = await webHost();
    try {
      const picking = controller.pick();
      await settle();
      await controller.cancel();
      await picking;
      // Cancelling leaves the controller usable and idle, and it also dismisses the surface, which
      // a picker that was merely cancelled by the user is not checked for.
      expect([controller.phase, controller.busy, controller.dismissed, controller.panelOpen]).toEqual([
        'idle',
        false,
        true,
        false,
      ]);
    } finally {
      await dispose();
    }
  });

  it('shutdown answers only once a listing in flight is over, so nothing touches the inbox after it', async () => {
    const h = setUp(textFile('a', 'a.txt', 'one'));
    const release = h.inbox.holdNextListing();
    const listing = h.controller.refresh();
    await settle();
    let shut = false;
    const shutting = h.controller.shutdown().then(() => {
      shut = true;
    });
    await settle();
    // shutdown() must still be waiting here, because the listing has not been released.
    expect(shut).toBe(false);
    release();
    await Promise.all([listing, shutting]);
    // The listing did return after the shutdown began, yet the file held in the inbox was not
    // added to the items.
    expect([shut, h.controller.items]).toEqual([true, []]);
  });

  it('shutdown stops a running batch, fails the open question and announces nothing more', async () => {
    const h = setUp({ id: 'n', name: 'n.txt', content: [gb18030Novel] });
    await h.controller.start();
    const batch = h.controller.submit();
    await settle();
    expect(h.controller.encodingPreview).not.toBeNull();
    let announced = 0;
    // Added once the question is already open, so the count covers just the shutdown and what
    // comes after it.
    h.controller.addListener(() => announced++);
    await h.controller.shutdown();
    await batch;
    // An event sent after the shutdown must find no listener and cause no announcement.
    await emitted(h, { bytes: 3 });
    expect([announced, h.controller.encodingPreview, h.store.stored]).toEqual([0, null, []]);
    expect(h.inbox.host.callsOf('cancel')).toHaveLength(1);
    expect(h.inbox.host.listening).toBe(0);
  });
});

describe('getting the decoding ready', () => {
  it('starts on each pick, before the picker answers', async () => {
    const inbox = new ScriptedInbox();
    let prepared = 0;
    const controller = new ImportController(inbox.source, new RecordingStore(), {
      decoder: new ScriptedDecoder(),
      prepareDecoding: () => prepared++,
    });
    const picking = controller.pick();
    // Checked before awaiting the pick, so the preparation has to start within the call itself.
    // That way it can run while the user is still choosing.
    expect(prepared).toBe(1);
    await picking;
    await controller.pick();
    // The second pick prepares again; the callback is not limited to one run per controller.
    expect(prepared).toBe(2);
  });
});

describe('formats passed to the store', () => {
  it.each<[string, LocalBookFormat]>([
    ['a.TXT', 'txt'],
    ['b.Epub', 'epub'],
  ])('%s is imported as %s with the decoder', async (name, format) => {
    const h = setUp(format === 'epub' ? zipFile('a', name) : textFile('a', name, 'text'));
    await h.controller.refresh();
    await h.controller.submit();
    expect(h.store.calls.map((call) => call.format)).toEqual([format]);
    // The decoder gets the name with its original case next to the normalised format, for example
    // b.Epub with epub.
    expect(h.decoder.calls.map((call) => [call.fileName, call.format])).toEqual([[name, format]]);
  });

  it('a parser given for a format replaces the decoder', async () => {
    const inbox = new ScriptedInbox().hold(textFile('a', 'a.txt', 'text'));
    const store = new RecordingStore();
    const decoder = new ScriptedDecoder();
    const parsed: string[] = [];
    const controller = new ImportController(inbox.source, store, {
      decoder,
      parsers: new Map([
        [
          'txt',
          (session) => {
            // Records that the custom parser ran; just the number of entries is checked, not the
            // id.
            parsed.push(session.key.novelId);
            return decoder.decode(
              session,
              CancellationToken.none,
              async () => 'utf8',
              null,
              'parsed.txt',
              'txt',
            );
          },
        ],
      ]),
    });
    await controller.refresh();
    await controller.submit();
    expect(parsed).toHaveLength(1);
    // The parser passes its own name, parsed.txt, to the decoder. A call with a.txt would mean
    // that the controller had also used the decoder directly.
    expect(decoder.calls.map((call) => call.fileName)).toEqual(['parsed.txt']);
  });
});
