// Tables as Kysely sees them. Instants are UTC ISO-8601 texts (`toISOString()`), which sort
// and compare as text; booleans are 0/1 integers. Ids are random text issued by the service.
import type { Generated } from "kysely";
import type { KeptChange } from "./hot";
import type {
  NotificationAudience,
  ParcelStatus,
  PersonType,
  PunchAction,
  RingStatus,
  VisitorCategory,
  VisitorStatus,
} from "@nuv/protocol";

export interface SocietyTable {
  id: string;
  name: string;
  time_zone: string;
  created_at: string;
  /** 1 only for the demo society the service seeded itself: the one whose rings the demo may answer. */
  is_demo: Generated<number>;
  /** A stay inside longer than this is flagged in the console. */
  overstay_minutes: Generated<number>;
  /** Dropped from the front of phone numbers before they are compared, e.g. "+91". */
  phone_country_code: Generated<string>;
}

export interface GateTable {
  id: string;
  society_id: string;
  name: string;
  guard_name: string;
  created_at: string;
  position: number;
}

export interface DeviceTable {
  id: string;
  society_id: string;
  gate_id: string;
  token_hash: string;
  guard_name: string;
  device_model: string;
  device_identifier: string;
  battery_level: number | null;
  is_charging: number | null;
  signal_quality: string | null;
  paired_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface PairingCodeTable {
  id: string;
  society_id: string;
  gate_id: string;
  passcode_hash: string;
  token_hash: string;
  guard_name: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  device_id: string | null;
}

export interface ResidentTable {
  id: string;
  society_id: string;
  first_name: string;
  last_name: string;
  phone_number: string | null;
}

export interface FlatTable {
  id: string;
  society_id: string;
  position: number;
  tower_name: string;
  block_name: string | null;
  flat_number: string;
  owner_id: string | null;
  tenant_id: string | null;
}

export interface VisitorTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  flat_id: string | null;
  ring_id: string | null;
  visitor_name: string;
  phone_number: string;
  purpose: string;
  vehicle_number: string | null;
  photo_url: string | null;
  category: VisitorCategory;
  status: VisitorStatus;
  check_in_at: string;
  check_out_at: string | null;
  checkout_notes: string | null;
  created_at: string;
  /** The resident who expected this guest (an expected guest whose phone matched at check-in). */
  expected_by: Generated<string | null>;
}

export interface RingTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  flat_id: string;
  company_name: string;
  courier_type: string;
  agent_name: string | null;
  agent_phone: string | null;
  photo_url: string | null;
  status: RingStatus;
  created_at: string;
  answered_at: string | null;
  answered_by: string | null;
  /** The resident whose phone answered; null for any other answer. */
  answered_by_resident_id: Generated<string | null>;
  visitor_id: string | null;
}

export interface ParcelTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  flat_id: string;
  company_name: string;
  agent_name: string | null;
  agent_phone: string | null;
  photo_url: string | null;
  notes: string | null;
  status: ParcelStatus;
  otp_hash: string;
  otp_failures: number;
  locked_at: string | null;
  created_at: string;
  handed_over_at: string | null;
  collector_type: string | null;
  handover_notes: string | null;
  handover_device_id: string | null;
}

export interface HelperTable {
  id: string;
  society_id: string;
  name: string;
  role: string;
  helper_type: string;
  phone_number: string | null;
  passcode: string;
  qr_code: string;
  is_inside: number;
  last_punch_at: string | null;
  last_entry_at: string | null;
  /** Set when the console deactivates the helper: the gate refuses their PIN and card from then on. */
  deactivated_at: Generated<string | null>;
}

export interface HelperFlatTable {
  helper_id: string;
  flat_id: string;
}

export interface StaffTable {
  id: string;
  society_id: string;
  name: string;
  role: string;
  phone_number: string | null;
  qr_code: string;
  is_inside: number;
  last_punch_at: string | null;
  last_entry_at: string | null;
  deactivated_at: Generated<string | null>;
}

export interface PunchTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  person_kind: PersonType;
  person_id: string;
  action_type: PunchAction;
  method: "PIN" | "QR" | "CARD";
  punched_at: string;
  duration_hours: number | null;
}

export interface SosAlertTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string;
  alert_type: string;
  notes: string | null;
  created_at: string;
  acknowledged_at: string | null;
  /** The actor (account email or "token") who acknowledged it. */
  acknowledged_by: string | null;
  resolved_at: string | null;
  resolved_by: string | null;
  resolution_note: string | null;
}

export interface NotificationTable {
  id: string;
  society_id: string;
  audience: NotificationAudience;
  resident_id: string | null;
  kind: string;
  subject_id: string | null;
  message: string;
  created_at: string;
  /** Seen in the app, or reported delivered by a gateway. */
  delivered_at: string | null;
  /** Taken by a push service for one of the resident's phones. */
  pushed_at: string | null;
}

export interface PushSubscriptionTable {
  id: string;
  society_id: string;
  resident_id: string;
  /** The signed-in phone it belongs to: one subscription per phone. */
  phone_id: string;
  endpoint: string;
  /** The phone's P-256 public key and auth secret, base64url, as its browser gave them. */
  p256dh: string;
  auth: string;
  created_at: string;
}

export type PushDeliveryStatus = "PENDING" | "SENT" | "FAILED";

export interface PushDeliveryTable {
  id: string;
  notification_id: string;
  subscription_id: string;
  /** The message's summary, as the push shows it: never an OTP. */
  body: string;
  status: PushDeliveryStatus;
  attempts: number;
  /** When it is to be sent (again). */
  due_at: string;
  /** The sender that holds it, until when. */
  claim: string | null;
  claimed_until: string | null;
  sent_at: string | null;
  /** The push service's status code, or the network error, of the last failed try. */
  last_failure: string | null;
}

export interface AccountTable {
  id: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** argon2id, in its own PHC text form. */
  password_hash: string;
  role: "operator" | "society_admin";
  /** A society admin's one society; null for operators. */
  society_id: string | null;
  created_at: string;
  disabled_at: string | null;
  last_sign_in_at: string | null;
}

export interface ConsoleSessionTable {
  /** Keyed hash of the cookie's session id; the id itself is never stored. */
  id_hash: string;
  account_id: string;
  created_at: string;
  /** Moved on by use, at most once a minute; idle expiry counts from it. */
  last_seen_at: string;
  ended_at: string | null;
  address: string;
}

/** Appended to only: no statement of the service updates or deletes an entry. */
export interface AuditLogTable {
  id: Generated<number>;
  society_id: string | null;
  at: string;
  action: string;
  actor: string;
  account_id: string | null;
  address: string;
  subject_id: string | null;
  summary: string;
}

/** What the console's event stream replays after a reconnect; ids grow in commit order. */
export interface LiveEventTable {
  id: Generated<number>;
  society_id: string;
  kind: string;
  subject_id: string;
  /** The event's data as sent, JSON. */
  data: string;
  created_at: string;
}

/** Per society, counts that move on with every change of its visitors, flats or residents (migration 0006). */
export interface AnswerVersionTable {
  society_id: string;
  visitors: number;
  flats: number;
}

/** On SQLite only, the last changes of rows other processes keep in memory, in commit order (migration 0014). */
export interface KeptChangeTable {
  id: Generated<number>;
  row_table: KeptChange["table"];
  row_id: string;
}

/** A one-time code that lets a resident's phone join the residents' app; only its keyed hash is kept. */
export interface ResidentInviteTable {
  id: string;
  society_id: string;
  resident_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  phone_id: string | null;
}

/** A phone signed in to the residents' app, by the keyed hash of its bearer token. */
export interface ResidentPhoneTable {
  id: string;
  society_id: string;
  resident_id: string;
  token_hash: string;
  label: string;
  joined_at: string;
  /** Moved on by use, at most once a minute. */
  last_seen_at: string | null;
  revoked_at: string | null;
  /** "SIGNED_OUT" by the phone, "REVOKED_BY_ADMIN" from the console. */
  revoked_reason: string | null;
}

/** A guest a resident expects on a day (the society's local date), matched by phone at check-in. */
export interface ExpectedGuestTable {
  id: string;
  society_id: string;
  flat_id: string;
  resident_id: string;
  guest_name: string;
  phone_number: string;
  expected_on: string;
  created_at: string;
  arrived_at: string | null;
  visitor_id: string | null;
}

/** The check value of the secret the code and token hashes are keyed with; one row. */
/** Phone numbers a society bars at its gates (migration 0009). */
export interface WatchlistTable {
  id: string;
  society_id: string;
  name: string | null;
  phone_number: string;
  /** phoneDigits(phone_number, the society's phone_country_code). */
  phone_digits: string;
  reason: string;
  added_by: string;
  added_at: string;
}

export interface CodeKeyTable {
  id: number;
  key_check: string;
  keyed_at: string;
}

export interface GuessLimitTable {
  scope: string;
  key_hash: string;
  /** JSON of domain/throttle.ts FailureState. */
  state: string;
  expires_at: string;
}

export interface RequestBudgetTable {
  scope: string;
  key: string;
  tokens: number;
  at_ms: number;
}

export interface Database {
  societies: SocietyTable;
  gates: GateTable;
  devices: DeviceTable;
  pairing_codes: PairingCodeTable;
  residents: ResidentTable;
  flats: FlatTable;
  visitors: VisitorTable;
  rings: RingTable;
  parcels: ParcelTable;
  helpers: HelperTable;
  helper_flats: HelperFlatTable;
  staff: StaffTable;
  punches: PunchTable;
  sos_alerts: SosAlertTable;
  notifications: NotificationTable;
  push_subscriptions: PushSubscriptionTable;
  push_deliveries: PushDeliveryTable;
  accounts: AccountTable;
  console_sessions: ConsoleSessionTable;
  audit_log: AuditLogTable;
  live_events: LiveEventTable;
  answer_versions: AnswerVersionTable;
  code_key: CodeKeyTable;
  guess_limits: GuessLimitTable;
  request_budgets: RequestBudgetTable;
  resident_invites: ResidentInviteTable;
  resident_phones: ResidentPhoneTable;
  expected_guests: ExpectedGuestTable;
  watchlist: WatchlistTable;
  kept_changes: KeptChangeTable;
}
