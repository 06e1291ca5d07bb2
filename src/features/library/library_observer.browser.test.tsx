import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { success } from '../../domain/models/result';
import { scriptedLibraryController } from '../../../test/support/scripted_library';
import { onlineKey, shelfEntry } from '../../../test/support/shelf_records';
import type { LibraryController } from './library_controller';
import { LibraryObserver } from './library_observer';

const controllers: LibraryController[] = [];

function started() {
  const { controller, library } = scriptedLibraryController();
  controllers.push(controller);
  const shelve = (count: number) =>
    library.bookshelf.add(
      success(Array.from({ length: count }, (_, i) => shelfEntry(onlineKey(`n${i}`), i))),
    );
  return { controller, shelve };
}

afterEach(() => {
  for (const controller of controllers.splice(0)) controller.close();
});

function view(builds: LibraryController[]) {
  return (controller: LibraryController) => {
    builds.push(controller);
    return <p data-testid="count">{controller.entries.length}</p>;
  };
}

describe('LibraryObserver', () => {
  it('rebuilds on every notification of its controller', async () => {
    const a = started();
    await render(<LibraryObserver controller={a.controller} builder={view([])} />);
    a.shelve(2);
    await expect.element(page.getByTestId('count')).toHaveTextContent('2');
    a.shelve(5);
    await expect.element(page.getByTestId('count')).toHaveTextContent('5');
  });

  it('moves its listener to a new controller', async () => {
    const [a, b] = [started(), started()];
    const removed = vi.spyOn(a.controller, 'removeListener');
    const builds: LibraryController[] = [];
    const screen = await render(<LibraryObserver controller={a.controller} builder={view(builds)} />);
    await screen.rerender(<LibraryObserver controller={b.controller} builder={view(builds)} />);
    expect(removed).toHaveBeenCalledTimes(1);
    b.shelve(3);
    await expect.element(page.getByTestId('count')).toHaveTextContent('3');
    expect(builds.at(-1)).toBe(b.controller);
  });

  it('never touches a closed controller, when leaving it or when unmounted', async () => {
    const [a, b] = [started(), started()];
    const builds: LibraryController[] = [];
    const screen = await render(<LibraryObserver controller={a.controller} builder={view(builds)} />);
    a.controller.close();
    a.controller.dispose();
    const leftA = vi.spyOn(a.controller, 'removeListener');
    await screen.rerender(<LibraryObserver controller={b.controller} builder={view(builds)} />);
    b.controller.close();
    const leftB = vi.spyOn(b.controller, 'removeListener');
    screen.unmount();
    expect([leftA.mock.calls.length, leftB.mock.calls.length]).toEqual([0, 0]);
  });
});
