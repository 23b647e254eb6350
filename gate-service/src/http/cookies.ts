// The console's session cookie: HttpOnly (no script reads it), SameSite=Strict (no other
// site's page sends it), Path=/, Secure when the service speaks HTTPS.
import type { FastifyRequest } from "fastify";

export const SESSION_COOKIE = "gate_console_session";

export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      return value && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

export function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function clearedSessionCookie(request: FastifyRequest): string {
  return sessionCookie(request, "", 0);
}

/**
 * Whether a request comes from a page of this service: its Origin (or, without one, its
 * Referer) names the scheme, host and port the request was sent to. A form or script on
 * another site cannot make a browser send this service's own origin.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const own = originOf(`${request.protocol}://${request.host}`);
  const origin = request.headers.origin;
  const claimed = typeof origin === "string" ? origin : request.headers.referer;
  return own !== null && typeof claimed === "string" && originOf(claimed) === own;
}

/** Scheme, host and port as a browser writes them (a default port left out), or null. */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** GET and HEAD change nothing; every other method is checked. */
export function changesState(request: FastifyRequest): boolean {
  return request.method !== "GET" && request.method !== "HEAD";
}
