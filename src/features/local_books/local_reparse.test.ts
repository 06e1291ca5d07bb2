/*
 * Drives LocalReparseController against a service that plays back a list of steps, and checks the
 * counters, announcements, encoding question and cancellation without a real store. `scripted`
 * ties the service, the controller and a log of notifications together, so a test can compare what
 * the controller reports with the calls the service recorded. To act while a book is in progress,
 * a test can script 'hold', start `run` without awaiting it, call `settle`, act, and await the run
 * last. The final group checks the success wording in both languages.
 */
import { describe, expect, it } from 'vitest';
import {
  type ReparseStep,
  reparsed,
  reparseFailed,
  ScriptedReparse,
} from '../../../test/support/scripted_reparse';
import { localKey } from '../../../test/support/shelf_records';
import type { TxtEncoding, TxtEncodingPreview } from '../../domain/contracts/txt_encoding';
import { FailureKind } from '../../domain/errors/app_failure';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import type { LocalBookFormat } from '../../domain/models/local_book';
import {
  type LocalEncodingChooser,
  LocalReparseController,
  LocalReparseTarget,
  reparseSuccessMessage,
} from './local_reparse';

/**
 * One digit per book keeps the keys distinct for up to 16 targets; past that `digits[i]` is
 * undefined.
 */
const digits = '0123456789abcdef';

/**
 * Keys count from 0 and titles from 1: `targets(2)` uses the digits '0' and '1' for 'Book 1' and
 * 'Book 2'.
 */
function targets(count: number, format: LocalBookFormat = 'txt'): LocalReparseTarget[] {
  return Array.from(
    { length: count },
    (_, i) => new LocalReparseTarget(localKey(digits[i]), `Book ${i + 1}`, format),
  );
}

/**
 * The throw need not fail a test by itself: if the service lets it through, `#perform` turns it
 * into a database failure, and it shows up as a wrong count in the assertions.
 */
const neverAsked: LocalEncodingChooser = async () => {
  throw new Error('The encoding question was not expected');
};

/**
 * The listener is attached before a run starts, so `seen` gets one line per notification with the
 * state at that moment. The '-' marks a moment without a current book, as at the end of a run.
 */
function scripted(...steps: ReparseStep[]) {
  const service = new ScriptedReparse();
  service.script.push(...steps);
  const controller = new LocalReparseController(service);
  const seen: string[] = [];
  controller.addListener(() =>
    seen.push(
      `${controller.phase} ${controller.index}/${controller.total} ${controller.current?.title ?? '-'}`,
    ),
  );
  return { service, controller, seen };
}

/** Lets the run reach the next held call or its end. */
async function settle() {
  // Ten microtask turns, with no timer involved, carry a run past the awaits of finished books to
  // a held one. A longer chain of awaits would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('LocalReparseController counters', () => {
  // `count` is the number of books handed in and `calls` how many reached the service. In the last
  // row the second of 5 books comes back cancelled: 2 calls, 1 success and no failure, so 5 - 1 -
  // 0 = 4 stay unprocessed.
  it.each<{
    name: string;
    steps: ReparseStep[];
    count: number;
    succeeded: number;
    failed: string[];
    unprocessed: number;
    approximate: number;
    cleanup: boolean;
    calls: number;
  }>([
    {
      name: 'every book succeeds, some nearby, one leaving files',
      steps: [reparsed(true), reparsed(false, true), reparsed(true)],
      count: 3,
      succeeded: 3,
      failed: [],
      unprocessed: 0,
      approximate: 2,
      cleanup: true,
      calls: 3,
    },
    {
      name: 'every book fails and each is listed',
      steps: [reparseFailed(), reparseFailed(FailureKind.database), reparseFailed()],
      count: 3,
      succeeded: 0,
      failed: ['Book 1', 'Book 2', 'Book 3'],
      unprocessed: 0,
      approximate: 0,
      cleanup: false,
      calls: 3,
    },
    {
      name: 'failures and a throw do not stop the others',
      steps: [reparsed(), 'throw', reparseFailed(), reparsed()],
      count: 4,
      succeeded: 2,
      failed: ['Book 2', 'Book 3'],
      unprocessed: 0,
      approximate: 0,
      cleanup: false,
      calls: 4,
    },
    {
      name: 'a book failing as cancelled ends the run without being recorded',
      steps: [reparsed(), reparseFailed(FailureKind.cancelled), reparsed()],
      count: 5,
      succeeded: 1,
      failed: [],
      unprocessed: 4,
      approximate: 0,
      cleanup: false,
      calls: 2,
    },
  ])('$name', async (row) => {
    const { service, controller } = scripted(...row.steps);
    await controller.run(targets(row.count), { batch: true, chooseEncoding: neverAsked });
    expect(controller.phase).toBe('finished');
    expect(controller.current).toBeNull();
    expect([controller.succeeded, controller.unprocessed, controller.total]).toEqual([
      row.succeeded,
      row.unprocessed,
      row.count,
    ]);
    expect(controller.failures.map((f) => f.title)).toEqual(row.failed);
    expect(controller.approximateCount).toBe(row.approximate);
    expect(controller.cleanupPending).toBe(row.cleanup);
    expect(service.calls).toHaveLength(row.calls);
    // Null even in the rows with failures, because a batch reports them through `failures` alone.
    expect(controller.failure).toBeNull();
  });

  // Nothing was cancelled here, so the catch in `#perform` picks the database kind; after a cancel
  // the same throw would be classed as cancelled and not recorded.
  it('turns a throw into a database failure of the library write', async () => {
    const { controller } = scripted('throw');
    await controller.run(targets(1), { batch: false, chooseEncoding: neverAsked });
    expect(controller.failure).toMatchObject({ kind: 'database', operation: 'libraryWrite' });
  });

  it('announces each book as it starts and the end of the run', async () => {
    const { controller, seen } = scripted(reparsed(), reparseFailed());
    await controller.run(targets(2), { batch: true, chooseEncoding: neverAsked });
    // A book's outcome has no notification of its own: listeners see it at the next start or at
    // the end. The last line still says 2/2 because the end of a run clears `current` but not
    // `index`.
    expect(seen).toEqual(['running 1/2 Book 1', 'running 2/2 Book 2', 'finished 2/2 -']);
  });

  // Both halves run one target with the same failing step, so the difference comes from the
  // `batch` flag and not from the number of books.
  it('keeps the first failure as `failure` only for a single book', async () => {
    const single = scripted(reparseFailed(FailureKind.database));
    await single.controller.run(targets(1), { batch: false, chooseEncoding: neverAsked });
    expect(single.controller.failure?.kind).toBe('database');

    const batch = scripted(reparseFailed(FailureKind.database));
    await batch.controller.run(targets(1), { batch: true, chooseEncoding: neverAsked });
    expect(batch.controller.failure).toBeNull();
    expect(batch.controller.failures).toHaveLength(1);
  });

  it('resets the counters at the next run', async () => {
    // One script serves both runs: the first takes a failure and a nearby success that leaves
    // files, the second takes the plain success.
    const { controller } = scripted(reparseFailed(), reparsed(true, true), reparsed());
    await controller.run(targets(2), { batch: true, chooseEncoding: neverAsked });
    expect([controller.succeeded, controller.failures.length, controller.approximateCount]).toEqual([
      1, 1, 1,
    ]);
    await controller.run(targets(1), { batch: false, chooseEncoding: neverAsked });
    expect([controller.succeeded, controller.failures.length, controller.approximateCount]).toEqual([
      1, 0, 0,
    ]);
    // The first run had set `cleanupPending`, so false shows that this flag is reset along with
    // the numbers.
    expect([controller.cleanupPending, controller.total, controller.batch]).toEqual([false, 1, false]);
  });

  it('passes the chosen encoding only for a single book', async () => {
    const single = scripted();
    await single.controller.run(targets(1), {
      batch: false,
      chooseEncoding: neverAsked,
      encoding: 'gb18030',
    });
    // The same encoding is handed in, but `run` replaces it with null for a batch, so one choice
    // cannot be applied to several books.
    const batch = scripted();
    await batch.controller.run(targets(2), { batch: true, chooseEncoding: neverAsked, encoding: 'gb18030' });
    expect(single.service.calls.map((c) => c.encoding)).toEqual(['gb18030']);
    expect(batch.service.calls.map((c) => c.encoding)).toEqual([null, null]);
  });
});

describe('LocalReparseController runs and cancellation', () => {
  it('ignores an empty list and a second run while one is going', async () => {
    const { service, controller, seen } = scripted('hold');
    // An empty list returns before any state is touched, so the phase is still idle and nothing
    // was announced.
    await controller.run([], { batch: true, chooseEncoding: neverAsked });
    expect([controller.phase, seen]).toEqual(['idle', []]);

    // Not awaited, so the run is still open at the held book when the second one is tried.
    const first = controller.run(targets(1), { batch: false, chooseEncoding: neverAsked });
    await settle();
    await controller.run(targets(3), { batch: true, chooseEncoding: neverAsked });
    // The second run asked for 3 books as a batch; 1 and false show that it returned before
    // resetting the state of the first.
    expect([service.calls.length, controller.total, controller.batch]).toEqual([1, 1, false]);
    // The release has to come before `await first`, which would otherwise wait on the held call.
    service.held.release();
    await first;
    expect(controller.succeeded).toBe(1);
  });

  it('stops mid-batch: the book in progress and the rest stay unprocessed', async () => {
    const { service, controller, seen } = scripted(reparsed(), 'hold', reparsed());
    // There is no cancellation source before the first run, so the getter falls back to false.
    expect(controller.cancellationRequested).toBe(false);
    const run = controller.run(targets(5), { batch: true, chooseEncoding: neverAsked });
    await settle();
    // Book 2 is held and yet counted: `index` goes up when a book starts, not when it ends.
    expect([controller.index, service.calls.length]).toEqual([2, 2]);

    controller.cancel();
    // The phase and the token change inside `cancel` itself; 'finished' follows once the book in
    // progress has returned.
    expect([controller.phase, controller.cancellationRequested]).toEqual(['cancelling', true]);
    expect(service.calls[1].token.isCancelled).toBe(true);
    // No release is needed, since the held call ends on cancellation. The loop then breaks before
    // book 3.
    await run;
    expect(service.calls).toHaveLength(2);
    // The stopped book counts with the ones after it: 5 - 1 - 0 = 4, which is books 2 to 5.
    expect([
      controller.phase,
      controller.succeeded,
      controller.failures.length,
      controller.unprocessed,
    ]).toEqual(['finished', 1, 0, 4]);
    expect(seen).toEqual([
      'running 1/5 Book 1',
      'running 2/5 Book 2',
      'cancelling 2/5 Book 2',
      'finished 2/5 -',
    ]);
    // Cancelling outside a run changes nothing.
    controller.cancel();
    expect(seen).toHaveLength(4);
  });

  it('asks the chooser with the target and answers the store with the choice', async () => {
    const { service, controller } = scripted({ ask: [['gb18030', '第一章']] });
    const asked: [string, TxtEncodingPreview][] = [];
    await controller.run(targets(1), {
      batch: false,
      chooseEncoding: async (target, preview) => {
        asked.push([target.title, preview]);
        return 'gb18030';
      },
    });
    expect(asked.map(([title, preview]) => [title, [...preview.previews.keys()]])).toEqual([
      ['Book 1', ['gb18030']],
    ]);
    expect(service.calls[0].answer).toBe('gb18030');
    expect(controller.succeeded).toBe(1);
  });

  // Three ways to the same refusal. Each cancels the run's source, so whatever the service returns
  // or throws afterwards is taken as a stop and not as a failure.
  it.each<{ name: string; answer: (controller: LocalReparseController) => TxtEncoding | null }>([
    { name: 'a declined question', answer: () => null },
    {
      name: 'an answer that comes after the run was cancelled',
      // The source is cancelled between question and answer, so the check after the await drops
      // 'utf8' although it is a real choice.
      answer: (controller) => {
        controller.cancel();
        return 'utf8';
      },
    },
    {
      name: 'an answer that comes after dispose',
      // Dispose cancels the source too, and the run can still be awaited to its end.
      answer: (controller) => {
        controller.dispose();
        return 'utf8';
      },
    },
  ])('$name stops the whole batch and is no failure', async ({ answer }) => {
    const { service, controller } = scripted(reparsed(), { ask: [['utf8', 'Chapter 1']] }, reparsed());
    await controller.run(targets(3), {
      batch: true,
      chooseEncoding: async () => answer(controller),
    });
    expect(service.calls).toHaveLength(2);
    expect(service.calls[1].answer).toBe('refused');
    expect(service.calls[1].token.isCancelled).toBe(true);
    // Book 1 keeps its success, and the refused book 2 stays unprocessed with book 3: 3 - 1 - 0 =
    // 2.
    expect([controller.succeeded, controller.failures.length, controller.unprocessed]).toEqual([1, 0, 2]);
  });

  it('refuses the question at once when the run is already cancelled', async () => {
    const { service, controller } = scripted({ ask: [['utf8', 'x']] });
    let asked = 0;
    const run = controller.run(targets(1), {
      batch: false,
      chooseEncoding: async () => {
        asked++;
        return 'utf8';
      },
    });
    // `run` enters its 'running' phase before its first await, so `cancel` already has a run to
    // stop, while the question has not been put yet. `ask` then throws before it reaches the
    // chooser.
    controller.cancel();
    await run;
    expect([asked, service.calls[0].answer, controller.failures.length]).toEqual([0, 'refused', 0]);
  });

  it('dispose mid-run cancels the book and notifies nobody', async () => {
    const { service, controller, seen } = scripted('hold', reparsed());
    const run = controller.run(targets(2), { batch: true, chooseEncoding: neverAsked });
    await settle();
    // The run still makes its closing notification after dispose, so an unchanged length shows
    // that the listener no longer hears it.
    const before = seen.length;
    controller.dispose();
    expect(service.calls[0].token.isCancelled).toBe(true);
    await run;
    expect(seen).toHaveLength(before);
    expect(service.calls).toHaveLength(1);
    // A disposed controller starts nothing again.
    await controller.run(targets(1), { batch: false, chooseEncoding: neverAsked });
    expect(service.calls).toHaveLength(1);
  });
});

describe('reparseSuccessMessage', () => {
  // The two inputs vary independently: the count picks the first sentence, zero against non-zero,
  // and the flag appends a second line after a line break.
  it.each([
    [0, false, 'Reparsed. Your reading position is preserved.', '重新解析完成，阅读位置已保留。'],
    [
      1,
      false,
      'Reparsed. Restored a nearby position; please check the current text.',
      '重新解析完成，已恢复到附近位置，请检查当前内容。',
    ],
    [
      0,
      true,
      'Reparsed. Your reading position is preserved.\nRemaining files will be cleaned up at the next launch.',
      '重新解析完成，阅读位置已保留。\n剩余文件将在下次启动时清理。',
    ],
  ])('approximate %i, cleanup %s', (approximateCount, cleanupPending, english, chinese) => {
    // The function reads just these two fields, so a plain object is enough.
    const controller = { approximateCount, cleanupPending };
    expect(reparseSuccessMessage(new AppLocalizationsEn(), controller)).toBe(english);
    expect(reparseSuccessMessage(new AppLocalizationsZh(), controller)).toBe(chinese);
  });
});
