/*
 * Lists the outbox through the shared record list, which keeps the filter, the cursors and the
 * address. What is added here is the request for a page and the cursor for the next one.
 */
import type { NotificationRecord, NotificationState } from "@nuv/protocol";
import type { ConsoleClient } from "../services/console_client";
import { RecordListModel, type RecordListState, type UrlState } from "./record_list_model";

/**
 * The key names the filter in the address as well as in the model's state.
 */
export const NOTIFICATION_FILTERS = ["state"] as const;
export type NotificationFilter = (typeof NOTIFICATION_FILTERS)[number];
export type NotificationsState = RecordListState<NotificationRecord, NotificationFilter>;

export const STATE_CHOICES: readonly (readonly [NotificationState, string])[] = [
  ["PENDING", "Not delivered yet"],
  ["DELIVERED", "Delivered"],
];

export const OUTBOX_PAGE_SIZE = 50;

/** The outbox, newest first, a page at a time: each message with whether it was delivered. */
export class NotificationsModel extends RecordListModel<NotificationRecord, NotificationFilter> {
  constructor(deps: { client: Pick<ConsoleClient, "listNotifications">; router: UrlState; societyId?: string }) {
    super({
      router: deps.router,
      keys: NOTIFICATION_FILTERS,
      fetch: async (filters, before) => {
        // One more than a page says whether an older page exists.
        const answer = await deps.client.listNotifications({
          ...(deps.societyId === undefined ? {} : { society_id: deps.societyId }),
          ...(filters.state === undefined ? {} : { state: filters.state as NotificationState }),
          ...(before === undefined ? {} : { before }),
          limit: OUTBOX_PAGE_SIZE + 1,
        });
        const entries = answer.data.slice(0, OUTBOX_PAGE_SIZE);
        const last = entries.at(-1);
        // With 51 rows the cursor names the 50th, so the next page opens with the 51st, which is
        // dropped here. With 50 or fewer, or none, it is null and `older()` does nothing.
        const more = answer.data.length > OUTBOX_PAGE_SIZE && last !== undefined;
        // The id beside the time keeps the cursor on one message even where two share a
        // `created_at`.
        return { entries, next_before: more ? `${last.created_at}~${last._id}` : null };
      },
    });
  }
}
