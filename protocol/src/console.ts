// What the society console and the gate service's admin API agree on. Types and constant
// tables only, like the rest of this package. Every instant is UTC ISO-8601 ("...Z"); records
// that the console shows in a society's local time carry that society's `time_zone`. The
// records it shares with the admin API (terminals, pairing codes, SOS alerts, errors) are the
// answers' own, from ./answers, as are the console's answers; the admin operations and their
// prefix are in ./index.
import type { AdminAnswer, DashboardFigures, GateTerminal, SosAlertRecord } from "./answers";
import type { PersonType, VisitorCategory } from "./index";

export type {
  AccountRecord,
  AttendanceEntry,
  AttendancePage,
  AuditEntry,
  ConsoleSession,
  DashboardFigures,
  FlatEntry,
  GateRecord,
  GateTerminal,
  ImportPreview,
  PersonEntry,
  RollCall,
  RollCallPerson,
  SkippedRow,
  SocietySettings,
  SocietySummary,
  VisitorLogPage,
  WatchlistEntry,
} from "./answers";

/** Where the service serves the built console. */
export const CONSOLE_BASE_PATH = "/console/";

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
  "FLAT_ADDED",
  "FLAT_DELETED",
  "RESIDENT_ADDED",
  "RESIDENT_CHANGED",
  "RESIDENT_REMOVED",
  "PERSON_ADDED",
  "PERSON_CHANGED",
  "PERSON_PIN_RESET",
  "PERSON_DEACTIVATED",
  "WATCHLIST_ADDED",
  "WATCHLIST_REMOVED",
  "SETTINGS_CHANGED",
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

/** POST /sign-in (200, with the session cookie), GET /session. */
export type SessionAnswer = AdminAnswer<"signIn"> | AdminAnswer<"getSession">;

/** POST /sign-out: 200 whether or not a session was open; the cookie is cleared. */
export type SignOutAnswer = AdminAnswer<"signOut">;

// ---------------------------------------------------------------- accounts (operators add and disable)

export interface AddAccountRequest {
  email: string;
  role: AccountRole;
  /** Required for a society admin, null for an operator. */
  society_id: string | null;
  /** At least 12 characters; null or left out: the service generates one and answers it once. */
  password?: string | null;
}

export type AccountsAnswer = AdminAnswer<"listAccounts">;

export type AddAccountAnswer = AdminAnswer<"addAccount">;

/** POST /accounts/:id/reset-password (operators): every session of the account ends. */
export interface ResetPasswordRequest {
  /** At least 12 characters; null or left out: generated and answered once. */
  password?: string | null;
}

export type ResetPasswordAnswer = AdminAnswer<"resetAccountPassword">;

export type AccountAnswer = AdminAnswer<"disableAccount">;

// ---------------------------------------------------------------- societies

export type SocietiesAnswer = AdminAnswer<"listSocieties">;

/** Lists and figures of one society or all: `society_id` narrows an operator's view; a society admin's own is implied. */
export interface SocietyQuery {
  society_id?: string;
}

// ---------------------------------------------------------------- gates and terminals

/** GET /gates[?society_id=] */
export type GatesAnswer = AdminAnswer<"listGates">;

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

export type GateAnswer = AdminAnswer<"addGate">;

// ---------------------------------------------------------------- pairing codes and devices

/** POST /pairing-codes: without `gate_id` the first gate of the caller's first society. */
export interface PairingCodeRequest {
  gate_id?: string | null;
  /** The guard the paired terminal shows; null or blank: the gate's guard. */
  guard_name?: string | null;
}

export type PairingCodeAnswer = AdminAnswer<"issuePairingCode">;

/** POST /devices/:id/revoke: the terminal's next request gets 401. */
export type RevokeDeviceAnswer = AdminAnswer<"revokeDevice">;

// ---------------------------------------------------------------- SOS alerts

/** GET /sos-alerts[?society_id=][&status=]: newest first. */
export interface SosAlertsQuery extends SocietyQuery {
  status?: SosAlertStatus;
}

export type SosAlertsAnswer = AdminAnswer<"listSosAlerts">;

/** POST /sos-alerts/:id/acknowledge takes no body; acknowledging again answers the first acknowledgement. */
export interface ResolveSosAlertRequest {
  note: string;
}

export type SosAlertAnswer = AdminAnswer<"acknowledgeSosAlert">;

// ---------------------------------------------------------------- dashboard

/** GET /dashboard[?society_id=]: without it, the caller's first society. */
export type DashboardAnswer = AdminAnswer<"getDashboard">;

// ---------------------------------------------------------------- audit log

/** GET /audit-log[?society_id=][&before=][&limit=]: newest first. */
export interface AuditLogQuery extends SocietyQuery {
  /** An entry `_id`: the page holds older entries only. */
  before?: number;
  /** 1 to AUDIT_LOG_MAX_PAGE_SIZE; AUDIT_LOG_PAGE_SIZE when left out. */
  limit?: number;
}

export type AuditLogAnswer = AdminAnswer<"listAuditLog">;

// ---------------------------------------------------------------- records: visitors, roll call, attendance

export const RECORD_PAGE_SIZE = 50;
export const RECORD_MAX_PAGE_SIZE = 200;

/** "INSIDE" stands for both statuses of a stay still open (CHECKED_IN, APPROVED). */
export const VISITOR_LOG_STATUSES = ["INSIDE", "CHECKED_IN", "APPROVED", "CHECKED_OUT", "AUTO_CHECKED_OUT"] as const;
export type VisitorLogStatus = (typeof VISITOR_LOG_STATUSES)[number];

/** Days are the society's own, `YYYY-MM-DD`, both ends included; today when left out. */
export interface DayRangeQuery extends SocietyQuery {
  from?: string;
  to?: string;
}

/** GET /visitors (newest entry first) and GET /visitors/export (the same rows as CSV, without paging). */
export interface VisitorLogQuery extends DayRangeQuery {
  /** Name, phone, vehicle, tower, flat number, or the flat as the card shows it ("Tower A - Flat 101"). */
  search?: string;
  status?: VisitorLogStatus;
  category?: VisitorCategory;
  /** A page's `next_before`: the page holds older entries only. */
  before?: string;
  /** 1 to RECORD_MAX_PAGE_SIZE; RECORD_PAGE_SIZE when left out. */
  limit?: number;
}

export type VisitorLogAnswer = AdminAnswer<"listVisitorLog">;

/** GET /roll-call[?society_id=]: everyone inside now. */
export type RollCallAnswer = AdminAnswer<"getRollCall">;

/** GET /attendance (newest entry first) and GET /attendance/export. */
export interface AttendanceQuery extends DayRangeQuery {
  person_id?: string;
  person_type?: PersonType;
  /** Part of the helper's or staff member's name. */
  search?: string;
  before?: string;
  limit?: number;
}

export type AttendanceAnswer = AdminAnswer<"listAttendance">;

/** GET /notifications: newest first; `before` is the `created_at~_id` of a page's last message. */
export const NOTIFICATION_STATES = ["PENDING", "DELIVERED"] as const;
export type NotificationState = (typeof NOTIFICATION_STATES)[number];

export interface NotificationsQuery extends SocietyQuery {
  state?: NotificationState;
  before?: string;
  limit?: number;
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
export const CONSOLE_EVENT_TYPES = [
  "ready",
  "sos_raised",
  "sos_acknowledged",
  "sos_resolved",
  "watchlist_refused",
  "dashboard",
  "terminals",
] as const;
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

/** A check-in the watchlist refused, as the console's banner shows it. */
export interface WatchlistRefusal {
  _id: string;
  society_id: string;
  time_zone: string;
  gate_id: string;
  gate_name: string;
  visitor_name: string;
  phone_number: string;
  reason: string;
  created_at: string;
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
  /** A check-in refused because the visitor's phone is on the society's watchlist. */
  watchlist_refused: WatchlistRefusal;
  dashboard: DashboardFigures;
  terminals: TerminalsEventData;
}

// ---------------------------------------------------------------- society data

/** Lists of flats, people and the watchlist come in pages of at most this many. */
export const SOCIETY_DATA_PAGE_SIZE = 50;
export const SOCIETY_DATA_MAX_PAGE_SIZE = 200;

/** GET /flats, /people, /watchlist: `search` matches names, numbers and phones, case aside. */
export interface PageQuery extends SocietyQuery {
  search?: string;
  offset?: number;
  limit?: number;
}

export type FlatsAnswer = AdminAnswer<"listFlats">;
export type FlatAnswer = AdminAnswer<"addFlat">;

export interface AddFlatRequest {
  society_id?: string | null;
  tower_name: string;
  block_name?: string | null;
  flat_number: string;
}

/** A flat with visitors, deliveries, parcels or helpers on record is refused (409): they keep its name. */
export type DeleteFlatAnswer = AdminAnswer<"deleteFlat">;

export const RESIDENT_SLOTS = ["owner", "tenant"] as const;
export type ResidentSlot = (typeof RESIDENT_SLOTS)[number];

export interface ResidentFields {
  first_name: string;
  last_name?: string | null;
  phone_number?: string | null;
}

/** POST /residents: the flat's owner or tenant; 409 when the flat has one in that place. */
export interface AddResidentRequest extends ResidentFields {
  flat_id: string;
  slot: ResidentSlot;
}

/** POST /residents/:id, POST /residents/:id/remove: answer the flat as it is then. */
export type ResidentAnswer = AdminAnswer<"addResident">;

/** GET /people[?kind=HELPER|STAFF][&include_inactive=true]: by name; deactivated people only when asked for. */
export interface PeopleQuery extends PageQuery {
  kind?: PersonType;
  include_inactive?: boolean;
}

export type PeopleAnswer = AdminAnswer<"listPeople">;

export interface PersonFields {
  name: string;
  role?: string | null;
  /** Helpers only, e.g. "HOUSE_MAID". */
  helper_type?: string | null;
  phone_number?: string | null;
  /** Helpers only: the flats they work for. */
  flat_ids?: string[] | null;
}

export interface AddPersonRequest extends PersonFields {
  society_id?: string | null;
  kind: PersonType;
  /** Helpers only: a 4-digit PIN, unique among the society's helpers (deactivated ones keep theirs); null or left out: drawn at random. */
  passcode?: string | null;
}

export interface ResetPinRequest {
  passcode?: string | null;
}

/** POST /people, POST /people/:id/reset-pin: the PIN is in this answer only. */
export type IssuedPinAnswer = AdminAnswer<"addPerson">;
export type PersonAnswer = AdminAnswer<"editPerson">;

/**
 * POST /import/preview and POST /import take a society file as the body. `society_id`: add to
 * that society (a society admin's own is implied); without it an operator makes a new society,
 * which `allow_same_name=true` lets share a name with one that exists.
 */
export interface ImportQuery {
  society_id?: string;
  allow_same_name?: boolean;
}

export type ImportPreviewAnswer = AdminAnswer<"previewImport">;
export type ImportAnswer = AdminAnswer<"importSociety">;

export type WatchlistAnswer = AdminAnswer<"listWatchlist">;

export interface AddWatchlistRequest {
  society_id?: string | null;
  name?: string | null;
  phone_number: string;
  reason: string;
}

export type WatchlistEntryAnswer = AdminAnswer<"addWatchlistEntry">;

/** What a check-in whose phone is on the society's watchlist is refused with (403). */
export const WATCHLIST_REFUSAL = "Entry refused: this visitor is on the society's watchlist. Call the supervisor.";

export type SettingsAnswer = AdminAnswer<"getSettings">;
export type UpdateSettingsAnswer = AdminAnswer<"updateSettings">;

export interface UpdateSettingsRequest {
  society_id?: string | null;
  name: string;
  /** An IANA zone, e.g. "Asia/Kolkata". */
  time_zone: string;
  /** 1 to 10080 (a week). */
  overstay_minutes: number;
  /** "+" and 1 to 4 digits, e.g. "+91"; blank: numbers are compared as typed. */
  phone_country_code: string;
}
