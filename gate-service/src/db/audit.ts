// The audit log: appended to, read a page at a time, never updated or deleted.
import type { Executor } from "./index";
import type { AuditLogTable } from "./schema";

export async function insertAuditEntry(db: Executor, entry: Omit<AuditLogTable, "id">): Promise<void> {
  await db.insertInto("audit_log").values(entry).execute();
}

/** Newest first, below `before`; one society's or all. Reads one range of the id (or society, id) index. */
export function auditEntries(db: Executor, page: { societyId: string | null; before: number | null; limit: number }) {
  let query = db
    .selectFrom("audit_log")
    .leftJoin("societies", "societies.id", "audit_log.society_id")
    .selectAll("audit_log")
    .select(["societies.name as society_name", "societies.time_zone"]);
  if (page.societyId !== null) query = query.where("audit_log.society_id", "=", page.societyId);
  if (page.before !== null) query = query.where("audit_log.id", "<", page.before);
  return query.orderBy("audit_log.id", "desc").limit(page.limit).execute();
}
