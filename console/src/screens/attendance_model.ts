import type { AttendanceEntry, AttendanceQuery, PersonType } from "@nuv/protocol";
import type { ConsoleClient } from "../services/console_client";
import { RecordListModel, type RecordListState, type UrlState } from "./record_list_model";

export const ATTENDANCE_FILTERS = ["from", "to", "search", "person_type", "person_id"] as const;
export type AttendanceFilter = (typeof ATTENDANCE_FILTERS)[number];
export type AttendanceState = RecordListState<AttendanceEntry, AttendanceFilter>;

export const PERSON_CHOICES: readonly (readonly [PersonType, string])[] = [
  ["HELPER", "Daily helpers"],
  ["STAFF", "Staff"],
];

type Client = Pick<ConsoleClient, "listAttendance" | "attendanceExportUrl">;

/** Helpers' and staff's entries with their exits, by day and by person, a page at a time. */
export class AttendanceModel extends RecordListModel<AttendanceEntry, AttendanceFilter> {
  readonly #client: Client;
  readonly #societyId: string | undefined;

  constructor(deps: { client: Client; router: UrlState; societyId?: string }) {
    const scope = deps.societyId === undefined ? {} : { society_id: deps.societyId };
    super({
      router: deps.router,
      keys: ATTENDANCE_FILTERS,
      fetch: async (filters, before) => (await deps.client.listAttendance({ ...(filters as AttendanceQuery), ...scope, before })).data,
    });
    this.#client = deps.client;
    this.#societyId = deps.societyId;
  }

  /** One person's days: the filter by person, their name in the search field for the reader. */
  showPerson(entry: AttendanceEntry): Promise<void> {
    this.typeSearch("");
    return this.setFilter("person_id", entry.person_id);
  }

  get exportUrl(): string {
    return this.#client.attendanceExportUrl({ ...(this.query as AttendanceQuery), society_id: this.#societyId });
  }
}
