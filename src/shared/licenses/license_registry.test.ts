/*
 * Runs a registry over two in-memory sources and another over one that throws, checking lazy
 * reading, merging by package name, sorting, and that a source's failure reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { LicenseEntry, LicenseRegistry } from './license_registry';

describe('LicenseRegistry', () => {
  it('reads its sources only when asked, and lists each package once with its texts', async () => {
    const registry = new LicenseRegistry();
    let reads = 0;
    registry.add(async () => {
      reads++;
      return [new LicenseEntry(['zlib-like', 'Alpha'], 'A text'), new LicenseEntry(['alpha'], 'B text')];
    });
    registry.add(async () => [new LicenseEntry(['Alpha'], 'A text'), new LicenseEntry(['Beta'], 'C\ntext')]);
    expect(reads).toBe(0);
    // Alpha's text comes from both sources and is kept once. Alpha and alpha stay two packages
    // because the map's keys are case-sensitive; the collator finds them equal, and the stable
    // sort leaves them in the order first seen.
    expect(await registry.packages()).toEqual([
      { name: 'Alpha', texts: ['A text'] },
      { name: 'alpha', texts: ['B text'] },
      { name: 'Beta', texts: ['C\ntext'] },
      { name: 'zlib-like', texts: ['A text'] },
    ]);
    expect(reads).toBe(1);
    expect((await registry.entries()).map((entry) => entry.packages)).toEqual([
      ['zlib-like', 'Alpha'],
      ['alpha'],
      ['Alpha'],
      ['Beta'],
    ]);
  });

  it('fails when a source fails, so the page can say so', async () => {
    const registry = new LicenseRegistry();
    registry.add(async () => {
      throw new Error('asset missing');
    });
    await expect(registry.packages()).rejects.toThrow('asset missing');
  });
});
