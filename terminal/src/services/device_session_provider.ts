import { isSecureStorageAvailable } from "@nuv/shared/secure_storage";
import { Store } from "../platform/store";
import { ApiService } from "./api_service";
import { isObject, textOf, type JsonObject } from "./json";

export const HEARTBEAT_PERIOD_MS = 60_000;

export interface SessionState {
  readonly isLoading: boolean;
  readonly isPaired: boolean;
  readonly deviceData: JsonObject | null;
}

type SessionEvent =
  | { type: "loadingStarted" }
  | { type: "loaded"; deviceData: JsonObject | null }
  | { type: "paired"; deviceData: JsonObject }
  | { type: "unpaired" };

const initialSessionState: SessionState = { isLoading: true, isPaired: false, deviceData: null };

function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case "loadingStarted":
      return { ...state, isLoading: true };
    case "loaded":
      return { isLoading: false, isPaired: event.deviceData !== null, deviceData: event.deviceData };
    case "paired":
      return { ...state, isPaired: true, deviceData: event.deviceData };
    case "unpaired":
      return { ...state, isPaired: false, deviceData: null };
  }
}

/** The terminal's one long-lived state: paired or not, the device record, and the heartbeat. */
export class DeviceSessionProvider extends Store {
  private readonly _api: ApiService;
  #state: SessionState = initialSessionState;
  #heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  #disposed = false;
  /** Set when the page has no WebCrypto, so the pairing screen can say why nothing will stick. */
  readonly insecurePage: boolean;

  constructor(api: ApiService = new ApiService(), insecurePage = !isSecureStorageAvailable()) {
    super();
    this._api = api;
    this.insecurePage = insecurePage;
    void this._init();
  }

  get state(): SessionState {
    return this.#state;
  }
  get isLoading(): boolean {
    return this.#state.isLoading;
  }
  get isPaired(): boolean {
    return this.#state.isPaired;
  }
  get guardName(): string {
    return textOf(this.#state.deviceData, "assigned_guard_name", "On-Duty Security Guard");
  }
  get societyName(): string {
    return textOf(this.#state.deviceData, "society_name", "NUV Community");
  }
  get gateName(): string {
    return textOf(this.#state.deviceData, "gate_name", "Main Entry Gate");
  }
  get heartbeatRunning(): boolean {
    return this.#heartbeatTimer !== null;
  }

  #dispatch(event: SessionEvent): void {
    if (this.#disposed) return;
    this.#state = sessionReducer(this.#state, event);
    this.notify();
  }

  private async _init(): Promise<void> {
    this.#dispatch({ type: "loadingStarted" });
    let deviceData: JsonObject | null = null;
    try {
      const token = await this._api.getDeviceToken();
      const record = await this._api.getDeviceData();
      deviceData = token !== null && record !== null ? record : null;
    } catch {
      // Storage that cannot be read (an insecure page, a broken profile) must not leave the
      // splash up forever: the terminal starts unpaired and can be paired again.
      deviceData = null;
    }
    if (deviceData !== null) this._startHeartbeat();
    this.#dispatch({ type: "loaded", deviceData });
  }

  pairWithToken(token: string): Promise<void> {
    return this.#pair({ pairingToken: token });
  }

  pairWithPasscode(passcode: string): Promise<void> {
    return this.#pair({ passcode });
  }

  async #pair(input: { pairingToken?: string; passcode?: string }): Promise<void> {
    const answer = await this._api.pairDevice(input);
    const data = answer["data"];
    const deviceData = isObject(data) ? data : answer;
    if (this.#disposed) return;
    this._startHeartbeat();
    this.#dispatch({ type: "paired", deviceData });
  }

  async unpair(): Promise<void> {
    this._stopHeartbeat();
    try {
      await this._api.unpairDevice();
    } catch (error) {
      // Only the local storage can fail here; the terminal is still paired, so it keeps
      // reporting itself alive until the guard tries again.
      if (this.#state.isPaired) this._startHeartbeat();
      throw error;
    }
    this.#dispatch({ type: "unpaired" });
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    void this._api.sendHeartbeat();
    this.#heartbeatTimer = setInterval(() => void this._api.sendHeartbeat(), HEARTBEAT_PERIOD_MS);
  }

  private _stopHeartbeat(): void {
    if (this.#heartbeatTimer !== null) clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  dispose(): void {
    this._stopHeartbeat();
    this.#disposed = true;
    this.dropSubscribers();
  }
}

let appSession: DeviceSessionProvider | null = null;

/** Built on first use (the root switch's first render), then kept for the life of the app. */
export function appDeviceSession(): DeviceSessionProvider {
  appSession ??= new DeviceSessionProvider();
  return appSession;
}

export function setAppDeviceSession(session: DeviceSessionProvider | null): void {
  appSession = session;
}
