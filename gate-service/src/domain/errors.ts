// The domain's refusals. Rules say what went wrong in their own words; one place
// (http/errors.ts) turns each kind into an HTTP status, so no rule knows about HTTP.

export type RefusalKind =
  /** The request breaks a rule about its content. */
  | "invalid"
  /** A code, token or password that does not open anything. */
  | "unauthenticated"
  /** Known caller, but this is not theirs to do (a PIN of another helper, a wrong OTP). */
  | "forbidden"
  | "not_found"
  /** The record is not in a state that allows this (already handed over, a duplicate). */
  | "conflict"
  /** Locked until someone with more rights acts (a parcel after too many wrong OTPs). */
  | "locked"
  /** Too many tries; `retryAfterMs` says when the next may be evaluated. */
  | "throttled";

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export const invalid = (message: string) => new Refusal("invalid", message);
export const unauthenticated = (message: string) => new Refusal("unauthenticated", message);
export const forbidden = (message: string) => new Refusal("forbidden", message);
export const notFound = (what: string) => new Refusal("not_found", `${what} not found`);
export const conflict = (message: string) => new Refusal("conflict", message);
export const locked = (message: string) => new Refusal("locked", message);

/** A throttled refusal that tells the caller how long to wait, in words a guard reads. */
export function throttled(message: string, retryAfterMs: number): Refusal {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const minutes = Math.ceil(seconds / 60);
  const wait = seconds < 90 ? `${seconds} seconds` : `${minutes} minutes`;
  return new Refusal("throttled", `${message} Try again in ${wait}.`, retryAfterMs);
}
