// Notifications on this phone: asked for only by a tap (never on load), after joining. While
// the service holds this phone's subscription and the permission stands, a subscription the
// browser lost, or made with an older key of the service, is made anew on opening; one the
// service dropped (signed out, turned off, gone at the push service) waits for a tap.
import { ScreenModel } from "@nuv/shared/observable";
import { errorMessage } from "@nuv/shared/service_error";
import type { WebPush } from "../platform/web_push";
import type { ResidentClient } from "../services/resident_client";

export type NotificationsStatus =
  /** Not known yet. */
  | "loading"
  /** No push on this page: plain HTTP, or a browser without it. */
  | "unsupported"
  /** Refused in the browser; only its settings can allow it again. */
  | "blocked"
  | "off"
  | "on"
  /** Asking, subscribing or turning off. */
  | "working";

export interface NotificationsState {
  readonly status: NotificationsStatus;
  /** Why the last step failed, or what the person should know about it. */
  readonly notice: string | null;
}

type PushClient = Pick<ResidentClient, "pushSettings" | "subscribePush" | "unsubscribePush">;

export const NOT_ALLOWED = "Notifications were not allowed. Tap the button again to be asked once more.";

export class NotificationsModel extends ScreenModel<NotificationsState> {
  constructor(
    private readonly client: PushClient,
    private readonly push: WebPush,
  ) {
    super({ status: "loading", notice: null });
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.push.supported) return this.set({ status: "unsupported" });
    if (this.push.permission() === "denied") return this.set({ status: "blocked" });
    try {
      const { data } = await this.client.pushSettings();
      if (!data.subscribed || this.push.permission() !== "granted") return this.set({ status: "off" });
      const local = await this.push.current();
      if (local !== null && local.serverKey === data.public_key) return this.set({ status: "on" });
      // The browser lost the subscription, or it was made with an older key of the service.
      await this.subscribeAnew(data.public_key);
    } catch (error) {
      this.set({ status: "off", notice: errorMessage(error) });
    }
  }

  /** From the button: asks the browser, then subscribes and hands the subscription to the service. */
  async turnOn(): Promise<void> {
    if (this.state.status === "working") return;
    this.set({ status: "working", notice: null });
    try {
      const permission = await this.push.requestPermission();
      if (permission === "denied") return this.set({ status: "blocked" });
      if (permission !== "granted") return this.set({ status: "off", notice: NOT_ALLOWED });
      await this.subscribeAnew((await this.client.pushSettings()).data.public_key);
    } catch (error) {
      this.set({ status: "off", notice: errorMessage(error) });
    }
  }

  private async subscribeAnew(serverKey: string): Promise<void> {
    await this.push.unsubscribe();
    await this.client.subscribePush(await this.push.subscribe(serverKey));
    this.set({ status: "on" });
  }

  async turnOff(): Promise<void> {
    if (this.state.status === "working") return;
    this.set({ status: "working", notice: null });
    try {
      await this.client.unsubscribePush();
      await this.push.unsubscribe();
      this.set({ status: "off" });
    } catch (error) {
      this.set({ status: "on", notice: errorMessage(error) });
    }
  }
}
