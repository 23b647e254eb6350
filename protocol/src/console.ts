// What the society console and the gate service's admin API agree on. Types and constant
// tables only, like the rest of this package. Every instant is UTC ISO-8601 ("...Z"); records
// that the console shows in a society's local time carry that society's `time_zone`. The
// records it shares with the admin API (terminals, pairing codes, SOS alerts, errors) are the
// answers' own, from ./answers; the admin operations and their prefix are in ./index.
import type { AdminDevice, IssuedPairingCode, SosAlertRecord } from "./answers";

/** Where the service serves the built console. */
export const CONSOLE_BASE_PATH = "/console/";

/** Every admin operation the console uses: method and path after ADMIN_PREFIX. `:id` marks the one path segment. */
export const CONSOLE_OPERATIONS = {
  signIn: { method: "POST", path: "/sign-in" },
  signOut: { method: "POST", path: "/sign-out" },
  getSession: { method: "GET", path: "/session" },
  listAccounts: { method: "GET", path: "/accounts" },
  addAccount: { method: "POST", path: "/accounts" },
  disableAccount: { method: "POST", path: "/accounts/:id/disable" },
  resetAccountPassword: { method: "POST", path: "/accounts/:id/reset-password" },
  listSocieties: { method: "GET", path: "/societies" },
  listGates: { method: "GET", path: "/gates" },
  addGate: { method: "POST", path: "/gates" },
  renameGate: { method: "POST", path: "/gates/:id/rename" },
  issuePairingCode: { method: "POST", path: "/pairing-codes" },
  revokeDevice: { method: "POST", path: "/devices/:id/revoke" },
  listSosAlerts: { method: "GET", path: "/sos-alerts" },
  acknowledgeSosAlert: { method: "POST", path: "/sos-alerts/:id/acknowledge" },
  resolveSosAlert: { method: "POST", path: "/sos-alerts/:id/resolve" },
  getDashboard: { method: "GET", path: "/dashboard" },
  listAuditLog: { method: "GET", path: "/audit-log" },
  /** Server-Sent Events (text/event-stream); see CONSOLE_EVENT_TYPES. */
  streamEvents: { method: "GET", path: "/events" },
} as const satisfies Record<string, { method: "GET" | "POST"; path: string }>;

export type ConsoleOperationName = keyof typeof CONSOLE_OPERATIONS;

/** The operation's path after ADMIN_PREFIX, with its one identifier inserted as a path segment. */
export function consoleOperationPath(name: ConsoleOperationName, id?: string): string {
  const path: string = CONSOLE_OPERATIONS[name].path;
  return id === undefined ? path : path.replace(":id", encodeURIComponent(id));
}

export const ACCOUNT_ROLES = ["operator", "society_admin"] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];

/** A terminal is "Online" when its last heartbeat came within this long (decided by the service). */
export const TERMINAL_ONLINE_WITHIN_MS = 3 * 60_000;

export const SOS_ALERT_STATUSES = ["OPEN", "ACKNOWLEDGED", "RESOLVED"] as const;
export type SosAlertStatus = (typeof SOS_ALERT_STATUSES)[number];

export const AUDIT_ACTIONS = [
  "PAIRING_CODE_ISSUED",
  "TERMINAL_REVOKED",
  "ACCOUNT_ADDED",
  "ACCOUNT_DISABLED",
  "ACCOUNT_PASSWORD_RESET",
  "RING_ANSWERED",
  "OTP_REISSUED",
  "NOTIFICATION_DELIVERED",
  "SOS_ACKNOWLEDGED",
  "SOS_RESOLVED",
  "GATE_ADDED",
  "GATE_RENAMED",
  "SOCIETY_IMPORTED",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** Who an audit entry names when no account made the change. */
export const TOKEN_ACTOR = "token";
/** The shell commands (`npm run gate -- ...`). */
export const SHELL_ACTOR = "shell";

export const AUDIT_LOG_PAGE_SIZE = 50;
export const AUDIT_LOG_MAX_PAGE_SIZE = 200;

// ---------------------------------------------------------------- sign-in and session

export interface SignInRequest {
  email: string;
  password: string;
}

export interface SocietySummary {
  _id: string;
  name: string;
  time_zone: string;
  created_at: string;
}

export interface AccountRecord {
  _id: string;
  email: string;
  role: AccountRole;
  /** The one society of a society admin; null for operators. */
  society_id: string | null;
  society_name: string | null;
  created_at: string;
  disabled_at: string | null;
  last_sign_in_at: string | null;
}

/**
 * Who is asking. A console sign-in has its account and expiry; the admin token (automation)
 * has no account, acts as an operator and never expires.
 */
export interface ConsoleSession {
  account: AccountRecord | null;
  role: AccountRole;
  /** What the audit log records for this caller: the account's email, or "token". */
  actor: string;
  /** The society a society admin is limited to; null when every society is visible. */
  society_id: string | null;
  /** The societies this caller sees, first created first. */
  societies: SocietySummary[];
  /** When the session ends unless used again (idle expiry, capped by the absolute one); null for the token. */
  expires_at: string | null;
  /** When the session ends however much it is used; null for the token. */
  absolute_expires_at: string | null;
}

/** POST /sign-in (200, with the session cookie), GET /session. */
export interface SessionAnswer {
  message?: string;
  data: ConsoleSession;
}

/** POST /sign-out: 200 whether or not a session was open; the cookie is cleared. */
export interface SignOutAnswer {
  message: string;
}

// ---------------------------------------------------------------- accounts (operators add and disable)

export interface AddAccountRequest {
  email: string;
  role: AccountRole;
  /** Required for a society admin, null for an operator. */
  society_id: string | null;
  /** At least 12 characters; null or left out: the service generates one and answers it once. */
  password?: string | null;
}

export interface AccountsAnswer {
  data: AccountRecord[];
}

export interface AddAccountAnswer {
  message: string;
  data: {
    account: AccountRecord;
    /** The generated password, shown this once; null when the request gave one. */
    password: string | null;
  };
}

/** POST /accounts/:id/reset-password (operators): every session of the account ends. */
export interface ResetPasswordRequest {
  /** At least 12 characters; null or left out: generated and answered once. */
  password?: string | null;
}

/** Same shape as AddAccountAnswer. */
export type ResetPasswordAnswer = AddAccountAnswer;

export interface AccountAnswer {
  message: string;
  data: AccountRecord;
}

// ---------------------------------------------------------------- societies

export interface SocietiesAnswer {
  data: SocietySummary[];
}

/** Lists and figures of one society or all: `society_id` narrows an operator's view; a society admin's own is implied. */
export interface SocietyQuery {
  society_id?: string;
}

// ---------------------------------------------------------------- gates and terminals

/** A paired terminal as its pairing and its last heartbeat left it. */
export interface TerminalState {
  device_model: string;
  device_identifier: string;
  paired_at: string;
  last_heartbeat_at: string | null;
  /** Percent, 0 to 100. */
  battery_level: number | null;
  is_charging: boolean | null;
  /** "GOOD", "FAIR", "POOR", "NONE" as the terminal reports it. */
  signal_quality: string | null;
}

export interface GateTerminal extends TerminalState {
  _id: string;
  gate_id: string;
  guard_name: string;
  /** A heartbeat within TERMINAL_ONLINE_WITHIN_MS of `as_of`. */
  online: boolean;
}

export interface GateRecord {
  _id: string;
  society_id: string;
  society_name: string;
  time_zone: string;
  name: string;
  /** The guard a terminal paired here is given unless the pairing code names another. */
  guard_name: string;
  created_at: string;
  /** Paired terminals not revoked, latest paired first. */
  terminals: GateTerminal[];
}

/** GET /gates[?society_id=] */
export interface GatesAnswer {
  data: {
    /** The service's clock when it answered: the instant "Online" and relative times are measured from. */
    as_of: string;
    gates: GateRecord[];
  };
}

export interface AddGateRequest {
  /** Required for operators and the token; a society admin's own society otherwise. */
  society_id?: string | null;
  name: string;
  guard_name: string;
}

export interface RenameGateRequest {
  name: string;
  /** Left out: the gate's guard stays. */
  guard_name?: string;
}

export interface GateAnswer {
  message: string;
  data: GateRecord;
}

// ---------------------------------------------------------------- pairing codes and devices

/** POST /pairing-codes: without `gate_id` the first gate of the caller's first society. */
export interface PairingCodeRequest {
  gate_id?: string | null;
  /** The guard the paired terminal shows; null or blank: the gate's guard. */
  guard_name?: string | null;
}

export interface PairingCodeAnswer {
  data: IssuedPairingCode;
}

/** POST /devices/:id/revoke: the terminal's next request gets 401. */
export interface RevokeDeviceAnswer {
  message: string;
  data: AdminDevice;
}

// ---------------------------------------------------------------- SOS alerts

/** GET /sos-alerts[?society_id=][&status=]: newest first. */
export interface SosAlertsQuery extends SocietyQuery {
  status?: SosAlertStatus;
}

export interface SosAlertsAnswer {
  data: SosAlertRecord[];
}

/** POST /sos-alerts/:id/acknowledge takes no body; acknowledging again answers the first acknowledgement. */
export interface ResolveSosAlertRequest {
  note: string;
}

export interface SosAlertAnswer {
  message: string;
  data: SosAlertRecord;
}

// ---------------------------------------------------------------- dashboard

/** Today's figures count from midnight in the society's zone, with the terminal shift summary's definitions. */
export interface DashboardFigures {
  society_id: string;
  society_name: string;
  time_zone: string;
  as_of: string;
  /** Midnight of today in the society's zone, as a UTC instant. */
  day_started_at: string;
  visitors_inside_now: number;
  /** Helpers and staff inside now. */
  helpers_on_duty_now: number;
  /** Distinct helpers with an entry today. */
  today_helpers_count: number;
  /** Helper entry punches today. */
  helpers_punched_count: number;
  /** Parcels left at the gate today plus rings approved today. */
  couriers_count: number;
  parcels_in_vault: number;
  terminals_total: number;
  terminals_online: number;
  terminals_offline: number;
  /** Not yet resolved (acknowledged or not). */
  open_sos_alerts: number;
  unacknowledged_sos_alerts: number;
  rings_ringing_now: number;
}

/** GET /dashboard[?society_id=]: without it, the caller's first society. */
export interface DashboardAnswer {
  data: DashboardFigures;
}

// ---------------------------------------------------------------- audit log

export interface AuditEntry {
  /** Grows with every entry: a page is the entries below `before`. */
  _id: number;
  at: string;
  /** Null for changes that belong to no society (an operator account). */
  society_id: string | null;
  society_name: string | null;
  time_zone: string | null;
  action: AuditAction;
  /** Account email, "token" or "shell". */
  actor: string;
  account_id: string | null;
  /** The client's address. */
  address: string;
  /** The record the change was made to (gate, device, alert, account, ring, parcel, society). */
  subject_id: string | null;
  /** One line for people, e.g. "Pairing code issued for North Gate (guard Ravi)". */
  summary: string;
}

/** GET /audit-log[?society_id=][&before=][&limit=]: newest first. */
export interface AuditLogQuery extends SocietyQuery {
  /** An entry `_id`: the page holds older entries only. */
  before?: number;
  /** 1 to AUDIT_LOG_MAX_PAGE_SIZE; AUDIT_LOG_PAGE_SIZE when left out. */
  limit?: number;
}

export interface AuditLogAnswer {
  data: {
    entries: AuditEntry[];
    /** `before` for the next (older) page; null on the last page. */
    next_before: number | null;
  };
}

// ---------------------------------------------------------------- live events

/**
 * GET /events[?society_id=] is a text/event-stream. Events with an `id:` are kept by the
 * service; a reconnect that sends `Last-Event-ID` (EventSource does it by itself; the query
 * `last_event_id` does the same) first gets every kept event it missed, in order. Without one,
 * nothing earlier is replayed. `ready` comes first on every connection, after the replay, and
 * carries the id to resume from, so a reconnect before any event still resumes from there:
 * fetch the lists after `ready`. `dashboard` and `terminals` carry no id: each holds the whole
 * state, sent at once on connecting and again when it changes, for the society the stream is
 * about (a society admin's own, or an operator's `society_id`). A comment line keeps the
 * connection alive; the stream ends when the session does.
 */
export const CONSOLE_EVENT_TYPES = ["ready", "sos_raised", "sos_acknowledged", "sos_resolved", "dashboard", "terminals"] as const;
export type ConsoleEventType = (typeof CONSOLE_EVENT_TYPES)[number];

export interface EventsQuery extends SocietyQuery {
  last_event_id?: string;
}

export interface ReadyEventData {
  /** Where this connection resumes from; null when nothing has been kept yet. */
  last_event_id: string | null;
  /** The society whose `dashboard` and `terminals` this stream carries; null when it covers several. */
  society_id: string | null;
  as_of: string;
}

export interface TerminalsEventData {
  society_id: string;
  as_of: string;
  /** Every paired terminal of the society, whatever its gate. */
  terminals: GateTerminal[];
}

export interface ConsoleEventData {
  ready: ReadyEventData;
  sos_raised: SosAlertRecord;
  sos_acknowledged: SosAlertRecord;
  sos_resolved: SosAlertRecord;
  dashboard: DashboardFigures;
  terminals: TerminalsEventData;
}
