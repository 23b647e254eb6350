import type { FastifyReply, FastifyRequest } from "fastify";
import type { DeviceContext, GateContext, ResidentContext } from "../context";
import type { AdminCaller } from "../domain/caller";
import { deviceOfToken } from "../domain/device_tokens";
import { forbidden, throttled, unauthenticated } from "../domain/errors";
import { residentOfToken } from "../domain/resident_join";
import { constantTimeEqual } from "../domain/secrets";
import { callerOfSession } from "../domain/sessions";
import { reserveAll } from "../domain/throttle";
import { changesState, cookieValue, fromOwnOrigin, SESSION_COOKIE } from "./cookies";

declare module "fastify" {
  interface FastifyRequest {
    device: DeviceContext | null;
    adminCaller: AdminCaller | null;
    resident: ResidentContext | null;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer[ \t]+(\S{1,512})[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}

const NO_TOKEN = "Device token missing. Pair this terminal first.";

/** The token's device by its hash (domain/device_tokens.ts); revoked tokens are never found. */
export function deviceAuthenticator(ctx: GateContext) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearer(request);
    if (token === null) throw unauthenticated(NO_TOKEN);
    const device = await deviceOfToken(ctx, token);
    if (!device) throw unauthenticated("This terminal is not paired or its pairing was revoked. Pair it again.");
    request.device = device;
  };
}

export function currentDevice(request: FastifyRequest): DeviceContext {
  if (!request.device) throw unauthenticated(NO_TOKEN);
  return request.device;
}

/**
 * Who an admin request is from: the admin token (automation and the shell; an operator), or
 * a console session cookie. A request with a session that changes something must come from
 * this service's own page (cookies.ts fromOwnOrigin); token requests are not checked, no
 * browser sends the token by itself.
 *
 * The right admin token always passes: wrong ones, from one address or from many, must not
 * lock the administrator out (anyone behind the same NAT could). Wrong ones are counted per
 * address and across all addresses and, past either budget, refused unread. The token's
 * length (config.ts), not the throttle, is what keeps it from being guessed.
 */
export function adminAuthenticator(ctx: GateContext, tokenActor: string) {
  const GLOBAL = "all";
  return async function authenticateAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const adminToken = ctx.config.adminToken;
    if (request.headers.authorization !== undefined) {
      const token = bearer(request);
      if (token === null || adminToken === null || !constantTimeEqual(token, adminToken)) {
        const { adminByAddress, adminGlobal } = ctx.throttles;
        const reserved = await reserveAll(
          [
            { throttle: adminByAddress, key: request.ip },
            { throttle: adminGlobal, key: GLOBAL },
          ],
          ctx.now(),
        );
        if (reserved.refusedBy === 0) throw throttled("Too many wrong admin tokens from this address.", reserved.wait);
        if (reserved.refusedBy === 1) throw throttled("Too many wrong admin tokens.", reserved.wait);
        throw unauthenticated("Admin token missing or wrong.");
      }
      request.adminCaller = { role: "operator", societyId: null, accountId: null, actor: tokenActor, address: request.ip, session: null };
      return;
    }
    const sessionId = cookieValue(request, SESSION_COOKIE);
    if (sessionId === null) throw unauthenticated("Admin token missing or wrong. Sign in to the console first.");
    if (changesState(request) && !fromOwnOrigin(request)) throw forbidden("This request did not come from the console's own page.");
    const caller = await callerOfSession(ctx, sessionId, request.ip);
    if (!caller) throw unauthenticated("Your console session has ended. Sign in again.");
    request.adminCaller = caller;
  };
}

export function currentCaller(request: FastifyRequest): AdminCaller {
  if (!request.adminCaller) throw unauthenticated("Admin token missing or wrong. Sign in to the console first.");
  return request.adminCaller;
}

const NO_RESIDENT = "This phone is not signed in. Open the join link or type the join code again.";

/** The phone's resident by its token's hash; a signed-out or revoked phone is never found. */
export function residentAuthenticator(ctx: GateContext) {
  return async function authenticateResident(request: FastifyRequest): Promise<void> {
    const token = bearer(request);
    if (token === null) throw unauthenticated(NO_RESIDENT);
    const resident = await residentOfToken(ctx, token);
    if (!resident) throw unauthenticated("This phone was signed out of the residents' app. Ask the society office for a new join code.");
    request.resident = resident;
  };
}

export function currentResident(request: FastifyRequest): ResidentContext {
  if (!request.resident) throw unauthenticated(NO_RESIDENT);
  return request.resident;
}
