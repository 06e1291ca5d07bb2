/*
 * Checks how BrowserBatteryService turns a battery manager into a whole percent and a state, and
 * what its reads give when no manager can be had. Fake navigators go in through the constructor,
 * so no real battery is involved, and `read` folds both reads into one pair to compare. The last
 * test keeps one navigator across several reads to see when the service asks again.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryState } from './battery_service';
import { type BatteryManagerLike, BrowserBatteryService } from './browser_battery_service';

const manager = (level: number, charging: boolean): BatteryManagerLike => ({ level, charging });

async function read(service: BrowserBatteryService): Promise<[number | 'rejected', BatteryState]> {
  const level = await service.level().catch(() => 'rejected' as const);
  return [level, await service.state()];
}

describe('BrowserBatteryService', () => {
  // Traced: 0.153 gives 15.3 and rounds to 15, 0.426 gives 42.6 and rounds to 43, and 1.2 is
  // clamped to 1 before scaling. NaN makes only the level reject; the state depends on `charging`
  // first, so it still answers.
  it.each([
    ['discharging', manager(0.153, false), [15, 'discharging']],
    ['charging', manager(0.426, true), [43, 'charging']],
    ['charging at 1 is full', manager(1, true), [100, 'full']],
    ['at 1 unplugged', manager(1, false), [100, 'discharging']],
    ['a level above 1 is capped', manager(1.2, false), [100, 'discharging']],
    ['a level that is not a number', manager(Number.NaN, false), ['rejected', 'discharging']],
  ] as const)('%s', async (_name, battery, expected) => {
    expect(await read(new BrowserBatteryService({ getBattery: () => Promise.resolve(battery) }))).toEqual(
      expected,
    );
  });

  it.each([
    ['no battery API', {}],
    ['no navigator', undefined],
    [
      'a refused request',
      { getBattery: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    ],
    [
      'a request that throws',
      {
        // The service calls getBattery inside a `then`, which turns this synchronous throw into a
        // rejection like the refused request above.
        getBattery: () => {
          throw new TypeError('not allowed here');
        },
      },
    ],
  ])('%s reads as undetermined', async (_name, navigator) => {
    expect(await read(new BrowserBatteryService(navigator))).toEqual(['rejected', 'undetermined']);
  });

  it('asks once and reads the live manager afterwards; asks again after a refusal', async () => {
    const live = { level: 0.5, charging: false };
    let asked = 0;
    let refuse = true;
    const service = new BrowserBatteryService({
      getBattery: () => {
        asked++;
        return refuse ? Promise.reject(new Error('busy')) : Promise.resolve(live);
      },
    });
    expect(await read(service)).toEqual(['rejected', 'undetermined']);
    refuse = false;
    expect(await read(service)).toEqual([50, 'discharging']);
    // The refused read asks once for the level and again for the state, so the count is compared
    // with a snapshot, not a fixed number.
    const afterGrant = asked;
    live.level = 0.2;
    live.charging = true;
    expect(await read(service)).toEqual([20, 'charging']);
    expect(asked).toBe(afterGrant);
  });
});
