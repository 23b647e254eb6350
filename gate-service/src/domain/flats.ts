import type { Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { flatInSociety, flatsWithResidents, type FlatColumns } from "../db/flats";
import { answerCache, answerVersions, type KeptAnswer } from "./answer_cache";
import { invalid, notFound } from "./errors";

/** A society's flats with their residents' names: about 100 bytes a flat. */
const flatLists = answerCache(16 * 1024 * 1024);

/** The society's flats, kept while none of them nor their residents changes (answer_cache.ts). */
export async function gateFlats(ctx: GateContext, societyId: string): Promise<KeptAnswer> {
  const { flats: version } = await answerVersions(ctx, societyId);
  return flatLists(ctx).get(societyId, String(version), () => flatList(ctx, societyId));
}

/** Residents appear by name only: the gate has no use for their phone numbers. */
async function flatList(ctx: GateContext, societyId: string): Promise<Answer<"getFlats">> {
  const byName = (p: { _id: string; first_name: string; last_name: string } | null) =>
    p === null ? null : { _id: p._id, first_name: p.first_name, last_name: p.last_name };
  const flats = await flatsWithResidents(ctx.db, societyId);
  return { data: flats.map(({ owner, tenant, ...flat }) => ({ ...flat, owner_user_id: byName(owner), tenant_user_id: byName(tenant) })) };
}

/** The flat a delivery is for. "manual" is a unit the guard typed by hand: it has nobody to notify. */
export async function deliveryFlat(ctx: GateContext, societyId: string, flatId: string): Promise<FlatColumns> {
  if (flatId === "manual") {
    throw invalid("A unit typed by hand has no registered residents to notify. Choose the flat from the list.");
  }
  const flat = await flatInSociety(ctx.db, societyId, flatId);
  if (!flat) throw notFound("Flat");
  return flat;
}
