// Every change made through the admin API (and so the console and the shell) leaves one
// entry, written in the change's own transaction: who (account email, "token" or "shell"),
// when, from which address, what.
import { AUDIT_LOG_MAX_PAGE_SIZE, AUDIT_LOG_PAGE_SIZE, type AuditAction, type AuditEntry, type AuditLogAnswer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { auditEntries, insertAuditEntry } from "../db/audit";
import type { Executor } from "../db/index";
import { societyInView, type AdminCaller } from "./caller";

export interface AuditedChange {
  action: AuditAction;
  /** The society the change belongs to; null for an operator account. */
  societyId: string | null;
  subjectId: string | null;
  summary: string;
}

export async function audit(db: Executor, caller: AdminCaller, change: AuditedChange, at: Date): Promise<void> {
  await insertAuditEntry(db, {
    society_id: change.societyId,
    at: at.toISOString(),
    action: change.action,
    actor: caller.actor,
    account_id: caller.accountId,
    address: caller.address,
    subject_id: change.subjectId,
    summary: change.summary,
  });
}

export async function auditLogPage(
  ctx: GateContext,
  caller: AdminCaller,
  /** As the query string has them: whole numbers in text. */
  query: { society_id?: string; before?: string; limit?: string },
): Promise<AuditLogAnswer["data"]> {
  const societyId = await societyInView(ctx, caller, query.society_id);
  const limit = Math.min(query.limit === undefined ? AUDIT_LOG_PAGE_SIZE : Number(query.limit), AUDIT_LOG_MAX_PAGE_SIZE);
  const before = query.before === undefined ? null : Number(query.before);
  // One more than the page tells whether an older page exists without counting the table.
  const rows = await auditEntries(ctx.db, { societyId, before, limit: limit + 1 });
  const entries = rows.slice(0, limit).map((r): AuditEntry => ({
    _id: r.id,
    at: r.at,
    society_id: r.society_id,
    society_name: r.society_name,
    time_zone: r.time_zone,
    action: r.action as AuditAction,
    actor: r.actor,
    account_id: r.account_id,
    address: r.address,
    subject_id: r.subject_id,
    summary: r.summary,
  }));
  return { entries, next_before: rows.length > limit ? (entries[entries.length - 1]?._id ?? null) : null };
}
