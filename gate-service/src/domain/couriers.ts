// A courier at the gate rings the flat's residents, and the terminal polls the ring until
// they answer or it times out (domain/rings.ts).
import type { Answer, CourierType } from "@nuv/protocol";
import type { DeviceContext, GateContext } from "../context";
import { insertRing } from "../db/rings";
import { notFound } from "./errors";
import { deliveryFlat } from "./flats";
import { notifyFlatResidents } from "./notifications";
import type { DeliveryInput } from "./parcels";
import { joinedFlat, ringRecord } from "./records";
import { polledRing, ringIsDue, settleRings, type PolledRing } from "./rings";
import { newId } from "./secrets";
import { clean } from "./text";

/**
 * Opens a ring for a delivery and reports how it stands. ringFlat stores the ring as RINGING
 * together with the residents' notices, and hands the terminal the ring id; ringStatus is then
 * called with that id until the status changes. A ring past its time is settled during such a
 * poll, so the poll itself can move it on.
 */
export async function ringFlat(
  ctx: GateContext,
  device: DeviceContext,
  body: DeliveryInput & { courier_type?: CourierType | null },
): Promise<Answer<"initiateCourierRing">> {
  const flat = await deliveryFlat(ctx, device.societyId, body.flat_id);
  const now = ctx.now();
  // This one object is both inserted and turned into the answer, so the terminal gets the stored
  // values without another read. A missing courier type counts as PARCEL.
  const row = {
    id: newId(),
    society_id: device.societyId,
    gate_id: device.gateId,
    device_id: device.deviceId,
    flat_id: flat.id,
    company_name: body.company_name.trim(),
    courier_type: body.courier_type ?? "PARCEL",
    agent_name: clean(body.agent_name),
    agent_phone: clean(body.agent_phone),
    photo_url: clean(body.photo_url),
    status: "RINGING",
    created_at: now.toISOString(),
    answered_at: null,
    answered_by: null,
    answered_by_resident_id: null,
    visitor_id: null,
  } as const;
  // Ring and notices commit together or not at all. The result is the notice count, which picks
  // the message below.
  const notified = await ctx.db.transaction().execute(async (trx) => {
    await insertRing(trx, row);
    return notifyFlatResidents(trx, {
      societyId: device.societyId,
      flatId: flat.id,
      kind: "COURIER_RING",
      subjectId: row.id,
      message: `${row.company_name} delivery at the gate for ${flat.tower_name} - ${flat.flat_number}${row.agent_name ? ` (${row.agent_name})` : ""}. Approve, leave at gate, or deny.`,
      summary: `${row.company_name} delivery at the gate for ${flat.tower_name} - ${flat.flat_number}`,
      now,
    });
  });
  // Comes after the commit, so a transaction that fails never gets here.
  ctx.notifier.notify();
  // A flat with nobody to notify is no error: the ring exists and can be polled like any other.
  return {
    message: notified > 0 ? "Ringing the flat's residents" : "Ringing; the flat has no registered residents",
    ring_id: row.id,
    data: ringRecord({ ...row, ...joinedFlat(flat) }, device.timeZone),
  };
}

/**
 * Polled every few seconds by every terminal with a ring open: the kept row, and the ring is
 * settled (and read again) only when it is still ringing past its time.
 */
export async function ringStatus(ctx: GateContext, device: DeviceContext, ringId: string): Promise<Answer<"checkRingStatus">> {
  // A ring of another society is treated as absent, so the terminal gets the same "not found" as
  // for an unknown id.
  const ofThisSociety = (ring: PolledRing | undefined) => (ring?.society_id === device.societyId ? ring : undefined);
  let row = ofThisSociety(await polledRing(ctx, ringId));
  if (row && ringIsDue(ctx, row, ctx.now())) {
    await settleRings(ctx, { societyId: device.societyId, ringId: row.id });
    // Settling may have changed the status, so the row read before it would be out of date.
    row = ofThisSociety(await polledRing(ctx, row.id));
  }
  // Checked after the second read as well, which may also come back empty.
  if (!row) throw notFound("Ring");
  return { status: row.status, data: ringRecord(row, device.timeZone) };
}
