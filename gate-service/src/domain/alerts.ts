// The SOS panic alarm: stored, and sent to the society's administrators at once.
import type { AlertType, Answer } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import { insertSosAlert } from "../db/alerts";
import { gateName } from "../db/devices";
import { notifyAdmins } from "./notifications";
import { newId } from "./secrets";
import { clean } from "./text";
import { localClock, toLocalIso } from "./time";

/**
 * Stores one panic alarm and tells the society's administrators of it. The gate's name is read
 * first, then the alert row and the notices are written in a single transaction, and the answer is
 * built from the same values without reading the row back.
 */
export async function raiseSos(
  ctx: GateContext,
  device: DeviceContext,
  body: { alert_type: AlertType; notes?: string | null },
): Promise<Answer<"triggerPanicAlert">> {
  const now = ctx.now();
  const id = newId();
  const notes = clean(body.notes);
  const gate = await gateName(ctx.db, device.gateId);
  // If notifying fails, the alert row is rolled back too and the error reaches the caller, so no
  // alert is stored without its notices.
  await ctx.db.transaction().execute(async (trx) => {
    await insertSosAlert(trx, {
      id,
      society_id: device.societyId,
      gate_id: device.gateId,
      device_id: device.deviceId,
      alert_type: body.alert_type,
      notes,
      created_at: now.toISOString(),
    });
    // The alert's id links the notices to it. A gate without a row reads "the gate", and empty
    // notes leave out the colon.
    await notifyAdmins(trx, {
      societyId: device.societyId,
      kind: "SOS",
      subjectId: id,
      message: `SOS panic alarm at ${gate?.name ?? "the gate"} at ${localClock(now, device.timeZone)}${notes ? `: ${notes}` : ""}`,
      now,
    });
  });
  return {
    message: "SOS panic alarm dispatched to society administrators",
    data: { _id: id, alert_type: body.alert_type, notes, created_at: toLocalIso(now, device.timeZone) },
  };
}
