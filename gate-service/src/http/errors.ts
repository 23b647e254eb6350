import type { Refusal, RefusalKind } from "../domain/errors";

/** A refusal with a status below 500; its message is shown to the guard as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const badRequest = (message: string) => new HttpError(400, message);
export const conflict = (message: string) => new HttpError(409, message);

export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const minutes = Math.ceil(seconds / 60);
  const wait = seconds < 90 ? `${seconds} seconds` : `${minutes} minutes`;
  return new HttpError(429, `${message} Try again in ${wait}.`, { "retry-after": String(seconds) });
}

const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  locked: 423,
  throttled: 429,
};

/** The one place a domain refusal becomes an HTTP status (and Retry-After in whole seconds). */
export function httpErrorOf(refusal: Refusal): HttpError {
  const headers: Record<string, string> = refusal.retryAfterMs === null ? {} : { "retry-after": String(Math.ceil(refusal.retryAfterMs / 1000)) };
  return new HttpError(REFUSAL_STATUS[refusal.kind], refusal.message, headers);
}
