// Which paired terminal a bearer token belongs to. Every terminal request carries one, and a
// terminal keeps the same token for months, so the answer of the indexed lookup of its hash
// is kept in memory, by hash (the token itself is never kept), under the rules of db/kept.ts:
// an unpair or an admin revoke in this process forgets the device at once (revokeDevice), a
// revoke by another process holds from the next request after its commit (db/kept.ts).
import type { DeviceContext, GateContext } from "../context";
import { deviceByTokenHash } from "../db/devices";
import { kept } from "../db/kept";

/** Far more than a city's terminals. */
const devicesByHash = kept<DeviceContext>(50_000, (devices, changes) => {
  const ids = (table: string) => new Set(changes.filter((c) => c.table === table).map((c) => c.id));
  const [deviceIds, societyIds] = [ids("devices"), ids("societies")];
  if (deviceIds.size + societyIds.size > 0) devices.forgetWhere((d) => deviceIds.has(d.deviceId) || societyIds.has(d.societyId));
});

/** The device the token was issued to, or null when it is unknown or revoked. */
export async function deviceOfToken(ctx: Pick<GateContext, "hot" | "keys">, token: string): Promise<DeviceContext | null> {
  const hash = ctx.keys.deviceToken(token);
  const device = await devicesByHash(ctx).get(hash, async () => {
    const row = await deviceByTokenHash(ctx).first({ hash });
    return row && { deviceId: row.id, societyId: row.society_id, gateId: row.gate_id, timeZone: row.time_zone };
  });
  return device ?? null;
}

/** Runs `change` with the devices `test` picks forgotten before and after it, so no request passes on what was kept. */
async function changingDevices<T>(
  ctx: Pick<GateContext, "hot">,
  test: (device: DeviceContext) => boolean,
  change: () => Promise<T>,
): Promise<T> {
  const forget = () => devicesByHash(ctx).forgetWhere(test);
  forget();
  try {
    return await change();
  } finally {
    forget();
  }
}

export function revokingDevice<T>(ctx: Pick<GateContext, "hot">, deviceId: string, revoke: () => Promise<T>): Promise<T> {
  return changingDevices(ctx, (device) => device.deviceId === deviceId, revoke);
}

/** A change of the society's time zone, which every terminal of it carries. */
export function changingSocietyZone<T>(ctx: Pick<GateContext, "hot">, societyId: string, change: () => Promise<T>): Promise<T> {
  return changingDevices(ctx, (device) => device.societyId === societyId, change);
}
