import type { FastifyReply, FastifyRequest } from "fastify";
import type { DeviceContext, GateContext } from "../context";
import { deviceOfToken } from "../domain/device_tokens";
import { throttled, unauthenticated } from "../domain/errors";
import { constantTimeEqual } from "../domain/secrets";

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

export function adminAuthenticator(ctx: GateContext, adminToken: string) {
  return async function authenticateAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const throttle = ctx.throttles.adminByAddress;
    const wait = throttle.retryAfterMs(request.ip, ctx.now());
    if (wait > 0) throw throttled("Too many failed admin logins from this address.", wait);
    const token = bearer(request);
    if (token === null || !constantTimeEqual(token, adminToken)) {
      throttle.fail(request.ip, ctx.now());
      throw unauthenticated("Admin token missing or wrong.");
    }
  };
}
