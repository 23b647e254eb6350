// The kind of link the tablet is on, where the browser tells it (the Network Information API's
// effective type: "slow-2g", "2g", "3g" or "4g"); many browsers do not.

export interface Network {
  /** The effective connection type, or null where the browser does not say. */
  effectiveType(): string | null;
}

type NavigatorWithConnection = { connection?: { effectiveType?: unknown } };

export class BrowserNetwork implements Network {
  readonly #navigator: NavigatorWithConnection;

  constructor(nav: NavigatorWithConnection = navigator as NavigatorWithConnection) {
    this.#navigator = nav;
  }

  effectiveType(): string | null {
    const type = this.#navigator.connection?.effectiveType;
    return typeof type === "string" ? type : null;
  }
}
