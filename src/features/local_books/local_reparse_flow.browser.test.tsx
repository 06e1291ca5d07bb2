/*
 * Runs LocalReparseFlow in a browser page and follows a user through the confirm dialog, the
 * encoding question and the outcome, which is told in a snack bar, a result dialog or an operation
 * dialog that stays up during the run. `openPage` shows a page whose button starts the flow,
 * presses it and hands back what a test inspects. `done` gets an entry when the promise of `start`
 * resolves, which is how a test knows that the flow has ended. A scripted service decides how each
 * book goes, and 'hold' keeps one in progress until it is released or cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import type { LocalBookFormat } from '../../domain/models/local_book';
import { usePageHandle } from '../../shared/page_handle';
import {
  disposeNavigators,
  historyIndex,
  type ShellLanguage,
  type ShellMode,
  showPage,
} from '../../../test/support/app_shell';
import { expectNoAxeViolations } from '../../../test/support/axe';
import { weakTextContrast } from '../../../test/support/rendered_colors';
import { screenCases } from '../../../test/support/screen_cases';
import {
  type ReparseStep,
  reparsed,
  reparseFailed,
  ScriptedReparse,
} from '../../../test/support/scripted_reparse';
import { localKey } from '../../../test/support/shelf_records';
import { LocalReparseTarget } from './local_reparse';
import { LocalReparseFlow, shelfReparseFlow } from './local_reparse_flow';

/**
 * The formats are mixed on purpose of the dialogs: a lone TXT book gets an encoding list in the
 * confirm dialog, a lone EPUB does not.
 */
const txt = new LocalReparseTarget(localKey('a'), 'Plain Tale', 'txt');
const epub = new LocalReparseTarget(localKey('b'), 'Picture Book', 'epub');
const third = new LocalReparseTarget(localKey('c'), 'Third Story', 'txt');

/**
 * `progressDialog` chooses where a single book's progress and success appear: true for the
 * operation dialog, false for a snack bar at the end.
 */
interface Start {
  targets: LocalReparseTarget[];
  progressDialog: boolean;
  batch?: boolean;
}

/**
 * The page handle comes from a hook, so the flow has to be started from inside a rendered page.
 * `done` is filled when `start` resolves, whether or not a book was reparsed.
 */
function StartingPage(props: { flow: LocalReparseFlow; start: Start; done: string[] }) {
  const handle = usePageHandle();
  return (
    <button
      type="button"
      onClick={() =>
        void props.flow
          .start(handle, props.start.targets, {
            progressDialog: props.start.progressDialog,
            batch: props.start.batch,
          })
          .then(() => props.done.push('done'))
      }
    >
      Start
    </button>
  );
}

/**
 * Starts through the shelf's own entry, where the progress flag is the third argument instead of a
 * named option.
 */
function ShelfPage(props: { shelf: ReturnType<typeof shelfReparseFlow> }) {
  const handle = usePageHandle();
  return (
    <button type="button" onClick={() => void props.shelf.start(handle, [epub], true)}>
      Start
    </button>
  );
}

/**
 * Flows are collected here so that `afterEach` can dispose them even when a test stops at a failed
 * assertion.
 */
const flows: LocalReparseFlow[] = [];

/**
 * Returns once the confirm dialog is visible, so a test can press its buttons straight away. A
 * start without targets opens no dialog and has to pass `expectDialog: false`, or the wait would
 * fail.
 */
async function openPage(
  start: Start,
  options: { language?: ShellLanguage; mode?: ShellMode; steps?: ReparseStep[]; expectDialog?: boolean } = {},
) {
  const service = new ScriptedReparse();
  service.script.push(...(options.steps ?? []));
  const flow = new LocalReparseFlow(service);
  flows.push(flow);
  const done: string[] = [];
  const { navigator, route: starting } = await showPage(
    () => <StartingPage flow={flow} start={start} done={done} />,
    { language: options.language, mode: options.mode },
  );
  // Counting starts after the page is shown and before the press, so it covers what the start
  // itself announces. It is returned as a function because a plain number would be frozen at its
  // value on return.
  let notified = 0;
  flow.addListener(() => notified++);
  await page.getByRole('button', { name: 'Start' }).click();
  if (options.expectDialog !== false) await expect.element(dialog()).toBeVisible();
  return { service, flow, done, navigator, starting, notified: () => notified };
}

/**
 * These are functions so that the page is searched at the moment of use; one dialog often takes
 * the place of another within a test.
 */
const dialog = () => page.getByRole('dialog');
/**
 * Without `exact`, 'Reparse' would also match a button called 'Reparse all'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const barrier = () => document.querySelector('.lumora-dialog-barrier') as HTMLElement;

beforeEach(async () => {
  await page.viewport(390, 844);
  // The emulated setting belongs to the browser page and outlives a test, so `afterEach` puts it
  // back with null.
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its items, so the next test starts with
  // none.
  for (const flow of flows.splice(0)) flow.dispose();
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('LocalReparseFlow confirm dialog', () => {
  // With nothing to reparse, `start` resolves by itself: no dialog, no notification, and `active`
  // stays false.
  it('shows nothing and stays inactive without targets', async () => {
    const h = await openPage({ targets: [], progressDialog: false }, { expectDialog: false });
    await expect.poll(() => h.done).toEqual(['done']);
    expect([h.flow.active, h.notified(), document.querySelector('[role="dialog"]')]).toEqual([
      false,
      0,
      null,
    ]);
  });

  // The three ways to leave the confirm dialog have to mean the same: no call to the service, and
  // a start that still resolves.
  it.each([
    { name: 'Cancel', answer: () => button('Cancel').click() },
    { name: 'the barrier', answer: async () => barrier().click() },
    { name: 'Escape', answer: () => userEvent.keyboard('{Escape}') },
  ])('runs nothing on $name and ends the start', async ({ answer }) => {
    const h = await openPage({ targets: [epub], progressDialog: false });
    // The flow is active from the confirm dialog on, before any book has been touched.
    expect(h.flow.active).toBe(true);
    await expect.element(dialog()).toHaveAccessibleName('Reparse');
    await expect
      .element(dialog())
      .toHaveAccessibleDescription(
        'Reparse the saved original and restore your reading position where possible. Failure or cancellation keeps the previous content.',
      );
    // Only a single TXT book offers an encoding.
    expect(document.querySelector('select')).toBeNull();
    await answer();
    await expect.poll(() => h.done).toEqual(['done']);
    expect([h.flow.active, h.service.calls.length]).toEqual([false, 0]);
  });

  // 'Automatic' is the selected option at first but a disabled one, so it is missing from the
  // filtered list: it shows the default and cannot be picked again.
  it('offers the encodings of a single TXT book and passes the choice on', async () => {
    const h = await openPage({ targets: [txt], progressDialog: false });
    const select = page.getByRole('combobox', { name: 'Text encoding: Automatic' });
    const element = select.element() as HTMLSelectElement;
    expect(element.selectedOptions[0].textContent).toBe('Text encoding: Automatic');
    expect([...element.options].filter((o) => !o.disabled).map((o) => o.textContent)).toEqual([
      'UTF8',
      'UTF16LE',
      'UTF16BE',
      'GB18030',
    ]);
    await select.selectOptions('GB18030');
    expect(element.selectedOptions[0].textContent).toBe('GB18030');
    await button('Reparse').click();
    await expect.poll(() => h.done).toEqual(['done']);
    // The list shows 'GB18030' while the service receives the value 'gb18030'.
    expect(h.service.calls.map((call) => call.encoding)).toEqual(['gb18030']);
  });

  // Two of the three books are TXT, and still no encoding list appears: a batch does not take one
  // choice for several books.
  it('explains a batch with its count', async () => {
    await openPage({ targets: [txt, epub, third], progressDialog: false, batch: true });
    await expect.element(dialog()).toHaveAccessibleName('Reparse all');
    await expect
      .element(dialog())
      .toHaveAccessibleDescription(
        'Reparse all 3 local books one at a time and restore reading positions where possible. Failures keep the previous content and do not stop other books. You can stop at any time.',
      );
    expect(document.querySelector('select')).toBeNull();
  });
});

describe('LocalReparseFlow encoding question and outcome', () => {
  // The question comes from the service in the middle of the run, after the confirm dialog was
  // accepted with the automatic setting.
  it('asks with one sample, then tells the result in a snack bar', async () => {
    const h = await openPage(
      { targets: [txt], progressDialog: false },
      { steps: [{ ask: [['gb18030', 'Chapter 1\nCall me Ishmael.']] }] },
    );
    await button('Reparse').click();
    // The question is named after the book, which tells it apart from the confirm dialog that was
    // just left.
    await expect.element(dialog()).toHaveAccessibleName('Plain Tale');
    await expect
      .element(dialog())
      .toHaveAccessibleDescription(
        'Check the previews and choose the encoding that displays the text correctly.',
      );
    const samples = document.querySelectorAll('.local-reparse__sample');
    // `textContent` joins the label and the sample without a gap, hence 'GB18030Chapter 1'.
    expect([...samples].map((row) => row.textContent)).toEqual(['GB18030Chapter 1\nCall me Ishmael.']);
    // A pattern instead of the exact helper, because the name of this button may hold the sample
    // as well as the label.
    await page.getByRole('button', { name: /GB18030/ }).click();
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Reparsed. Your reading position is preserved.');
    await expect.poll(() => h.done).toEqual(['done']);
    expect(h.service.calls[0].answer).toBe('gb18030');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // The script asks about the second book, an EPUB; the scripted service puts the question
  // whatever the format is.
  it('stops a batch on Cancel in the encoding question, without a failure', async () => {
    const h = await openPage(
      { targets: [txt, epub, third], progressDialog: false, batch: true },
      { steps: [reparsed(), { ask: [['utf8', 'Once']] }] },
    );
    await button('Reparse all').click();
    await expect.element(dialog()).toHaveAccessibleName('Picture Book');
    await button('Cancel').click();
    await expect.element(dialog()).toHaveAccessibleName('Reparse all');
    // Book 1 succeeded, book 2 was declined and book 3 was not started: 3 - 1 - 0 = 2 not
    // processed.
    await expect.element(dialog()).toHaveTextContent('Succeeded: 1 · Failed: 0 · Not processed: 2');
    expect(h.service.calls).toHaveLength(2);
    await button('Done').click();
    // The start resolves after the result dialog is closed, not already when the run ends.
    await expect.poll(() => h.done).toEqual(['done']);
  });

  it('lists a batch with its failures, nearby positions and left files in the result dialog', async () => {
    const h = await openPage(
      { targets: [txt, epub, third], progressDialog: false, batch: true },
      { steps: [reparsed(true, true), reparseFailed(), reparsed()] },
    );
    await button('Reparse all').click();
    await expect.element(dialog()).toHaveAccessibleName('Reparse all');
    // Each paragraph is one line of the result, in a fixed order: the counts, the nearby
    // positions, the left files, then each failure as its title, a line break and a message.
    const lines = [...document.querySelectorAll('.local-reparse__result p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Succeeded: 2 · Failed: 1 · Not processed: 0',
      'Restored nearby positions for 1 books. Please check them when you resume reading.',
      'Remaining files will be cleaned up at the next launch.',
      expect.stringMatching(/^Picture Book\n.+/),
    ]);
    // With the run over, the barrier closes this dialog, just as 'Done' does.
    await barrier().click();
    await expect.poll(() => h.done).toEqual(['done']);
  });

  // The flow leaves the failure on the controller, where a single-book run exposes it as
  // `failure`.
  it('shows no snack bar after a failed single book', async () => {
    const h = await openPage({ targets: [epub], progressDialog: false }, { steps: [reparseFailed()] });
    await button('Reparse').click();
    await expect.poll(() => h.done).toEqual(['done']);
    expect(h.flow.controller.failure?.kind).toBe('parse');
    // The fallback lets the check pass both when there is no status element and when there is an
    // empty one.
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
  });
});

describe('LocalReparseFlow operation dialog', () => {
  // Starts through `shelfReparseFlow` to show that its positional flag ends up as
  // `progressDialog`, and that `active` on the shelf follows the flow.
  it('is what the shelf starts: its progress flag reaches the flow', async () => {
    const service = new ScriptedReparse();
    service.script.push('hold');
    const shelf = shelfReparseFlow(service);
    flows.push(shelf.flow);
    await showPage(() => <ShelfPage shelf={shelf} />);
    await page.getByRole('button', { name: 'Start' }).click();
    expect([shelf.active, shelf.flow.progressDialog]).toEqual([true, true]);
    await button('Reparse').click();
    await expect.element(dialog()).toHaveTextContent('Reparsing 1 of 1: Picture Book');
    // The dialog text appears when the book is announced, which can be before the service holds
    // the call, so the release waits for the count to reach 1.
    await expect.poll(() => service.held.count).toBe(1);
    service.held.release();
    await expect.element(dialog()).toHaveTextContent('Reparsed. Your reading position is preserved.');
    // The success stays in the dialog until it is dismissed, and the shelf counts as active until
    // then.
    await button('Done').click();
    await expect.poll(() => shelf.active).toBe(false);
  });

  // Closing the dialog would hide a run that goes on, so the barrier, Escape and Back are tried
  // one after another before the one way out, Cancel.
  it('cannot be left while running, says "Cancelled" after a cancel, then closes on Done', async () => {
    const h = await openPage({ targets: [epub], progressDialog: true }, { steps: ['hold'] });
    await button('Reparse').click();
    await expect.element(dialog()).toHaveTextContent('Reparsing 1 of 1: Picture Book');
    await expect.element(page.getByRole('progressbar')).toBeVisible();

    barrier().click();
    await userEvent.keyboard('{Escape}');
    history.back();
    // Going back in the history takes effect later, so the index is polled before the dialog is
    // checked again.
    await expect.poll(historyIndex).toBe(2);
    await expect.element(dialog()).toHaveTextContent('Reparsing 1 of 1: Picture Book');

    // Cancelling ends the held call without a release. The dialog then changes to its closing text
    // instead of vanishing, and waits for 'Done'.
    await button('Cancel').click();
    await expect.element(dialog()).toHaveTextContent('Cancelled');
    expect(h.service.calls[0].token.isCancelled).toBe(true);
    await button('Done').click();
    await expect.poll(() => h.done).toEqual(['done']);
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
  });

  it('shows the success in the dialog instead of a snack bar', async () => {
    const h = await openPage({ targets: [epub], progressDialog: true }, { steps: [reparsed(true)] });
    await button('Reparse').click();
    await expect
      .element(dialog())
      .toHaveTextContent('Reparsed. Restored a nearby position; please check the current text.');
    // Back leaves the dialog now that the run is over, which it could not do while a book was in
    // progress.
    history.back();
    await expect.poll(() => h.done).toEqual(['done']);
    expect(document.querySelector('[role="status"]')?.textContent ?? '').toBe('');
  });

  // Dispose arrives while the encoding question lies on top of the operation dialog, so both have
  // to go and the pending question has to end as a refusal.
  it('closes its dialogs after dispose and cancels the run', async () => {
    const h = await openPage(
      { targets: [txt], progressDialog: true },
      { steps: [{ ask: [['utf8', 'Once']] }] },
    );
    await button('Reparse').click();
    // Two dialogs are open, so this one is found by its name; the plain `dialog()` locator would
    // match both.
    await expect.element(page.getByRole('dialog', { name: 'Plain Tale' })).toBeVisible();
    expect(h.flow.openDialogs).toHaveLength(2);
    h.flow.dispose();
    await expect.poll(() => document.querySelectorAll('[role="dialog"]').length).toBe(0);
    // The start still resolves after dispose, so its caller is not left waiting.
    await expect.poll(() => h.done).toEqual(['done']);
    expect([h.service.calls[0].answer, h.flow.active]).toEqual(['refused', false]);
  });
});

/**
 * Checks the dialog opened last, as the encoding question can lie over the operation dialog. The
 * contrast check gets a test for text inside `option` elements, the accessibility check covers the
 * whole body, and the name has to differ per case or one picture would overwrite another.
 */
async function looksRight(name: string) {
  const panel = dialog().last().element() as HTMLElement;
  expect(weakTextContrast(panel, (element) => element.closest('option') !== null)).toEqual([]);
  await expectNoAxeViolations(document.body);
  await page.screenshot({ path: `__screenshots__/${name}.png` });
}

describe('LocalReparseFlow dialogs on screen', () => {
  // One pass through the whole flow for each size, language and mode, stopping at four states:
  // confirm, question, progress and result.
  it.each(screenCases<ShellLanguage>(['en', 'zh']))(
    'read and look right: $size.name $language $mode',
    async ({ size, language, mode }) => {
      await page.viewport(size.width, size.height);
      const tag = `${size.name}-${language}-${mode}`;
      const format: LocalBookFormat = 'txt';
      // The step asks first and then holds: answering the question leaves the book in progress, so
      // the progress state stays still long enough to be checked.
      const h = await openPage(
        {
          targets: [new LocalReparseTarget(localKey('d'), language === 'zh' ? '三体' : 'Plain Tale', format)],
          progressDialog: true,
        },
        {
          language,
          mode,
          steps: [
            {
              ask: [
                ['gb18030', '第一章\n山中岁月长。'],
                ['utf8', 'Chapter 1'],
              ],
              after: 'hold',
            },
          ],
        },
      );
      await looksRight(`reparse-confirm-${tag}`);
      await page
        .getByRole('button', { name: language === 'zh' ? '重新解析' : 'Reparse', exact: true })
        .click();
      // The question is added to the operation dialog rather than replacing it, so the count goes
      // from 2 back to 1 once an encoding is chosen.
      await expect.poll(() => h.flow.openDialogs.length).toBe(2);
      await expect
        .element(page.getByRole('dialog', { name: language === 'zh' ? '三体' : 'Plain Tale' }))
        .toBeVisible();
      await looksRight(`reparse-encoding-${tag}`);
      // Anchored at the start, since the sample text may follow the label in the button's name.
      await page.getByRole('button', { name: /^GB18030/ }).click();
      await expect.poll(() => h.flow.openDialogs.length).toBe(1);
      await expect.element(page.getByRole('progressbar')).toBeVisible();
      await looksRight(`reparse-operation-${tag}`);
      // The release lets the held book succeed, and the same dialog turns from progress to result.
      h.service.held.release();
      await expect
        .element(dialog())
        .toHaveTextContent(
          language === 'zh'
            ? '重新解析完成，阅读位置已保留。'
            : 'Reparsed. Your reading position is preserved.',
        );
      await looksRight(`reparse-result-${tag}`);
      await page.getByRole('button', { name: language === 'zh' ? '完成' : 'Done' }).click();
      await expect.poll(() => h.done).toEqual(['done']);
    },
  );
});
