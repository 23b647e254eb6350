import type { FastifyReply, FastifyRequest } from "fastify";
import type { DeviceContext, GateContext } from "../context";
import { constantTimeEqual, hashDeviceToken } from "../domain/secrets";
import { HttpError, tooManyRequests } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    device: DeviceContext | null;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer[ \t]+(\S{1,512})[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}

/** One indexed lookup of the token's hash; revoked tokens are never found. */
export function deviceAuthenticator(ctx: GateContext) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearer(request);
    if (token === null) throw new HttpError(401, "Device token missing. Pair this terminal first.");
    const row = await ctx.db
      .selectFrom("devices")
      .innerJoin("societies", "societies.id", "devices.society_id")
      .select(["devices.id", "devices.society_id", "devices.gate_id", "societies.time_zone"])
      .where("devices.token_hash", "=", hashDeviceToken(token))
      .where("devices.revoked_at", "is", null)
      .executeTakeFirst();
    if (!row) throw new HttpError(401, "This terminal is not paired or its pairing was revoked. Pair it again.");
    request.device = { deviceId: row.id, societyId: row.society_id, gateId: row.gate_id, timeZone: row.time_zone };
  };
}

export function currentDevice(request: FastifyRequest): DeviceContext {
  if (!request.device) throw new HttpError(401, "Device token missing. Pair this terminal first.");
  return request.device;
}

export function adminAuthenticator(ctx: GateContext, adminToken: string) {
  return async function authenticateAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const throttle = ctx.throttles.adminByAddress;
    const wait = throttle.retryAfterMs(request.ip, ctx.now());
    if (wait > 0) throw tooManyRequests("Too many failed admin logins from this address.", wait);
    const token = bearer(request);
    if (token === null || !constantTimeEqual(token, adminToken)) {
      throttle.fail(request.ip, ctx.now());
      throw new HttpError(401, "Admin token missing or wrong.");
    }
  };
}
