/*
 * Checks LazyModule without a page: concurrent callers share one load, and a failure is kept until
 * the next attempt clears it. Each load is settled by hand through its recorded entry, and a
 * listener count shows when the module notifies.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_page';

/** A load the test settles by hand, counting its calls. */
function manualLoad() {
  const calls: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, load };
}

describe('LazyModule', () => {
  it('loads once, however many ask while it loads and after', async () => {
    const { calls, load } = manualLoad();
    const module = new LazyModule(load);
    let told = 0;
    module.addListener(() => told++);
    const first = module.load();
    // Joins the load in progress, as the second load call does.
    module.preload();
    const second = module.load();
    expect(calls).toHaveLength(1);
    expect(module.module).toBeNull();
    calls[0]!.resolve('screen');
    expect(await Promise.all([first, second])).toEqual(['screen', 'screen']);
    expect([module.module, told]).toEqual(['screen', 1]);
    expect(await module.load()).toBe('screen');
    expect(calls).toHaveLength(1);
  });

  it('keeps a failure for the page, and tries again on the next load', async () => {
    const { calls, load } = manualLoad();
    const module = new LazyModule(load);
    let told = 0;
    module.addListener(() => told++);
    const failed = module.load();
    const offline = new Error('offline');
    calls[0]!.reject(offline);
    await expect(failed).rejects.toBe(offline);
    expect([module.module, module.failure, told]).toEqual([null, offline, 1]);

    // A preload that fails again rejects nothing anyone waits on.
    module.preload();
    expect(module.failure).toBeNull();
    // One notification came from the failure, the second from clearing it as the new load began.
    expect(told).toBe(2);
    calls[1]!.reject(offline);
    // Polls because preload returns nothing to await.
    await expect.poll(() => module.failure).toBe(offline);

    const retried = module.load();
    calls[2]!.resolve('screen');
    expect(await retried).toBe('screen');
    // Three calls: the first load, the failed preload and this retry.
    expect([module.module, module.failure, calls.length]).toEqual(['screen', null, 3]);
  });
});
