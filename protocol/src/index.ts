// What the gate terminal and the gate service must agree on. Types and constant tables
// only: the terminal bundles this module, so nothing of the service may be imported here.
// The answers' schemas live in ./answers (the service's); their types are exported here.

export * from "./console";

/**
 * Has no trailing slash and the paths in OPERATIONS begin with one, so plain joining gives, for
 * example, "/api/v1/gate/flats".
 */
export const API_PREFIX = "/api/v1";

/** Every terminal operation: method and path after API_PREFIX. `:id` marks the one path segment. */
export const OPERATIONS = {
  pairDevice: { method: "POST", path: "/gate/device/pair" },
  sendHeartbeat: { method: "POST", path: "/gate/device/heartbeat" },
  unpairDevice: { method: "POST", path: "/gate/device/unpair" },
  getShiftSummary: { method: "GET", path: "/gate/shift/summary" },
  triggerPanicAlert: { method: "POST", path: "/gate/security/sos" },
  getFlats: { method: "GET", path: "/gate/flats" },
  checkinVisitor: { method: "POST", path: "/gate/visitors/checkin" },
  getVisitorRoster: { method: "GET", path: "/gate/visitors/roster" },
  checkoutVisitor: { method: "POST", path: "/gate/visitors/:id/checkout" },
  intakeParcelAtGate: { method: "POST", path: "/gate/parcels/leave-at-gate" },
  initiateCourierRing: { method: "POST", path: "/gate/couriers/ring" },
  checkRingStatus: { method: "GET", path: "/gate/couriers/ring/:id/status" },
  getVaultParcels: { method: "GET", path: "/gate/parcels/vault" },
  verifyParcelHandover: { method: "POST", path: "/gate/parcels/:id/handover" },
  lookupHelper: { method: "POST", path: "/gate/helpers/lookup-by-pin" },
  punchHelper: { method: "POST", path: "/gate/helpers/punch" },
  getStaffRoster: { method: "GET", path: "/gate/staff/roster" },
  punchStaffQR: { method: "POST", path: "/gate/staff/punch-qr" },
} as const satisfies Record<string, { method: "GET" | "POST"; path: string }>;

/**
 * Taken from the table's keys, so a new entry in OPERATIONS is accepted by operationPath at once,
 * and a misspelled name fails to compile.
 */
export type OperationName = keyof typeof OPERATIONS;

/** The operation's path with its one identifier inserted as a path segment, unchanged. */
export function operationPath(name: OperationName, id?: string): string {
  // The lookup gives a union of literal paths, because the table is `as const`; the annotation
  // widens it to a plain string.
  const path: string = OPERATIONS[name].path;
  // Only undefined counts as no id, and the template then comes back as written, so an operation
  // with `:id` in its path needs one. With checkoutVisitor and "v7" the result is
  // "/gate/visitors/v7/checkout". The id is not encoded here, so the caller passes text that
  // already fits in one path segment.
  return id === undefined ? path : path.replace(":id", id);
}

/** Every administrator operation: method and path after ADMIN_PREFIX, as for OPERATIONS. */
export const ADMIN_PREFIX = "/admin/v1";

/**
 * Method and path together identify an operation: listFlats and addFlat share "/flats" and differ
 * only by GET and POST. `satisfies` checks the shape of each entry, while `as const` keeps the
 * keys and literals that the name types are derived from. The answer types in ./console refer to
 * these keys, so a rename has to be made there too.
 */
export const ADMIN_OPERATIONS = {
  issuePairingCode: { method: "POST", path: "/pairing-codes" },
  getSociety: { method: "GET", path: "/society" },
  listDevices: { method: "GET", path: "/devices" },
  revokeDevice: { method: "POST", path: "/devices/:id/revoke" },
  importSociety: { method: "POST", path: "/import" },
  listRings: { method: "GET", path: "/rings" },
  answerRing: { method: "POST", path: "/rings/:id/answer" },
  listNotifications: { method: "GET", path: "/notifications" },
  markNotificationDelivered: { method: "POST", path: "/notifications/:id/delivered" },
  listSosAlerts: { method: "GET", path: "/sos-alerts" },
  listParcels: { method: "GET", path: "/parcels" },
  reissueParcelOtp: { method: "POST", path: "/parcels/:id/reissue-otp" },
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
  acknowledgeSosAlert: { method: "POST", path: "/sos-alerts/:id/acknowledge" },
  resolveSosAlert: { method: "POST", path: "/sos-alerts/:id/resolve" },
  getDashboard: { method: "GET", path: "/dashboard" },
  listAuditLog: { method: "GET", path: "/audit-log" },
  listFlats: { method: "GET", path: "/flats" },
  addFlat: { method: "POST", path: "/flats" },
  deleteFlat: { method: "POST", path: "/flats/:id/delete" },
  addResident: { method: "POST", path: "/residents" },
  editResident: { method: "POST", path: "/residents/:id" },
  removeResident: { method: "POST", path: "/residents/:id/remove" },
  listPeople: { method: "GET", path: "/people" },
  addPerson: { method: "POST", path: "/people" },
  editPerson: { method: "POST", path: "/people/:id" },
  resetPersonPin: { method: "POST", path: "/people/:id/reset-pin" },
  deactivatePerson: { method: "POST", path: "/people/:id/deactivate" },
  previewImport: { method: "POST", path: "/import/preview" },
  listWatchlist: { method: "GET", path: "/watchlist" },
  addWatchlistEntry: { method: "POST", path: "/watchlist" },
  removeWatchlistEntry: { method: "POST", path: "/watchlist/:id/remove" },
  getSettings: { method: "GET", path: "/settings" },
  updateSettings: { method: "POST", path: "/settings" },
  listVisitorLog: { method: "GET", path: "/visitors" },
  exportVisitorLog: { method: "GET", path: "/visitors/export" },
  getRollCall: { method: "GET", path: "/roll-call" },
  listAttendance: { method: "GET", path: "/attendance" },
  exportAttendance: { method: "GET", path: "/attendance/export" },
} as const satisfies Record<string, { method: "GET" | "POST"; path: string }>;

/**
 * Leaves out streamEvents, which is added only in CONSOLE_OPERATIONS because it has no answer
 * schema.
 */
export type AdminOperationName = keyof typeof ADMIN_OPERATIONS;

/**
 * What the console calls: every admin operation, and the event stream, which has no answer
 * schema (Server-Sent Events, text/event-stream; see CONSOLE_EVENT_TYPES).
 */
export const CONSOLE_OPERATIONS = {
  ...ADMIN_OPERATIONS,
  streamEvents: { method: "GET", path: "/events" },
} as const satisfies Record<string, { method: "GET" | "POST"; path: string }>;

/**
 * The admin names plus "streamEvents", so consoleOperationPath builds the event stream's path as
 * well.
 */
export type ConsoleOperationName = keyof typeof CONSOLE_OPERATIONS;

/** The operation's path after ADMIN_PREFIX, with its one identifier inserted as a path segment. */
export function consoleOperationPath(name: ConsoleOperationName, id?: string): string {
  const path: string = CONSOLE_OPERATIONS[name].path;
  // Encoding keeps the id within one segment: "a/b" goes in as "a%2Fb". It also turns "$" into
  // "%24", which `replace` would otherwise read as the start of a replacement pattern. Without an
  // id the template is returned as it stands.
  return id === undefined ? path : path.replace(":id", encodeURIComponent(id));
}

export const VISITOR_CATEGORIES = ["GUEST", "DELIVERY", "CAB", "SERVICE"] as const;
/**
 * Derived from the array, so the values that can be listed at run time and the type checked at
 * compile time cannot drift apart. The other constant lists here work the same way.
 */
export type VisitorCategory = (typeof VISITOR_CATEGORIES)[number];

/**
 * A stay is still open in the first two and over in the last two. "INSIDE" is a filter value that
 * covers both open ones, not a status of its own.
 */
export const VISITOR_STATUSES = ["CHECKED_IN", "APPROVED", "CHECKED_OUT", "AUTO_CHECKED_OUT"] as const;
export type VisitorStatus = (typeof VISITOR_STATUSES)[number];

/** Roster filters: "ALL" is never sent, the terminal leaves the key out instead. */
export const ROSTER_STATUS_FILTERS = ["INSIDE", "ALL"] as const;

/**
 * Holds the three values of RING_ANSWERS plus the two that no resident can give, so a new answer
 * has to be added to both lists.
 */
export const RING_STATUSES = ["RINGING", "APPROVED", "LEAVE_AT_GATE", "DENIED", "TIMED_OUT"] as const;
export type RingStatus = (typeof RING_STATUSES)[number];
/** What a resident may answer; "TIMED_OUT" is the terminal's own, after its poll gives up. */
export const RING_ANSWERS = ["APPROVED", "LEAVE_AT_GATE", "DENIED"] as const;
/**
 * Narrower than RingStatus: the residents' app types its answer with this, so sending "RINGING" or
 * "TIMED_OUT" does not compile.
 */
export type RingAnswer = (typeof RING_ANSWERS)[number];

export const PUNCH_ACTIONS = ["ENTRY", "EXIT"] as const;
export type PunchAction = (typeof PUNCH_ACTIONS)[number];

export const PARCEL_STATUSES = ["IN_VAULT", "HANDED_OVER"] as const;
export type ParcelStatus = (typeof PARCEL_STATUSES)[number];

/** Whether a helper or staff member is in the society now. */
export const PRESENCES = ["INSIDE", "OUTSIDE"] as const;
export type Presence = (typeof PRESENCES)[number];

/**
 * Spread into ROLL_CALL_KINDS, so a type added here becomes a roll call kind too.
 */
export const PERSON_TYPES = ["HELPER", "STAFF"] as const;
export type PersonType = (typeof PERSON_TYPES)[number];

/** Who a roll call lists. */
export const ROLL_CALL_KINDS = ["VISITOR", ...PERSON_TYPES] as const;
/**
 * Works out as "VISITOR" | "HELPER" | "STAFF", since spreading a readonly tuple keeps its
 * literals.
 */
export type RollCallKind = (typeof ROLL_CALL_KINDS)[number];

export const DEVICE_STATUSES = ["ACTIVE", "REVOKED"] as const;
export type DeviceStatus = (typeof DEVICE_STATUSES)[number];

export const NOTIFICATION_AUDIENCES = ["RESIDENT", "ADMIN"] as const;
export type NotificationAudience = (typeof NOTIFICATION_AUDIENCES)[number];

/**
 * With a single entry the derived type is exactly "PARCEL"; code that switches on it must be
 * looked at again when a second value is added.
 */
export const COURIER_TYPES = ["PARCEL"] as const;
export type CourierType = (typeof COURIER_TYPES)[number];
export const COLLECTOR_TYPES = ["RESIDENT"] as const;
export type CollectorType = (typeof COLLECTOR_TYPES)[number];
export const ALERT_TYPES = ["GATE_PANIC_ALARM"] as const;
export type AlertType = (typeof ALERT_TYPES)[number];
export const SIGNAL_QUALITIES = ["GOOD", "FAIR", "POOR", "NONE"] as const;
export type SignalQuality = (typeof SIGNAL_QUALITIES)[number];

// Request bodies, keys in the order the terminal sends them.

export interface PairRequest {
  device_model: string;
  device_identifier: string;
  battery_level: number;
  /**
   * The type accepts this, `passcode`, both or neither, so the compiler does not notice when both
   * are left out.
   */
  pairing_token?: string;
  passcode?: string;
}

/**
 * The service counts a terminal as online for TERMINAL_ONLINE_WITHIN_MS (180,000 ms) after its
 * last heartbeat, so a longer gap between two of these shows it as offline.
 */
export interface HeartbeatRequest {
  battery_level: number;
  is_charging: boolean;
  signal_quality: SignalQuality;
}

export interface SosRequest {
  alert_type: AlertType;
  notes: string;
}

export interface CheckinRequest {
  visitor_name: string;
  phone_number: string;
  flat_id: string;
  purpose: string;
  /**
   * Nullable but not optional: a visitor without a vehicle is sent as null, and the key stays in
   * the body.
   */
  vehicle_number: string | null;
  /**
   * The only value the type allows is null, yet the key must be present.
   */
  photo_url: null;
}

export interface LeaveAtGateRequest {
  flat_id: string;
  company_name: string;
  agent_name: string | null;
  agent_phone: string | null;
  photo_url: null;
  notes: null;
}

/**
 * Unlike LeaveAtGateRequest, this carries a courier type and has no notes key.
 */
export interface RingRequest {
  flat_id: string;
  company_name: string;
  courier_type: CourierType;
  agent_name: string | null;
  agent_phone: string | null;
  photo_url: null;
}

/**
 * The parcel is not named in the body: its id goes into the path through operationPath.
 */
export interface HandoverRequest {
  otp: string;
  collector_type: CollectorType;
  notes: null;
}

export interface HelperLookupRequest {
  passcode: string;
}

/**
 * The passcode is sent again beside the helper's id, so a punch does not rest on the earlier
 * lookup alone.
 */
export interface HelperPunchRequest {
  helper_id: string;
  action_type: PunchAction;
  passcode: string;
}

export interface StaffPunchRequest {
  qr_code: string;
  /**
   * A plain string rather than PunchAction, so the compiler does not check the value; helper
   * punches, by contrast, must state a typed action.
   */
  action_override?: string;
}

export type {
  AdminAnswer,
  AdminDevice,
  AdminParcel,
  AdminRing,
  Answer,
  DeviceRecord,
  ErrorAnswer,
  FlatRecord,
  FlatRef,
  HelperRecord,
  ImportResult,
  IssuedPairingCode,
  NotificationRecord,
  ParcelRecord,
  PersonName,
  PunchRecord,
  RingRecord,
  ShiftSummary,
  SocietyRecord,
  SosAlertRecord,
  SosRecord,
  StaffRecord,
  StaffRoster,
  VaultedParcelRecord,
  VisitorLogEntry,
  VisitorRecord,
  VisitorRoster,
} from "./answers";
