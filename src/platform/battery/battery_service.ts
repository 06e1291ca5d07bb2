// The device's battery as the reader's status row shows it. Both reads are asynchronous and either
// may fail; a platform without battery information reads as undetermined.

/** What the battery is doing; `undetermined` when the platform cannot tell. */
export type BatteryState = 'undetermined' | 'charging' | 'full' | 'discharging';

export interface BatteryService {
  /** The charge in whole percent, 0 to 100; rejects where there is no battery information. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}

export class BatteryUnavailableError extends Error {
  constructor() {
    super('Battery information is unavailable');
    this.name = 'BatteryUnavailableError';
  }
}

/** A platform with no battery information (Node, a browser without the Battery Status API). */
export const unavailableBatteryService: BatteryService = Object.freeze({
  level: () => Promise.reject(new BatteryUnavailableError()),
  state: () => Promise.resolve<BatteryState>('undetermined'),
});
