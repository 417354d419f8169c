// The simulated phone's clock as it is kept between runs of the app: the app's clock reads it when
// it starts and writes it when it moves, and the device page moves it while no app runs.

/** Where the simulated phone keeps how far its clock runs ahead of the computer's. */
export const CLOCK_OFFSET_KEY = 'elvarin.sim.clockOffset';
/** Where the simulated phone keeps the time its clock stands at while held; absent while it runs. */
const CLOCK_HELD_KEY = 'elvarin.sim.clockHeldAt';

/** Real time plus `offset`, or, while held, `heldAt` whatever real time does. */
export interface ClockSetting {
  readonly offset: number;
  readonly heldAt: number | null;
}

export function readClock(storage: Storage): ClockSetting {
  const offset = Number(storage.getItem(CLOCK_OFFSET_KEY));
  const held = storage.getItem(CLOCK_HELD_KEY);
  const heldAt = held === null ? NaN : Number(held);
  return {
    offset: Number.isFinite(offset) ? offset : 0,
    heldAt: Number.isFinite(heldAt) ? heldAt : null,
  };
}

export function writeClock(storage: Storage, setting: ClockSetting): void {
  storage.setItem(CLOCK_OFFSET_KEY, String(setting.offset));
  if (setting.heldAt === null) storage.removeItem(CLOCK_HELD_KEY);
  else storage.setItem(CLOCK_HELD_KEY, String(setting.heldAt));
}

/** The time a clock so set shows at the real time `realNow`. */
export function clockTime(setting: ClockSetting, realNow = Date.now()): number {
  return setting.heldAt ?? realNow + setting.offset;
}

/** The setting `ms` later; a held clock stays held. */
export function advanced(setting: ClockSetting, ms: number): ClockSetting {
  return setting.heldAt === null
    ? { offset: setting.offset + ms, heldAt: null }
    : { offset: setting.offset, heldAt: setting.heldAt + ms };
}

/** The setting held at the time it shows now, or running on from the time it was held at. */
export function withHold(setting: ClockSetting, hold: boolean, realNow = Date.now()): ClockSetting {
  if (hold) return { offset: setting.offset, heldAt: clockTime(setting, realNow) };
  if (setting.heldAt === null) return setting;
  return { offset: setting.heldAt - realNow, heldAt: null };
}
