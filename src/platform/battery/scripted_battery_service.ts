// A battery that tests set by hand: its level and state, a failure of either read, and how often each
// was read.
import { type BatteryService, type BatteryState, BatteryUnavailableError } from './battery_service';

export class ScriptedBatteryService implements BatteryService {
  currentLevel: number;
  currentState: BatteryState;
  /** While set, the level read rejects. */
  failLevel = false;
  /** While set, the state read rejects. */
  failState = false;
  levelReads = 0;
  stateReads = 0;

  constructor(level = 100, state: BatteryState = 'discharging') {
    this.currentLevel = level;
    this.currentState = state;
  }

  set(level: number, state: BatteryState): void {
    this.currentLevel = level;
    this.currentState = state;
  }

  level(): Promise<number> {
    this.levelReads++;
    return this.failLevel
      ? Promise.reject(new BatteryUnavailableError())
      : Promise.resolve(this.currentLevel);
  }

  state(): Promise<BatteryState> {
    this.stateReads++;
    return this.failState
      ? Promise.reject(new BatteryUnavailableError())
      : Promise.resolve(this.currentState);
  }
}
