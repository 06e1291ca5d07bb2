/*
 * Checks how the encoding notice gets into a licence registry and when its text is fetched. Each
 * test registers with a fresh registry and a loader of its own that counts its calls, so the tests
 * share no kept text and need no network.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { LicenseRegistry } from '../shared/licenses/license_registry';
import { registerAppLicenses } from './app_licenses';

const notice = new URL('../../assets/licenses/whatwg-encoding.txt', import.meta.url);

describe('registerAppLicenses', () => {
  it('adds the encoding indexes’ notice, read once and only when the entries are first asked for', async () => {
    const registry = new LicenseRegistry();
    const reads: string[] = [];
    registerAppLicenses(registry, async (url) => {
      reads.push(url);
      return readFile(notice, 'utf8');
    });
    expect(reads).toEqual([]);
    const text = await readFile(notice, 'utf8');
    // Two asks against one registration: the first starts the load, the second awaits the promise
    // already kept, so one read serves both.
    for (let ask = 0; ask < 2; ask++) {
      const entries = await registry.entries();
      expect(entries.map((entry) => [entry.packages, entry.text])).toEqual([
        [['WHATWG Encoding indexes'], text],
      ]);
    }
    expect(reads).toHaveLength(1);
    expect(reads[0]).toMatch(/whatwg-encoding.*\.txt/);
    expect(text.split('\n').length).toBeGreaterThan(3);
  });

  it('reads the notice again on the next ask after a failed read', async () => {
    const registry = new LicenseRegistry();
    let attempts = 0;
    registerAppLicenses(registry, async () => {
      // The first call fails and the second answers, so a rejected promise that stayed kept would
      // show as a second rejection.
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return 'notice';
    });
    await expect(registry.entries()).rejects.toThrow('offline');
    expect((await registry.entries()).map((entry) => entry.text)).toEqual(['notice']);
    expect(attempts).toBe(2);
  });
});
