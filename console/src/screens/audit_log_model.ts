/*
 * Connects the audit log service to the shared paged list. RecordListModel handles the paging and
 * calls `fetch` with a cursor; this class turns that cursor into a query and the answer back into
 * the base class's form. The labels for each kind of action are kept here for the screen.
 */
import { AUDIT_LOG_PAGE_SIZE, type AuditAction, type AuditEntry } from "@nuv/protocol";
import type { ConsoleClient } from "../services/console_client";
import { RecordListModel, type RecordListState } from "./record_list_model";

/**
 * `never` as the filter type means no filter name is valid, matching the empty `keys` below.
 */
export type AuditLogState = RecordListState<AuditEntry, never>;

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
export class AuditLogModel extends RecordListModel<AuditEntry, never> {
  constructor(deps: { client: Pick<ConsoleClient, "listAuditLog">; societyId?: string; pageSize?: number }) {
    const pageSize = deps.pageSize ?? AUDIT_LOG_PAGE_SIZE;
    super({
      keys: [],
      // The base class carries cursors as strings, the service as numbers: a `next_before` of 5
      // goes back as "5" and returns here as `before: 5`. Null must stay null, since String(null)
      // would be the text "null" and look like another page.
      fetch: async (_filters, before) => {
        const answer = await deps.client.listAuditLog({
          ...(deps.societyId === undefined ? {} : { society_id: deps.societyId }),
          ...(before === undefined ? {} : { before: Number(before) }),
          limit: pageSize,
        });
        return { entries: answer.data.entries, next_before: answer.data.next_before === null ? null : String(answer.data.next_before) };
      },
    });
  }
}
