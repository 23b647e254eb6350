// SOS alerts with their gate, the guard of the terminal that raised them and their society.
import type { Insertable } from "kysely";
import type { SosAlertStatus } from "@nuv/protocol";
import type { Executor } from "./index";
import type { SosAlertTable } from "./schema";

/**
 * An alert's status is not stored but read from two instants: resolved_at decides first, then
 * acknowledged_at, and with both null the alert is open. The list filters, the guarded update and
 * the counts all rest on these columns.
 */
export async function insertSosAlert(db: Executor, row: Insertable<SosAlertTable>): Promise<void> {
  await db.insertInto("sos_alerts").values(row).execute();
}

export function sosAlertRows(db: Executor, where: { societyId: string | null; alertId?: string; status?: SosAlertStatus; limit: number }) {
  // The left join keeps an alert whose device row is gone, with a null guard_name; an alert
  // without its gate or society would drop out.
  let query = db
    .selectFrom("sos_alerts")
    .innerJoin("gates", "gates.id", "sos_alerts.gate_id")
    .innerJoin("societies", "societies.id", "sos_alerts.society_id")
    .leftJoin("devices", "devices.id", "sos_alerts.device_id")
    .selectAll("sos_alerts")
    .select(["gates.name as gate_name", "societies.name as society_name", "societies.time_zone", "devices.guard_name"]);
  if (where.societyId !== null) query = query.where("sos_alerts.society_id", "=", where.societyId);
  if (where.alertId !== undefined) query = query.where("sos_alerts.id", "=", where.alertId);
  // Acknowledgement is not looked at, so an alert resolved without one is still RESOLVED.
  if (where.status === "RESOLVED") query = query.where("sos_alerts.resolved_at", "is not", null);
  if (where.status === "ACKNOWLEDGED")
    query = query.where("sos_alerts.resolved_at", "is", null).where("sos_alerts.acknowledged_at", "is not", null);
  if (where.status === "OPEN") query = query.where("sos_alerts.resolved_at", "is", null).where("sos_alerts.acknowledged_at", "is", null);
  return query.orderBy("sos_alerts.created_at", "desc").orderBy("sos_alerts.id").limit(where.limit).execute();
}

export type SosAlertRow = Awaited<ReturnType<typeof sosAlertRows>>[number];

/** Changes an alert only while the column it sets is still empty; answers whether it did. */
export async function updateSosAlert(
  db: Executor,
  id: string,
  unset: "acknowledged_at" | "resolved_at",
  set: Partial<Pick<SosAlertTable, "acknowledged_at" | "acknowledged_by" | "resolved_at" | "resolved_by" | "resolution_note">>,
): Promise<boolean> {
  // Test and write are one statement, so when two callers acknowledge the same alert, the second
  // matches no row and gets false. This holds only if `set` fills the column named by `unset`.
  const result = await db.updateTable("sos_alerts").set(set).where("id", "=", id).where(unset, "is", null).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export function openSosCounts(db: Executor, societyId: string) {
  // Here "open" means unresolved, acknowledged or not, and counting a column skips its nulls: five
  // unresolved alerts, two of them acknowledged, give open 5 and acknowledged 2.
  return db
    .selectFrom("sos_alerts")
    .select((eb) => [eb.fn.countAll<number>().as("open"), eb.fn.count<number>("acknowledged_at").as("acknowledged")])
    .where("society_id", "=", societyId)
    .where("resolved_at", "is", null)
    .executeTakeFirst();
}
