/*
 * Sets up the visitor log's record list: the filter keys, the choices its dropdowns offer and the
 * two client calls, one for the entries and one for the export address. Loading and filtering come
 * from `ExportableRecordList`, which hands both calls their query.
 */
import type { VisitorCategory, VisitorLogEntry, VisitorLogQuery, VisitorLogStatus } from "@nuv/protocol";
import type { ConsoleClient } from "../services/console_client";
import { ExportableRecordList, type RecordListState, type UrlState } from "./record_list_model";

export const VISITOR_FILTERS = ["from", "to", "search", "status", "category"] as const;
export type VisitorFilter = (typeof VISITOR_FILTERS)[number];
export type VisitorLogState = RecordListState<VisitorLogEntry, VisitorFilter>;

/**
 * INSIDE is a filter value, not an entry's own status: the screen calls both CHECKED_IN and
 * APPROVED entries inside.
 */
export const STATUS_CHOICES: readonly (readonly [VisitorLogStatus, string])[] = [
  ["INSIDE", "Inside now"],
  ["CHECKED_OUT", "Checked out"],
  ["AUTO_CHECKED_OUT", "Closed after 24 h"],
];

export const CATEGORY_CHOICES: readonly (readonly [VisitorCategory, string])[] = [
  ["GUEST", "Guest"],
  ["DELIVERY", "Delivery"],
  ["CAB", "Cab"],
  ["SERVICE", "Service"],
];

type Client = Pick<ConsoleClient, "listVisitorLog" | "visitorLogExportUrl">;

/** The visitor log: the society's days, searched and filtered, a page at a time. */
export class VisitorLogModel extends ExportableRecordList<VisitorLogEntry, VisitorFilter, VisitorLogQuery> {
  constructor({ client, ...deps }: { client: Client; router: UrlState; societyId?: string }) {
    super({
      ...deps,
      keys: VISITOR_FILTERS,
      list: (query) => client.listVisitorLog(query),
      exportUrl: (query) => client.visitorLogExportUrl(query),
    });
  }
}
