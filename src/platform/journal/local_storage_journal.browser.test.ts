/*
 * Runs the journal against the browser's real localStorage and checks that a second instance and
 * the raw storage both see the write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageJournal } from './local_storage_journal';

afterEach(() => localStorage.clear());

describe('the page journal', () => {
  it("keeps what is written in the page's localStorage, where the next load finds it", () => {
    expect(new LocalStorageJournal().write('journal.test.a', '{"n":1}')).toBe(true);
    // A new instance shares nothing with the first except the storage itself.
    const next = new LocalStorageJournal();
    expect([next.read('journal.test.a'), next.keys('journal.test.')]).toEqual([
      '{"n":1}',
      ['journal.test.a'],
    ]);
    expect(localStorage.getItem('journal.test.a')).toBe('{"n":1}');
  });
});
