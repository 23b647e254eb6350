import { AUDIT_LOG_PAGE_SIZE, type AuditAction, type AuditEntry } from "@nuv/protocol";
import { ScreenModel } from "@nuv/shared/observable";
import type { ConsoleClient } from "../services/console_client";
import { errorMessage } from "@nuv/shared/service_error";

export interface AuditLogState {
  readonly entries: readonly AuditEntry[];
  readonly loading: boolean;
  readonly error: string | null;
  /** 1 for the newest page. */
  readonly page: number;
  readonly hasOlder: boolean;
}

export const ACTION_LABELS: Record<AuditAction, string> = {
  PAIRING_CODE_ISSUED: "Pairing code issued",
  TERMINAL_REVOKED: "Terminal revoked",
  ACCOUNT_ADDED: "Account added",
  ACCOUNT_DISABLED: "Account disabled",
  ACCOUNT_PASSWORD_RESET: "Password reset",
  RING_ANSWERED: "Ring answered",
  OTP_REISSUED: "OTP reissued",
  NOTIFICATION_DELIVERED: "Notification delivered",
  SOS_ACKNOWLEDGED: "SOS acknowledged",
  SOS_RESOLVED: "SOS resolved",
  GATE_ADDED: "Gate added",
  GATE_RENAMED: "Gate renamed",
  SOCIETY_IMPORTED: "Society imported",
  RESIDENT_INVITED: "Resident invited to the app",
  RESIDENT_PHONE_REVOKED: "Resident phone signed out",
  FLAT_ADDED: "Flat added",
  FLAT_DELETED: "Flat deleted",
  RESIDENT_ADDED: "Resident added",
  RESIDENT_CHANGED: "Resident changed",
  RESIDENT_REMOVED: "Resident removed",
  PERSON_ADDED: "Helper or staff added",
  PERSON_CHANGED: "Helper or staff changed",
  PERSON_PIN_RESET: "Helper PIN reset",
  PERSON_DEACTIVATED: "Helper or staff deactivated",
  WATCHLIST_ADDED: "Watchlist entry added",
  WATCHLIST_REMOVED: "Watchlist entry removed",
  SETTINGS_CHANGED: "Settings changed",
};

/**
 * The audit log a page at a time, newest first. Pages are cut by entry id, so entries
 * written meanwhile do not shift an older page; "Newer" goes back the way it came.
 */
export class AuditLogModel extends ScreenModel<AuditLogState> {
  readonly #client: Pick<ConsoleClient, "listAuditLog">;
  readonly #societyId: string | undefined;
  readonly #pageSize: number;
  /** The `before` of every page from the newest to the shown one (undefined: the newest). */
  #cursors: (number | undefined)[] = [undefined];
  #next: number | null = null;

  constructor(deps: { client: Pick<ConsoleClient, "listAuditLog">; societyId?: string; pageSize?: number }) {
    super({ entries: [], loading: true, error: null, page: 1, hasOlder: false });
    this.#client = deps.client;
    this.#societyId = deps.societyId;
    this.#pageSize = deps.pageSize ?? AUDIT_LOG_PAGE_SIZE;
  }

  override start(): void {
    void this.#show(this.#cursors);
  }

  older(): Promise<void> {
    if (this.#next === null || this.state.loading) return Promise.resolve();
    return this.#show([...this.#cursors, this.#next]);
  }

  newer(): Promise<void> {
    if (this.#cursors.length <= 1 || this.state.loading) return Promise.resolve();
    return this.#show(this.#cursors.slice(0, -1));
  }

  /** The newest page again. */
  refresh(): Promise<void> {
    return this.#show([undefined]);
  }

  async #show(cursors: (number | undefined)[]): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const answer = await this.#client.listAuditLog({
        ...(this.#societyId === undefined ? {} : { society_id: this.#societyId }),
        ...(cursors.at(-1) === undefined ? {} : { before: cursors.at(-1) }),
        limit: this.#pageSize,
      });
      this.#cursors = cursors;
      this.#next = answer.data.next_before;
      this.set({ entries: answer.data.entries, loading: false, page: cursors.length, hasOlder: this.#next !== null });
    } catch (error) {
      // The page shown stays, with the message.
      this.set({ loading: false, error: errorMessage(error) });
    }
  }
}
