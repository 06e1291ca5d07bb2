/*
 * Checks how a reader sheet closes through done, and that the follow-up runs only after the sheet
 * has gone. A small panel offers one button for each situation, and the tests compare the
 * navigator's routes with the browser's history index, as the two must stay in step. Both hooks
 * set the reduced-motion emulation, which would otherwise outlast the file's tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { useNavigator } from '../../../app/navigation/app_navigator_view';
import { PageRoute } from '../../../app/navigation/page_route';
import { LumoraSheetSize } from '../../../shared/widgets/lumora_sheet';
import {
  disposeNavigators,
  historyIndex,
  historyNavigator,
  NavigatorShell,
} from '../../../../test/support/app_shell';
import { useReaderSheetDone } from './panel';
import { showReaderSheet } from '../kit/sheet';

/**
 * The name doubles as the accessible name of the page's main element, which is how the tests find
 * it.
 */
const named = (name: string) => new PageRoute({ name, builder: () => <main aria-label={name}>{name}</main> });

/**
 * The ran array belongs to the test and records which follow-ups were carried out, in order.
 */
function Panel(props: { ran: string[] }) {
  const done = useReaderSheetDone();
  const navigator = useNavigator();
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          // Both calls come from one click handler, before React can remove the button, so done
          // itself has to refuse the second.
          done(() => props.ran.push('first'));
          done(() => props.ran.push('second'));
        }}
      >
        Done twice
      </button>
      <button type="button" onClick={() => done(() => void navigator.push(named('/notes')))}>
        Open notes
      </button>
      <button
        type="button"
        onClick={() => {
          // Covers the sheet first, so that done is called when the sheet is no longer on top.
          void navigator.push(named('/over'));
          done(() => props.ran.push('under'));
        }}
      >
        Cover, then done
      </button>
    </div>
  );
}

async function openReader(): Promise<{ navigator: AppNavigator; reader: PageRoute }> {
  const navigator = historyNavigator(named('home'));
  await render(<NavigatorShell navigator={navigator} />);
  // Waiting for index 0 gives history a known start, which makes the reader entry 1 in the tests
  // below.
  await expect.poll(historyIndex).toBe(0);
  const reader = named('/reader');
  void navigator.push(reader);
  return { navigator, reader };
}

beforeEach(async () => {
  await page.viewport(390, 844);
  await commands.emulateMedia({ reducedMotion: 'reduce' });
});

afterEach(async () => {
  disposeNavigators();
  await commands.emulateMedia({ reducedMotion: null });
});

describe('reader sheets', () => {
  it('opens with the handle, at the size asked for', async () => {
    const { navigator } = await openReader();
    void showReaderSheet(navigator, () => <Panel ran={[]} />, { size: LumoraSheetSize.tall });
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().querySelector('.lumora-sheet__handle')).not.toBeNull();
    // 85% of the 844 px viewport is 717.4 px, matched to within half a pixel.
    expect(dialog.element().getBoundingClientRect().height).toBeCloseTo(0.85 * 844, 0);
  });

  it('closes once and runs only the first follow-up when done is called twice', async () => {
    const { navigator, reader } = await openReader();
    const ran: string[] = [];
    const result = showReaderSheet(navigator, () => <Panel ran={ran} />);
    await page.getByRole('button', { name: 'Done twice' }).click();
    // Closing through done settles the sheet's promise with null; the outcome lies in the
    // follow-up instead.
    expect(await result).toBeNull();
    expect(ran).toEqual(['first']);
    expect(navigator.current).toBe(reader);
    // Home and the reader remain, so the second call did not pop the reader as well.
    expect(navigator.routes).toHaveLength(2);
    // Polled, because the browser moves through its history asynchronously.
    await expect.poll(historyIndex).toBe(1);
  });

  it('runs a follow-up that opens a page after the sheet is gone, so the page sits on the reader', async () => {
    const { navigator, reader } = await openReader();
    void showReaderSheet(navigator, () => <Panel ran={[]} />);
    await page.getByRole('button', { name: 'Open notes' }).click();
    await expect.element(page.getByRole('main', { name: '/notes' })).toBeVisible();
    // No sheet route lies between the reader and the notes page, so the sheet was gone before the
    // push.
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', '/reader', '/notes']);
    await expect.poll(historyIndex).toBe(2);

    // One step back must reach the reader directly, with no entry left over from the sheet.
    history.back();
    await expect.element(page.getByRole('main', { name: '/reader' })).toBeVisible();
    expect(navigator.current).toBe(reader);
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('does nothing once something lies above the sheet', async () => {
    const { navigator } = await openReader();
    const ran: string[] = [];
    void showReaderSheet(navigator, () => <Panel ran={ran} />);
    await page.getByRole('button', { name: 'Cover, then done' }).click();
    await expect.element(page.getByRole('main', { name: '/over' })).toBeVisible();
    expect(ran).toEqual([]);
    // The unnamed route is the sheet: done neither closed it nor popped the page that covers it.
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', '/reader', null, '/over']);
  });
});
