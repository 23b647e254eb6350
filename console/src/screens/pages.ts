// The console's pages: their addresses (below /console/), titles and places in the drawer.

/** What the terminal's pairing instructions call this console. */
export const APP_TITLE = "Society Admin Web Portal";

export type PageId =
  | "dashboard"
  | "gate_terminals"
  | "sos_alerts"
  | "residents_flats"
  | "helpers_staff"
  | "watchlist"
  | "society_import"
  | "society_settings"
  | "visitors"
  | "roll_call"
  | "deliveries"
  | "attendance"
  | "notifications"
  | "audit_log"
  | "accounts";

export interface PageEntry {
  readonly id: PageId;
  readonly path: string;
  readonly title: string;
  /** The drawer group it sits under, if any. */
  readonly group?: string;
  /** Shown to operators only. */
  readonly operatorOnly?: boolean;
}

export const GATES_AND_SECURITY = "Gates & Security";
export const SOCIETY_DATA = "Society";
export const RECORDS = "Records";

export const PAGES: readonly PageEntry[] = [
  { id: "dashboard", path: "/dashboard", title: "Dashboard" },
  { id: "gate_terminals", path: "/gates-security/gate-terminals", title: "Gate Terminals", group: GATES_AND_SECURITY },
  { id: "sos_alerts", path: "/gates-security/sos-alerts", title: "SOS Alerts", group: GATES_AND_SECURITY },
  { id: "watchlist", path: "/gates-security/watchlist", title: "Watchlist", group: GATES_AND_SECURITY },
  { id: "residents_flats", path: "/society/residents-flats", title: "Residents & Flats", group: SOCIETY_DATA },
  { id: "helpers_staff", path: "/society/helpers-staff", title: "Helpers & Staff", group: SOCIETY_DATA },
  { id: "society_import", path: "/society/import", title: "Import", group: SOCIETY_DATA },
  { id: "society_settings", path: "/society/settings", title: "Settings", group: SOCIETY_DATA },
  { id: "visitors", path: "/records/visitors", title: "Visitors", group: RECORDS },
  { id: "roll_call", path: "/records/roll-call", title: "Roll Call", group: RECORDS },
  { id: "deliveries", path: "/records/deliveries", title: "Deliveries", group: RECORDS },
  { id: "attendance", path: "/records/attendance", title: "Attendance", group: RECORDS },
  { id: "notifications", path: "/records/notifications", title: "Notifications", group: RECORDS },
  { id: "audit_log", path: "/audit-log", title: "Audit Log" },
  { id: "accounts", path: "/accounts", title: "Accounts", operatorOnly: true },
];

export const SIGN_IN_PATH = "/sign-in";
export const HOME_PATH = "/dashboard";

/** The page at a path, or null when none is (the shell then opens the dashboard). */
export function pageAt(path: string, isOperator: boolean): PageEntry | null {
  return PAGES.find((page) => page.path === path && (isOperator || !page.operatorOnly)) ?? null;
}

/** The page shown at a path: the dashboard where no page is. */
export function pageShown(path: string, isOperator: boolean): PageEntry {
  return pageAt(path, isOperator) ?? pageById("dashboard");
}

export function pageById(id: PageId): PageEntry {
  const page = PAGES.find((entry) => entry.id === id);
  if (page === undefined) throw new Error(`no page ${id}`);
  return page;
}
