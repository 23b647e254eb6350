// Who makes an admin request, and which societies that lets them see. A society admin sees
// one society: another society's records are not found (404), never "forbidden", so ids of
// other societies cannot be told from ids that do not exist.
import type { AccountRole, SocietySummary } from "@nuv/protocol";
import type { GateContext } from "../context";
import { societyRow, societyRows } from "../db/society";
import { forbidden, notFound } from "./errors";

export interface AdminCaller {
  role: AccountRole;
  /** The one society a society admin may see; null: every society. */
  societyId: string | null;
  accountId: string | null;
  /** What the audit log names: the account's email, "token" or "shell". */
  actor: string;
  /** The client's address, for the audit log. */
  address: string;
  /** The console session behind the request; null for the admin token. */
  session: { idHash: string; createdAt: string; lastSeenAt: string } | null;
}

export function requireOperator(caller: AdminCaller): void {
  if (caller.role !== "operator") throw forbidden("Only an operator may do this.");
}

/**
 * The society a list or figure is about: the one asked for (when the caller may see it), a
 * society admin's own when none is asked for, or null for "every society" of an operator.
 */
export async function societyInView(ctx: GateContext, caller: AdminCaller, requested?: string | null): Promise<string | null> {
  if (caller.societyId !== null) {
    if (requested && requested !== caller.societyId) throw notFound("Society");
    return caller.societyId;
  }
  if (!requested) return null;
  const found = await societyRow(ctx.db, requested);
  if (!found) throw notFound("Society");
  return found.id;
}

/** Whether a record of this society is the caller's to see or change. */
export function sees(caller: AdminCaller, societyId: string): boolean {
  return caller.societyId === null || caller.societyId === societyId;
}

/** The societies the caller sees, first created first. */
export async function visibleSocieties(ctx: GateContext, caller: AdminCaller): Promise<SocietySummary[]> {
  const rows = await societyRows(ctx.db, caller.societyId);
  return rows.map((s) => ({ _id: s.id, name: s.name, time_zone: s.time_zone, created_at: s.created_at }) satisfies SocietySummary);
}
