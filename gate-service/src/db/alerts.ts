// SOS alarms raised at the gates.
import type { Insertable } from "kysely";
import type { Db } from "./index";
import type { SosAlertTable } from "./schema";

export async function insertSosAlert(db: Db, row: Insertable<SosAlertTable>): Promise<void> {
  await db.insertInto("sos_alerts").values(row).execute();
}

/** Every society's alarms with their gate's name, newest first, at most 500. */
export function sosAlertRows(db: Db) {
  return db
    .selectFrom("sos_alerts")
    .innerJoin("gates", "gates.id", "sos_alerts.gate_id")
    .selectAll("sos_alerts")
    .select("gates.name as gate_name")
    .orderBy("sos_alerts.created_at", "desc")
    .orderBy("sos_alerts.id")
    .limit(500)
    .execute();
}
