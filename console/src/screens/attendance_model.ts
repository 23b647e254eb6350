/*
 * Sets up a filtered, paged attendance list by giving ExportableRecordList its filter names, its
 * way to fetch a page and its way to build an export address. Both callbacks take the same query
 * type, so the list and the export work from the same filters.
 */
import type { AttendanceEntry, AttendanceQuery, PersonType } from "@nuv/protocol";
import type { ConsoleClient } from "../services/console_client";
import { ExportableRecordList, type RecordListState, type UrlState } from "./record_list_model";

/**
 * `as const` keeps the literal names, from which AttendanceFilter is derived; a new filter is
 * added here.
 */
export const ATTENDANCE_FILTERS = ["from", "to", "search", "person_type", "person_id"] as const;
export type AttendanceFilter = (typeof ATTENDANCE_FILTERS)[number];
export type AttendanceState = RecordListState<AttendanceEntry, AttendanceFilter>;

export const PERSON_CHOICES: readonly (readonly [PersonType, string])[] = [
  ["HELPER", "Daily helpers"],
  ["STAFF", "Staff"],
];

type Client = Pick<ConsoleClient, "listAttendance" | "attendanceExportUrl">;

/** Helpers' and staff's entries with their exits, by day and by person, a page at a time. */
export class AttendanceModel extends ExportableRecordList<AttendanceEntry, AttendanceFilter, AttendanceQuery> {
  /**
   * `client` is taken out and the rest, router and society, goes on to the base class.
   */
  constructor({ client, ...deps }: { client: Client; router: UrlState; societyId?: string }) {
    super({
      ...deps,
      keys: ATTENDANCE_FILTERS,
      list: (query) => client.listAttendance(query),
      exportUrl: (query) => client.attendanceExportUrl(query),
    });
  }

  /** One person's days. */
  showPerson(entry: AttendanceEntry): Promise<void> {
    return this.setFilter("person_id", entry.person_id);
  }
}
