import { describe, expect, it, vi } from "vitest";
import type { NotificationRecord, NotificationsQuery } from "@nuv/protocol";
import { SOCIETY_ID, flush } from "../test_support";
import { NotificationsModel, OUTBOX_PAGE_SIZE } from "./notifications_model";

function message(i: number): NotificationRecord {
  // Each message is one minute older than the one before it: 0 is at 03:00 UTC, 1 at 02:59. No two
  // share a time, and the list is newest first as built.
  const at = new Date(Date.UTC(2026, 11, 20, 3, 0) - i * 60_000).toISOString();
  return {
    _id: `n${i}`,
    id: `n${i}`,
    society_id: SOCIETY_ID,
    audience: "RESIDENT",
    resident_id: "r1",
    kind: "HELPER_ENTRY",
    subject_id: null,
    message: `Message ${i}`,
    created_at: at,
    delivered_at: i % 2 === 0 ? at : null,
    pushed_at: null,
  };
}

/** An outbox of `total` messages, newest (0) first, cut below `before` as the service cuts it. */
function outbox(total: number) {
  const all = Array.from({ length: total }, (_, i) => message(i));
  return vi.fn(async (query: NotificationsQuery = {}) => {
    // The page starts just after the message the cursor names: a match at index 49 gives start 50.
    // A cursor that matches nothing gives -1 + 1 = 0, the newest page again.
    const start = query.before === undefined ? 0 : all.findIndex((m) => `${m.created_at}~${m._id}` === query.before) + 1;
    return { data: all.slice(start, start + (query.limit ?? 200)) };
  });
}

const router = { state: { path: "/records/notifications", query: new URLSearchParams() }, navigate: () => undefined };

describe("the outbox, a page at a time", () => {
  it("asks for one more than a page, and the next page below the last message shown", async () => {
    const listNotifications = outbox(OUTBOX_PAGE_SIZE + 5);
    const model = new NotificationsModel({ client: { listNotifications }, router, societyId: SOCIETY_ID });
    model.start();
    await flush();
    expect(listNotifications).toHaveBeenLastCalledWith({ society_id: SOCIETY_ID, limit: OUTBOX_PAGE_SIZE + 1 });
    // Of 55 messages the client returns 51; 50 are kept and the 51st only proves that an older
    // page exists.
    expect([model.state.entries.length, model.state.hasOlder]).toEqual([OUTBOX_PAGE_SIZE, true]);
    await model.older();
    const last = message(OUTBOX_PAGE_SIZE - 1);
    expect(listNotifications).toHaveBeenLastCalledWith({
      society_id: SOCIETY_ID,
      before: `${last.created_at}~${last._id}`,
      limit: OUTBOX_PAGE_SIZE + 1,
    });
    expect([model.state.entries.map((m) => m._id), model.state.hasOlder]).toEqual([["n50", "n51", "n52", "n53", "n54"], false]);
  });

  it("says there is no older page when the outbox holds exactly one page", async () => {
    // With 50 messages the request for 51 comes back one short, so there is no cursor and no empty
    // page to open.
    const model = new NotificationsModel({ client: { listNotifications: outbox(OUTBOX_PAGE_SIZE) }, router });
    model.start();
    await flush();
    expect([model.state.entries.length, model.state.hasOlder]).toEqual([OUTBOX_PAGE_SIZE, false]);
  });
});
