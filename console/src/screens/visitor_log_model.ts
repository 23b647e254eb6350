import type { VisitorCategory, VisitorLogEntry, VisitorLogQuery, VisitorLogStatus } from "@nuv/protocol";
import type { ConsoleClient } from "../services/console_client";
import { RecordListModel, type RecordListState, type UrlState } from "./record_list_model";

export const VISITOR_FILTERS = ["from", "to", "search", "status", "category"] as const;
export type VisitorFilter = (typeof VISITOR_FILTERS)[number];
export type VisitorLogState = RecordListState<VisitorLogEntry, VisitorFilter>;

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

/** The visitor log: the society's days, searched and filtered, a page at a time; one entry's details open over it. */
export class VisitorLogModel extends RecordListModel<VisitorLogEntry, VisitorFilter> {
  readonly #client: Client;
  readonly #societyId: string | undefined;

  constructor(deps: { client: Client; router: UrlState; societyId?: string }) {
    const scope = deps.societyId === undefined ? {} : { society_id: deps.societyId };
    super({
      router: deps.router,
      keys: VISITOR_FILTERS,
      fetch: async (filters, before) => (await deps.client.listVisitorLog({ ...(filters as VisitorLogQuery), ...scope, before })).data,
    });
    this.#client = deps.client;
    this.#societyId = deps.societyId;
  }

  /** The CSV of exactly what the filters show. */
  get exportUrl(): string {
    return this.#client.visitorLogExportUrl({ ...(this.query as VisitorLogQuery), society_id: this.#societyId });
  }
}
