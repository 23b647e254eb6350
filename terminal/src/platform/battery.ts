// The tablet's battery, where the browser tells it (navigator.getBattery); many do not.

export interface BatteryReading {
  /** Charge in percent, a whole number from 0 to 100. */
  level: number;
  charging: boolean;
}

export interface Battery {
  /** The battery now, or null where the browser does not say. Never rejects. */
  read(): Promise<BatteryReading | null>;
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

export class BrowserBattery implements Battery {
  readonly #navigator: NavigatorWithBattery;
  // The manager is live: asked once, then read on every call.
  #manager: Promise<BatteryManagerLike | null> | null = null;

  constructor(nav: NavigatorWithBattery = navigator as NavigatorWithBattery) {
    this.#navigator = nav;
  }

  async read(): Promise<BatteryReading | null> {
    this.#manager ??= this.#ask();
    const manager = await this.#manager;
    if (manager === null || !Number.isFinite(manager.level)) return null;
    return { level: Math.min(100, Math.max(0, Math.round(manager.level * 100))), charging: manager.charging === true };
  }

  async #ask(): Promise<BatteryManagerLike | null> {
    try {
      return typeof this.#navigator.getBattery === "function" ? await this.#navigator.getBattery() : null;
    } catch {
      // Refused by the page's permissions policy, or not on this device.
      return null;
    }
  }
}
