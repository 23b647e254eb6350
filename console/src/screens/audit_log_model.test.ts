/*
 * Checks that AuditLogModel pages through a log by entry id, in both directions and past a failed
 * request. A fake service answers from a made-up log of numbered entries, and the tests compare
 * the ids shown, the page number and the number of requests.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuditEntry, AuditLogQuery } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";
import { flush } from "../test_support";
import { AuditLogModel } from "./audit_log_model";

function entry(id: number): AuditEntry {
  return {
    _id: id,
    at: "2025-01-15T06:30:00.000Z",
    society_id: "soc-1",
    society_name: "Sunrise Heights",
    time_zone: "Asia/Kolkata",
    action: "PAIRING_CODE_ISSUED",
    actor: "admin@sunrise.in",
    account_id: "acc-1",
    address: "127.0.0.1",
    subject_id: "gate-1",
    summary: `Entry ${id}`,
  };
}

/** A log of entries 1..total, answered newest first below `before` like the service does. */
function log(total: number) {
  return vi.fn(async (query: AuditLogQuery = {}) => {
    // Without `before` the bound is one past the newest id, so nothing is cut off.
    const below = query.before ?? total + 1;
    const limit = query.limit ?? 50;
    const ids = Array.from({ length: total }, (_, i) => total - i).filter((id) => id < below);
    const page = ids.slice(0, limit);
    // The cursor is the last id shown, and the next page starts strictly below it. For 7 entries
    // and a limit of 3, the first page is 7, 6, 5 with cursor 5; exactly 3 entries would give
    // null.
    return { data: { entries: page.map(entry), next_before: ids.length > limit ? (page.at(-1) ?? null) : null } };
  });
}

const shown = (model: AuditLogModel) => model.state.entries.map((e) => e._id);

describe("the audit log, a page at a time", () => {
  it("walks to older pages and back the same way", async () => {
    const listAuditLog = log(7);
    const model = new AuditLogModel({ client: { listAuditLog }, pageSize: 3 });
    model.start();
    await flush();
    expect([shown(model), model.state.page, model.state.hasOlder]).toEqual([[7, 6, 5], 1, true]);
    await model.older();
    await model.older();
    expect([shown(model), model.state.page, model.state.hasOlder]).toEqual([[1], 3, false]);
    // Already on the last page, so this must send nothing: the count stays at 3.
    await model.older();
    expect(listAuditLog).toHaveBeenCalledTimes(3);
    await model.newer();
    expect([shown(model), model.state.page]).toEqual([[4, 3, 2], 2]);
    await model.newer();
    await model.newer();
    expect([shown(model), model.state.page]).toEqual([[7, 6, 5], 1]);
    // Three requests going older and two going newer; the last `newer` was already on page 1 and
    // sent none.
    expect(listAuditLog).toHaveBeenCalledTimes(5);
  });

  it("keeps the page it shows when the next one fails", async () => {
    // The answers come in order: the first page, one failure, then the plain log again for the
    // retry.
    const listAuditLog = vi
      .fn(log(7))
      .mockImplementationOnce(log(7))
      .mockRejectedValueOnce(new ServiceError("The gate service did not answer.", 0));
    const model = new AuditLogModel({ client: { listAuditLog }, pageSize: 3 });
    model.start();
    await flush();
    await model.older();
    expect([shown(model), model.state.page, model.state.error]).toEqual([[7, 6, 5], 1, "The gate service did not answer."]);
    await model.older();
    expect([shown(model), model.state.page, model.state.error]).toEqual([[4, 3, 2], 2, null]);
  });
});
