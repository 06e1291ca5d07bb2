// The battery through the Battery Status API (`navigator.getBattery()`), which Chromium offers in
// secure contexts; other browsers lack it, and every read then says so.
import { type BatteryService, type BatteryState, BatteryUnavailableError } from './battery_service';

/** What the service reads of a `BatteryManager`, which stays live after it is handed out. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryManagerLike>;
}

export class BrowserBatteryService implements BatteryService {
  readonly #navigator: BatteryNavigator | undefined;
  #manager: Promise<BatteryManagerLike> | null = null;

  constructor(
    navigator: BatteryNavigator | undefined = globalThis.navigator as BatteryNavigator | undefined,
  ) {
    this.#navigator = navigator;
  }

  #battery(): Promise<BatteryManagerLike> {
    const navigator = this.#navigator;
    if (typeof navigator?.getBattery !== 'function') return Promise.reject(new BatteryUnavailableError());
    if (this.#manager === null) {
      const asked = Promise.resolve().then(() => navigator.getBattery!());
      this.#manager = asked;
      // A refusal is asked again next time; the manager itself is kept, since it stays current.
      asked.catch(() => {
        if (this.#manager === asked) this.#manager = null;
      });
    }
    return this.#manager;
  }

  async level(): Promise<number> {
    const level = (await this.#battery()).level;
    if (!Number.isFinite(level)) throw new BatteryUnavailableError();
    return Math.round(Math.min(1, Math.max(0, level)) * 100);
  }

  async state(): Promise<BatteryState> {
    try {
      const battery = await this.#battery();
      if (battery.charging) return battery.level >= 1 ? 'full' : 'charging';
      return 'discharging';
    } catch {
      return 'undetermined';
    }
  }
}
