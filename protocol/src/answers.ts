// What the gate service answers, each answer written once as the JSON schema that the service
// serializes it with; its TypeScript type is read off the same schema (`Infer`). Keys stand in
// the order they are sent. Front ends import the types only, through the package's index.
import {
  ACCOUNT_ROLES,
  AUDIT_ACTIONS,
  DEVICE_STATUSES,
  NOTIFICATION_AUDIENCES,
  PARCEL_STATUSES,
  PERSON_TYPES,
  PRESENCES,
  PUNCH_ACTIONS,
  RING_STATUSES,
  ROLL_CALL_KINDS,
  SOS_ALERT_STATUSES,
  VISITOR_CATEGORIES,
  VISITOR_STATUSES,
  type AdminOperationName,
  type OperationName,
  type ResidentOperationName,
} from "./index";

type JsonType = "string" | "number" | "integer" | "boolean" | "null" | "object" | "array";

/** The part of JSON Schema that answers are written in. */
export interface AnswerSchema {
  type: JsonType | readonly JsonType[];
  enum?: readonly unknown[];
  properties?: Readonly<Record<string, AnswerSchema>>;
  required?: readonly string[];
  items?: AnswerSchema;
}

/** The type of the values a schema describes. */
export type Infer<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: infer T }
    ? InferType<S, T extends readonly (infer U)[] ? U : T>
    : unknown;

type InferType<S, T> = T extends "string"
  ? string
  : T extends "number" | "integer"
    ? number
    : T extends "boolean"
      ? boolean
      : T extends "null"
        ? null
        : T extends "array"
          ? S extends { items: infer I }
            ? Infer<I>[]
            : unknown[]
          : T extends "object"
            ? InferObject<S>
            : never;

type InferObject<S> = S extends { properties: infer P; required: readonly (infer R)[] }
  ? Flat<{ -readonly [K in keyof P & R]: Infer<P[K]> } & { -readonly [K in Exclude<keyof P, R>]?: Infer<P[K]> }>
  : Record<string, unknown>;

type Flat<T> = { [K in keyof T]: T[K] };

const text = { type: "string" } as const;
const textOrNull = { type: ["string", "null"] } as const;
const count = { type: "integer" } as const;
const flag = { type: "boolean" } as const;
const oneOf = <const V extends readonly string[]>(values: V) => ({ type: "string", enum: values }) as const;
const list = <const S extends AnswerSchema>(items: S) => ({ type: "array", items }) as const;

/**
 * An object whose keys are all sent, but the `optional` ones, which are left out when they have
 * no value. The serializer writes every required key before the optional ones, so optional
 * keys stand last.
 */
function record<const P extends Record<string, AnswerSchema>, const O extends keyof P = never>(properties: P, optional: readonly O[] = []) {
  const keys = Object.keys(properties);
  const required = keys.filter((key) => !(optional as readonly string[]).includes(key)) as Exclude<keyof P, O>[];
  if (keys.slice(0, required.length).some((key) => (optional as readonly string[]).includes(key))) {
    throw new Error(`Optional keys stand after the others: ${keys.join(", ")}`);
  }
  return { type: "object", properties, required } as const;
}

/** The same object, or null in its place. */
function orNull<const S extends { type: "object" }>(schema: S) {
  return { ...schema, type: ["object", "null"] } as const;
}

/** `{ message }`: every refusal, and the answers that say only what was done. */
const messageOnly = record({ message: text });

/** A flat as visitor, parcel and ring records carry it. */
const flatRef = record({ _id: text, tower_name: text, block_name: textOrNull, flat_number: text });

const personName = record({ _id: text, first_name: text, last_name: text });

const flatRecord = record({
  _id: text,
  tower_name: text,
  block_name: textOrNull,
  flat_number: text,
  owner_user_id: orNull(personName),
  tenant_user_id: orNull(personName),
});

const deviceRecord = record({
  _id: text,
  device_id: text,
  society_id: text,
  society_name: text,
  gate_id: text,
  gate_name: text,
  assigned_guard_name: text,
  device_model: text,
  device_identifier: text,
  time_zone: text,
  paired_at: text,
});

const shiftSummary = record({
  visitors_inside_now: count,
  active_visitors_count: count,
  helpers_on_duty_now: count,
  today_helpers_count: count,
  parcels_in_vault: count,
  vault_parcels_count: count,
  helpers_punched_count: count,
  couriers_count: count,
});

const sosRecord = record({ _id: text, alert_type: text, notes: textOrNull, created_at: text });

const visitorRecord = record({
  _id: text,
  visitor_name: text,
  phone_number: text,
  flat_id: orNull(flatRef),
  purpose: text,
  vehicle_number: textOrNull,
  photo_url: textOrNull,
  category: oneOf(VISITOR_CATEGORIES),
  status: oneOf(VISITOR_STATUSES),
  check_in_time: text,
  check_out_time: textOrNull,
  checkout_notes: textOrNull,
  created_at: text,
  gate_id: text,
  ring_id: textOrNull,
});

const visitorRoster = record({
  categorized: record({ guests: list(visitorRecord), deliveries: list(visitorRecord), cabs_services: list(visitorRecord) }),
  counts: record({ total_active: count, guests_inside: count, deliveries_inside: count, cabs_inside: count }),
});

const parcelProperties = {
  _id: text,
  flat_id: orNull(flatRef),
  company_name: text,
  agent_name: textOrNull,
  agent_phone: textOrNull,
  photo_url: textOrNull,
  notes: textOrNull,
  status: oneOf(PARCEL_STATUSES),
  is_locked: flag,
  created_at: text,
  handed_over_at: textOrNull,
  collector_type: textOrNull,
  gate_id: text,
} as const;

const parcelRecord = record(parcelProperties);

/** The parcel just vaulted, with the pickup OTP the guard reads out; the only answer that carries it. */
const vaultedParcelRecord = record({ ...parcelProperties, retrieval_code: text });

const ringRecord = record({
  _id: text,
  ring_id: text,
  flat_id: orNull(flatRef),
  company_name: text,
  courier_type: text,
  agent_name: textOrNull,
  agent_phone: textOrNull,
  photo_url: textOrNull,
  status: oneOf(RING_STATUSES),
  created_at: text,
  answered_at: textOrNull,
  visitor_id: textOrNull,
});

const personProperties = {
  _id: text,
  name: text,
  role: text,
  phone: textOrNull,
  phone_number: textOrNull,
  status: oneOf(PRESENCES),
  last_punch_time: textOrNull,
} as const;

const helperRecord = record({ ...personProperties, helper_type: text, person_type: oneOf(["HELPER"]), assigned_flats: list(text) });

const staffRecord = record({ ...personProperties, person_type: oneOf(["STAFF"]) });

const staffRoster = record({
  external_helpers: list(helperRecord),
  internal_staff: list(staffRecord),
  counts: record({ external_inside: count, total_external: count, internal_inside: count, total_internal: count }),
});

/** `duration_hours` only on an exit whose entry is known. */
const punchRecord = record(
  {
    _id: text,
    person_id: text,
    person_type: oneOf(PERSON_TYPES),
    staff_name: text,
    helper_name: text,
    action_type: oneOf(PUNCH_ACTIONS),
    punched_at: text,
    already_recorded: flag,
    duration_hours: { type: "number" },
  },
  ["duration_hours"],
);

const punchAnswer = record({ message: text, data: punchRecord });

/** Every terminal operation's answer on success. */
export const ANSWERS = {
  pairDevice: record({ message: text, session_token: text, device_token: text, data: deviceRecord }),
  sendHeartbeat: record({ message: text, data: record({ server_time: text }) }),
  unpairDevice: messageOnly,
  getShiftSummary: record({ data: shiftSummary }),
  triggerPanicAlert: record({ message: text, data: sosRecord }),
  getFlats: record({ data: list(flatRecord) }),
  checkinVisitor: record({ message: text, data: visitorRecord }),
  getVisitorRoster: record({ data: visitorRoster }),
  checkoutVisitor: record({ message: text, data: visitorRecord }),
  intakeParcelAtGate: record({ message: text, data: vaultedParcelRecord }),
  initiateCourierRing: record({ message: text, ring_id: text, data: ringRecord }),
  checkRingStatus: record({ status: oneOf(RING_STATUSES), data: ringRecord }),
  getVaultParcels: record({ data: list(parcelRecord) }),
  verifyParcelHandover: record({ message: text, data: parcelRecord }),
  lookupHelper: record({ data: helperRecord }),
  punchHelper: punchAnswer,
  getStaffRoster: record({ data: staffRoster }),
  punchStaffQR: punchAnswer,
} as const satisfies Record<OperationName, AnswerSchema>;

export type Answer<Op extends OperationName> = Infer<(typeof ANSWERS)[Op]>;

/** Every refusal (4xx, 5xx): a text to show as it is. 429 also carries a Retry-After header in seconds. */
export type ErrorAnswer = Infer<typeof messageOnly>;
export type FlatRef = Infer<typeof flatRef>;
export type FlatRecord = Infer<typeof flatRecord>;
export type PersonName = Infer<typeof personName>;
export type DeviceRecord = Infer<typeof deviceRecord>;
export type ShiftSummary = Infer<typeof shiftSummary>;
export type SosRecord = Infer<typeof sosRecord>;
export type VisitorRecord = Infer<typeof visitorRecord>;
export type VisitorRoster = Infer<typeof visitorRoster>;
export type ParcelRecord = Infer<typeof parcelRecord>;
export type VaultedParcelRecord = Infer<typeof vaultedParcelRecord>;
export type RingRecord = Infer<typeof ringRecord>;
export type HelperRecord = Infer<typeof helperRecord>;
export type StaffRecord = Infer<typeof staffRecord>;
export type StaffRoster = Infer<typeof staffRoster>;
export type PunchRecord = Infer<typeof punchRecord>;

// The administrators' answers carry UTC instants ("Z"), not the society's wall-clock time.

/** A six-digit passcode and the token the pairing QR encodes, for the gate and guard the terminal will carry. */
const issuedPairingCode = record({
  passcode: text,
  pairing_token: text,
  expires_at: text,
  gate_id: text,
  society_id: text,
  gate_name: text,
  society_name: text,
  guard_name: text,
  time_zone: text,
});

const resident = record({ _id: text, first_name: text, last_name: text, phone_number: textOrNull });

const societyRecord = record({
  society: record({ _id: text, name: text, time_zone: text, created_at: text }),
  gates: list(record({ _id: text, name: text, guard_name: text })),
  flats: list(
    record({ _id: text, tower_name: text, block_name: textOrNull, flat_number: text, owner: orNull(resident), tenant: orNull(resident) }),
  ),
  helpers: list(
    record({
      _id: text,
      name: text,
      role: text,
      helper_type: text,
      phone_number: textOrNull,
      passcode: text,
      qr_code: text,
      status: oneOf(PRESENCES),
      assigned_flats: list(record({ _id: text, label: text })),
    }),
  ),
  staff: list(record({ _id: text, name: text, role: text, phone_number: textOrNull, qr_code: text, status: oneOf(PRESENCES) })),
});

/** A paired terminal as its pairing and its last heartbeat left it. */
const terminalState = {
  device_model: text,
  device_identifier: text,
  paired_at: text,
  last_heartbeat_at: textOrNull,
  /** Percent, 0 to 100. */
  battery_level: { type: ["number", "null"] },
  is_charging: { type: ["boolean", "null"] },
  /** "GOOD", "FAIR", "POOR", "NONE" as the terminal reports it. */
  signal_quality: textOrNull,
} as const;

const adminDevice = record({
  _id: text,
  id: text,
  society_id: text,
  society_name: text,
  gate_id: text,
  gate_name: text,
  assigned_guard_name: text,
  ...terminalState,
  status: oneOf(DEVICE_STATUSES),
  revoked_at: textOrNull,
  revoked_reason: textOrNull,
});

/** A row of a society file left out because the society has it already, by its place in the file. */
const skippedRow = record({ place: text, reason: text });

/** What an import wrote: the counts are of rows added; `skipped` the rows the society already had. */
const importResult = record({
  society_id: text,
  gate_ids: list(text),
  flats: count,
  residents: count,
  helpers: count,
  staff: count,
  skipped: list(skippedRow),
});

const fileCounts = record({ gates: count, towers: count, flats: count, residents: count, helpers: count, staff: count });

/**
 * What a society file would do, before anything is written: what it holds, what would be added,
 * what is skipped and every error with its place in the file (`towers[2].flats[5].number`).
 */
const importPreview = record({
  /** The society it goes into; null: a new society. */
  society_id: textOrNull,
  society_name: text,
  holds: fileCounts,
  adds: fileCounts,
  skipped: list(skippedRow),
  errors: list(record({ place: text, message: text })),
  /** Societies that already have the file's name; importing a new one needs confirming then. */
  same_name: list(record({ _id: text, name: text, created_at: text })),
});

const adminRing = record({
  _id: text,
  id: text,
  society_id: text,
  gate_id: text,
  gate_name: text,
  flat_id: text,
  flat: text,
  company_name: text,
  courier_type: text,
  agent_name: textOrNull,
  agent_phone: textOrNull,
  status: oneOf(RING_STATUSES),
  created_at: text,
  answered_at: textOrNull,
  answered_by: textOrNull,
  visitor_id: textOrNull,
});

const notificationRecord = record({
  _id: text,
  id: text,
  society_id: text,
  audience: oneOf(NOTIFICATION_AUDIENCES),
  resident_id: textOrNull,
  kind: text,
  subject_id: textOrNull,
  message: text,
  created_at: text,
  delivered_at: textOrNull,
  pushed_at: textOrNull,
});

/** Open until acknowledged (who, when), then resolved with a note. */
const sosAlert = record({
  _id: text,
  society_id: text,
  society_name: text,
  time_zone: text,
  gate_id: text,
  gate_name: text,
  device_id: text,
  guard_name: textOrNull,
  alert_type: text,
  notes: textOrNull,
  created_at: text,
  status: oneOf(SOS_ALERT_STATUSES),
  acknowledged_at: textOrNull,
  acknowledged_by: textOrNull,
  resolved_at: textOrNull,
  resolved_by: textOrNull,
  resolution_note: textOrNull,
});

const adminParcel = record({
  _id: text,
  id: text,
  society_id: text,
  flat_id: text,
  tower_name: text,
  flat_number: text,
  company_name: text,
  status: oneOf(PARCEL_STATUSES),
  otp_failures: count,
  locked_at: textOrNull,
  created_at: text,
  handed_over_at: textOrNull,
  flat: text,
  is_locked: flag,
  /** Who collected a handed-over parcel ("RESIDENT"); null while it is in the vault. */
  collector_type: textOrNull,
});

// The console's own answers.

/** A flat as the console's Residents & Flats page shows it. */
const flatEntry = record({
  _id: text,
  society_id: text,
  tower_name: text,
  block_name: textOrNull,
  flat_number: text,
  /** As the terminal's cards show it: "Tower A - Flat 101". */
  label: text,
  owner: orNull(resident),
  tenant: orNull(resident),
});

/** A helper or staff member as the console shows them; the PIN is never listed, only answered once when set. */
const personEntry = record({
  _id: text,
  society_id: text,
  kind: oneOf(PERSON_TYPES),
  name: text,
  role: text,
  /** Helpers only. */
  helper_type: textOrNull,
  phone_number: textOrNull,
  /** The card's text, for printing it. */
  qr_code: text,
  status: oneOf(PRESENCES),
  active: flag,
  deactivated_at: textOrNull,
  assigned_flats: list(record({ _id: text, label: text })),
});

/** `passcode`: the helper's PIN, answered this once; null for staff. */
const issuedPin = record({ message: text, data: record({ person: personEntry, passcode: textOrNull }) });

const watchlistEntry = record({
  _id: text,
  society_id: text,
  name: textOrNull,
  phone_number: text,
  reason: text,
  /** The account email, "token" or "shell". */
  added_by: text,
  added_at: text,
});

const societySettings = record({
  society_id: text,
  name: text,
  time_zone: text,
  overstay_minutes: count,
  phone_country_code: text,
});

const societySummary = record({ _id: text, name: text, time_zone: text, created_at: text });

const accountRecord = record({
  _id: text,
  email: text,
  role: oneOf(ACCOUNT_ROLES),
  /** The one society of a society admin; null for operators. */
  society_id: textOrNull,
  society_name: textOrNull,
  created_at: text,
  disabled_at: textOrNull,
  last_sign_in_at: textOrNull,
});

/**
 * Who is asking. A console sign-in has its account and expiry; the admin token (automation)
 * has no account, acts as an operator and never expires.
 */
const consoleSession = record({
  account: orNull(accountRecord),
  role: oneOf(ACCOUNT_ROLES),
  /** What the audit log records for this caller: the account's email, or "token". */
  actor: text,
  /** The society a society admin is limited to; null when every society is visible. */
  society_id: textOrNull,
  /** First created first. */
  societies: list(societySummary),
  /** Idle expiry, capped by the absolute one; null for the token. */
  expires_at: textOrNull,
  absolute_expires_at: textOrNull,
});

/** The password is shown this once: generated, or null when the request gave one. */
const issuedPassword = record({ message: text, data: record({ account: accountRecord, password: textOrNull }) });

/** `online`: a heartbeat within TERMINAL_ONLINE_WITHIN_MS by the service's clock. */
const gateTerminal = record({ _id: text, gate_id: text, guard_name: text, ...terminalState, online: flag });

/** `guard_name`: the guard a terminal paired here is given unless the pairing code names another. */
const gateRecord = record({
  _id: text,
  society_id: text,
  society_name: text,
  time_zone: text,
  name: text,
  guard_name: text,
  created_at: text,
  /** Paired terminals not revoked, latest paired first. */
  terminals: list(gateTerminal),
});

/** Today's figures count from midnight in the society's zone (`day_started_at`), as the shift summary does. */
const dashboardFigures = record({
  society_id: text,
  society_name: text,
  time_zone: text,
  as_of: text,
  day_started_at: text,
  visitors_inside_now: count,
  /** Helpers and staff inside now. */
  helpers_on_duty_now: count,
  /** Distinct helpers with an entry today. */
  today_helpers_count: count,
  /** Helper entry punches today. */
  helpers_punched_count: count,
  /** Parcels left at the gate today plus rings approved today. */
  couriers_count: count,
  parcels_in_vault: count,
  terminals_total: count,
  terminals_online: count,
  terminals_offline: count,
  /** Not yet resolved, acknowledged or not. */
  open_sos_alerts: count,
  unacknowledged_sos_alerts: count,
  rings_ringing_now: count,
  /** Visitors inside longer than the society's overstay limit. */
  visitors_overstaying: count,
});

/** `_id` grows with every entry; the society is null for changes that belong to none. */
const auditEntry = record({
  _id: count,
  at: text,
  society_id: textOrNull,
  society_name: textOrNull,
  time_zone: textOrNull,
  action: oneOf(AUDIT_ACTIONS),
  /** Account email, "token" or "shell". */
  actor: text,
  account_id: textOrNull,
  /** The client's address. */
  address: text,
  /** The record the change was made to (gate, device, alert, account, ring, parcel, society). */
  subject_id: textOrNull,
  /** One line for people, e.g. "Pairing code issued for North Gate (guard Ravi)". */
  summary: text,
});

// The console's records: the visitor log, the roll call and the attendance. Instants are UTC;
// `time_zone` says how the console shows them and where the society's days begin.

/** What a list covers: the society, its zone, and the days asked for as UTC instants (`to` excluded). */
const recordRange = {
  society_id: text,
  time_zone: text,
  as_of: text,
  from: text,
  to: text,
} as const;

/** One stay. `flat` is the flat as the terminal's card shows it ("Tower A - Flat 101"); null for a hand-typed unit. */
const visitorLogEntry = record({
  _id: text,
  visitor_name: text,
  phone_number: text,
  flat_id: textOrNull,
  flat: textOrNull,
  tower_name: textOrNull,
  purpose: text,
  vehicle_number: textOrNull,
  category: oneOf(VISITOR_CATEGORIES),
  status: oneOf(VISITOR_STATUSES),
  check_in_at: text,
  check_out_at: textOrNull,
  checkout_notes: textOrNull,
  gate_id: text,
  gate_name: text,
  /** Until the exit, or until `as_of` for a stay still open. */
  duration_minutes: count,
  /** Inside now, for longer than the society's overstay limit. */
  overstaying: flag,
});

/** `next_before` asks for the next, older page; null on the last. */
const visitorLogPage = record({
  ...recordRange,
  overstay_minutes: count,
  entries: list(visitorLogEntry),
  next_before: textOrNull,
});

/** Someone inside now: `detail` is the visitor's flat or the helper's or staff member's role. */
const rollCallPerson = record({
  _id: text,
  kind: oneOf(ROLL_CALL_KINDS),
  name: text,
  phone_number: textOrNull,
  detail: textOrNull,
  entered_at: textOrNull,
  overstaying: flag,
});

/** Everyone inside now by tower (null: staff and visitors of no flat), towers by name. */
const rollCall = record({
  society_id: text,
  society_name: text,
  time_zone: text,
  as_of: text,
  overstay_minutes: count,
  visitors: count,
  helpers: count,
  staff: count,
  /** More were inside than one roll call lists (ROLL_CALL_LIMIT of each kind). */
  truncated: flag,
  towers: list(record({ tower: textOrNull, people: list(rollCallPerson) })),
});

/** An entry punch with the exit that closed it; no exit yet: still inside. */
const attendanceEntry = record({
  _id: text,
  person_id: text,
  person_type: oneOf(PERSON_TYPES),
  name: text,
  role: text,
  gate_name: text,
  entry_at: text,
  exit_at: textOrNull,
  /** Hours from entry to exit, two decimals; null while still inside. */
  hours: { type: ["number", "null"] },
  still_inside: flag,
});

const attendancePage = record({ ...recordRange, entries: list(attendanceEntry), next_before: textOrNull });

/** A CSV file (text/csv; UTF-8, header row), streamed. */
const csvFile = { type: "string" } as const;

/** Every administrator operation's answer on success. */
/** A resident's phone that joined the residents' app. */
const residentPhone = record({
  _id: text,
  society_id: text,
  resident_id: text,
  label: text,
  joined_at: text,
  last_seen_at: textOrNull,
  revoked_at: textOrNull,
});

const residentInvite = record({
  code: text,
  /** The link the QR holds, after the service's origin. */
  link_path: text,
  expires_at: text,
  resident_id: text,
  resident_name: text,
});

export const ADMIN_ANSWERS = {
  issuePairingCode: record({ data: issuedPairingCode }),
  getSociety: record({ data: societyRecord }),
  listDevices: record({ data: list(adminDevice) }),
  revokeDevice: record({ message: text, data: adminDevice }),
  importSociety: record({ message: text, data: importResult }),
  listRings: record({ data: list(adminRing) }),
  answerRing: record({ message: text, data: adminRing }),
  listNotifications: record({ data: list(notificationRecord) }),
  markNotificationDelivered: record({ message: text, data: notificationRecord }),
  listSosAlerts: record({ data: list(sosAlert) }),
  listParcels: record({ data: list(adminParcel) }),
  reissueParcelOtp: record({ message: text, data: record({ parcel_id: text }) }),
  signIn: record({ message: text, data: consoleSession }),
  signOut: messageOnly,
  getSession: record({ data: consoleSession }),
  listAccounts: record({ data: list(accountRecord) }),
  addAccount: issuedPassword,
  disableAccount: record({ message: text, data: accountRecord }),
  resetAccountPassword: issuedPassword,
  listSocieties: record({ data: list(societySummary) }),
  /** `as_of`: the service's clock, which "Online" and relative times are measured from. */
  listGates: record({ data: record({ as_of: text, gates: list(gateRecord) }) }),
  addGate: record({ message: text, data: gateRecord }),
  renameGate: record({ message: text, data: gateRecord }),
  acknowledgeSosAlert: record({ message: text, data: sosAlert }),
  resolveSosAlert: record({ message: text, data: sosAlert }),
  getDashboard: record({ data: dashboardFigures }),
  /** `next_before` asks for the next, older page; null on the last. */
  listAuditLog: record({ data: record({ entries: list(auditEntry), next_before: { type: ["integer", "null"] } }) }),
  inviteResident: record({ message: text, data: residentInvite }),
  listResidentPhones: record({ data: list(residentPhone) }),
  revokeResidentPhone: record({ message: text, data: residentPhone }),
  listFlats: record({ data: record({ flats: list(flatEntry), total: count, offset: count, towers: list(text) }) }),
  addFlat: record({ message: text, data: flatEntry }),
  deleteFlat: record({ message: text, data: record({ flat_id: text }) }),
  addResident: record({ message: text, data: flatEntry }),
  editResident: record({ message: text, data: flatEntry }),
  removeResident: record({ message: text, data: flatEntry }),
  listPeople: record({ data: record({ people: list(personEntry), total: count, offset: count }) }),
  addPerson: issuedPin,
  editPerson: record({ message: text, data: personEntry }),
  resetPersonPin: issuedPin,
  deactivatePerson: record({ message: text, data: personEntry }),
  previewImport: record({ data: importPreview }),
  listWatchlist: record({ data: record({ entries: list(watchlistEntry), total: count, offset: count }) }),
  addWatchlistEntry: record({ message: text, data: watchlistEntry }),
  removeWatchlistEntry: record({ message: text, data: watchlistEntry }),
  getSettings: record({ data: societySettings }),
  updateSettings: record({ message: text, data: societySettings }),
  listVisitorLog: record({ data: visitorLogPage }),
  exportVisitorLog: csvFile,
  getRollCall: record({ data: rollCall }),
  listAttendance: record({ data: attendancePage }),
  exportAttendance: csvFile,
} as const satisfies Record<AdminOperationName, AnswerSchema>;

export type AdminAnswer<Op extends AdminOperationName> = Infer<(typeof ADMIN_ANSWERS)[Op]>;

export type IssuedPairingCode = Infer<typeof issuedPairingCode>;
export type SocietyRecord = Infer<typeof societyRecord>;
export type AdminDevice = Infer<typeof adminDevice>;
export type ImportResult = Infer<typeof importResult>;
export type AdminRing = Infer<typeof adminRing>;
export type NotificationRecord = Infer<typeof notificationRecord>;
export type SosAlertRecord = Infer<typeof sosAlert>;
export type AdminParcel = Infer<typeof adminParcel>;
export type SocietySummary = Infer<typeof societySummary>;
export type AccountRecord = Infer<typeof accountRecord>;
export type ConsoleSession = Infer<typeof consoleSession>;
export type GateTerminal = Infer<typeof gateTerminal>;
export type GateRecord = Infer<typeof gateRecord>;
export type DashboardFigures = Infer<typeof dashboardFigures>;
export type AuditEntry = Infer<typeof auditEntry>;

// The residents' app: UTC instants, shown in the society's zone from the profile.

const residentFlat = record({ _id: text, label: text });

const residentProfile = record({
  phone_id: text,
  resident: record({ _id: text, first_name: text, last_name: text }),
  society: record({ _id: text, name: text, time_zone: text }),
  flats: list(residentFlat),
});

const residentRing = record({
  _id: text,
  flat: residentFlat,
  company_name: text,
  courier_type: text,
  agent_name: textOrNull,
  status: oneOf(RING_STATUSES),
  created_at: text,
  /** When the ring ends by itself if nobody answers. */
  expires_at: text,
  answered_at: textOrNull,
  /** Who answered: a resident's name, "the society office"; null while ringing or when it timed out. */
  answered_by: textOrNull,
});

const residentParcel = record({
  _id: text,
  flat: residentFlat,
  company_name: text,
  status: oneOf(PARCEL_STATUSES),
  is_locked: flag,
  /** Whether this phone's resident has a pickup OTP to open for it. */
  has_otp: flag,
  created_at: text,
  handed_over_at: textOrNull,
});

const residentVisitor = record({
  _id: text,
  flat: residentFlat,
  visitor_name: text,
  category: oneOf(VISITOR_CATEGORIES),
  purpose: text,
  check_in_at: text,
  check_out_at: textOrNull,
  expected: flag,
});

const residentHelper = record({
  _id: text,
  name: text,
  role: text,
  status: oneOf(PRESENCES),
  flats: list(residentFlat),
  /** Today's punches, oldest first. */
  today: list(record({ action: oneOf(PUNCH_ACTIONS), at: text })),
});

const expectedGuest = record({
  _id: text,
  flat: residentFlat,
  guest_name: text,
  phone_number: text,
  expected_on: text,
  added_by: text,
  arrived_at: textOrNull,
});

/** The key the phone subscribes with, and whether the service holds a subscription of this phone. */
const pushSettings = record({ public_key: text, subscribed: flag });

export const RESIDENT_ANSWERS = {
  joinWithCode: record({ message: text, token: text, data: residentProfile }),
  getProfile: record({ data: residentProfile }),
  signOutPhone: messageOnly,
  listGateRings: record({ data: record({ as_of: text, rings: list(residentRing) }) }),
  answerGateRing: record({ message: text, data: residentRing }),
  listFlatParcels: record({ data: record({ held: list(residentParcel), history: list(residentParcel) }) }),
  openPickupOtp: record({ data: record({ parcel_id: text, otp: text }) }),
  listFlatVisitors: record({ data: record({ today: list(residentVisitor), earlier: list(residentVisitor) }) }),
  listFlatHelpers: record({ data: list(residentHelper) }),
  listExpectedGuests: record({ data: list(expectedGuest) }),
  addExpectedGuest: record({ message: text, data: expectedGuest }),
  removeExpectedGuest: messageOnly,
  getPushSettings: record({ data: pushSettings }),
  subscribePush: record({ message: text, data: pushSettings }),
  unsubscribePush: record({ message: text, data: pushSettings }),
} as const satisfies Record<ResidentOperationName, AnswerSchema>;

export type ResidentAppAnswer<Op extends ResidentOperationName> = Infer<(typeof RESIDENT_ANSWERS)[Op]>;
export type ResidentProfile = Infer<typeof residentProfile>;
export type ResidentRing = Infer<typeof residentRing>;
export type ResidentParcel = Infer<typeof residentParcel>;
export type ResidentVisitor = Infer<typeof residentVisitor>;
export type ResidentHelper = Infer<typeof residentHelper>;
export type ExpectedGuest = Infer<typeof expectedGuest>;
export type ResidentPhone = Infer<typeof residentPhone>;
export type ResidentInvite = Infer<typeof residentInvite>;
export type FlatEntry = Infer<typeof flatEntry>;
export type PersonEntry = Infer<typeof personEntry>;
export type WatchlistEntry = Infer<typeof watchlistEntry>;
export type SocietySettings = Infer<typeof societySettings>;
export type ImportPreview = Infer<typeof importPreview>;
export type SkippedRow = Infer<typeof skippedRow>;
export type VisitorLogEntry = Infer<typeof visitorLogEntry>;
export type VisitorLogPage = Infer<typeof visitorLogPage>;
export type RollCall = Infer<typeof rollCall>;
export type RollCallPerson = Infer<typeof rollCallPerson>;
export type AttendanceEntry = Infer<typeof attendanceEntry>;
export type AttendancePage = Infer<typeof attendancePage>;
