/*
 * Turns each console action into one HTTP request to the gate service. Most methods only describe
 * a call as an operation name with an optional id, query and body, and pass it to a single private
 * request routine, which looks up path and method in the protocol's tables, sends JSON, and
 * returns the parsed body or raises a ServiceError. The export and event-stream methods stop
 * halfway and return a URL for the browser to open itself. Two things live between calls: the
 * listeners told of an ended session, and one dashboard answer asked for ahead, which the next
 * dashboard call takes or discards.
 */
import { ADMIN_PREFIX, CONSOLE_OPERATIONS, consoleOperationPath, type ConsoleOperationName } from "@nuv/protocol";
import type {
  AccountAnswer,
  AccountsAnswer,
  AddAccountAnswer,
  AddAccountRequest,
  AddGateRequest,
  AttendanceAnswer,
  AttendanceQuery,
  AuditLogAnswer,
  AuditLogQuery,
  DashboardAnswer,
  EventsQuery,
  GateAnswer,
  GatesAnswer,
  NotificationsQuery,
  PairingCodeAnswer,
  PairingCodeRequest,
  RenameGateRequest,
  RevokeDeviceAnswer,
  RingAnswer,
  RollCallAnswer,
  SessionAnswer,
  SignOutAnswer,
  SocietiesAnswer,
  SosAlertAnswer,
  SosAlertsAnswer,
  SosAlertsQuery,
  AddFlatRequest,
  AddPersonRequest,
  AddResidentRequest,
  AddWatchlistRequest,
  DeleteFlatAnswer,
  FlatAnswer,
  FlatsAnswer,
  ImportAnswer,
  ImportPreviewAnswer,
  ImportQuery,
  IssuedPinAnswer,
  PageQuery,
  PeopleAnswer,
  PeopleQuery,
  PersonAnswer,
  PersonFields,
  ResidentAnswer,
  ResidentFields,
  SettingsAnswer,
  UpdateSettingsAnswer,
  UpdateSettingsRequest,
  WatchlistAnswer,
  WatchlistEntryAnswer,
  VisitorLogAnswer,
  VisitorLogQuery,
} from "@nuv/protocol";
import type { AdminAnswer, ParcelStatus, RingStatus } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";

/**
 * Undefined, null and empty values are allowed here because searchOf leaves them out. Booleans are
 * not, so a flag has to become "true" or undefined before it gets this far.
 */
type Query = Record<string, string | number | undefined | null>;

/**
 * The operation name alone settles both the path and the HTTP method, so a caller cannot pair them
 * wrongly.
 */
interface Call {
  op: ConsoleOperationName;
  id?: string;
  query?: Query;
  /**
   * Left undefined, the request carries neither a body nor a Content-Type header.
   */
  body?: object;
}

export interface ClientOptions {
  /** Scheme and host of the gate service; the page's own origin when empty. */
  baseUrl?: string;
  /**
   * Stands in for the global fetch, so a test can answer requests without a network.
   */
  fetch?: typeof fetch;
  /** Milliseconds, for how old an early answer may be. */
  now?: () => number;
}

/** An answer asked for ahead is taken only this soon after: later, the page asks afresh. */
const EARLY_ANSWER_MS = 10_000;

/**
 * Raised with status 0, which no HTTP answer has, so callers can tell an unreachable service from
 * a refusal.
 */
const NO_ANSWER = "The gate service did not answer. Check the connection and try again.";

/**
 * Builds the query string with its leading "?", or nothing at all when no value is left. For
 * example { society_id: "s1", status: undefined } gives "?society_id=s1", and { society_id:
 * undefined } gives "".
 */
function searchOf(query: Query | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    // Compares against the three empty values instead of testing truthiness, so a numeric 0 is
    // still sent.
    if (value !== undefined && value !== null && value !== "") params.set(key, String(value));
  }
  const text = params.toString();
  return text === "" ? "" : "?" + text;
}

/**
 * A false flag and an absent one both become undefined and drop out of the URL, so the service
 * sees allow_same_name only when it is "true".
 */
function importQuery(query: ImportQuery): Query {
  return { society_id: query.society_id, allow_same_name: query.allow_same_name ? "true" : undefined };
}

/**
 * Reads the header as whole or fractional seconds: "120" gives 120. A missing header reads as
 * null, which Number turns into 0, and the date form turns into NaN; both end up as null, meaning
 * no known wait.
 */
function retryAfter(response: Response): number | null {
  const seconds = Number(response.headers.get("Retry-After"));
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * Every call of the console to the gate service's admin API. The session is the service's
 * HttpOnly cookie, sent by the browser on this origin; a refusal raises a ServiceError with the
 * service's own message. A 401 on any call but the sign-in itself means the session has ended,
 * which `onSessionEnded` hears about.
 */
export class ConsoleClient {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  /**
   * A set, so a function registered twice is called once per ended session and removed by the
   * first unsubscribe.
   */
  #sessionEnded = new Set<() => void>();
  /**
   * Holds one early answer at most. The promise is stored, not its result, so a dashboard that
   * asks while the request is still under way joins it.
   */
  #earlyDashboard: { societyId: string | undefined; askedAt: number; answer: Promise<DashboardAnswer> } | null = null;

  constructor(options: ClientOptions = {}) {
    // Trailing slashes are cut because url() appends the admin prefix directly. With no base the
    // URL begins with that prefix and resolves against the page's origin.
    this.#baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // The arrow matters: browsers refuse a fetch called as a method of another object, which is
    // what storing the bare function in a field and calling it through "this" would do.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#now = options.now ?? (() => Date.now());
  }

  /**
   * The returned function unsubscribes; calling it again does no harm.
   */
  onSessionEnded(listener: () => void): () => void {
    this.#sessionEnded.add(listener);
    return () => this.#sessionEnded.delete(listener);
  }

  /**
   * Also used by #request, so a URL handed to the browser and one fetched here are put together
   * alike.
   */
  url(op: ConsoleOperationName, id?: string, query?: Query): string {
    return this.#baseUrl + ADMIN_PREFIX + consoleOperationPath(op, id) + searchOf(query);
  }

  /**
   * T is the caller's word for the answer's shape; the parsed JSON is cast to it, not checked at
   * run time.
   */
  async #request<T>(call: Call): Promise<T> {
    let response: Response;
    try {
      response = await this.#fetch(this.url(call.op, call.id, call.query), {
        method: CONSOLE_OPERATIONS[call.op].method,
        headers: { Accept: "application/json", ...(call.body === undefined ? {} : { "Content-Type": "application/json" }) },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        credentials: "same-origin",
        cache: "no-store",
      });
    } catch {
      throw new ServiceError(NO_ANSWER, 0);
    }
    let json: unknown = null;
    try {
      // Parsed before the status is looked at, because a refusal carries its message in the body
      // too.
      json = await response.json();
    } catch {
      // A body that is not JSON (a proxy's error page) leaves only the status to go by.
    }
    if (response.ok) return json as T;
    // Listeners run before the throw, so the session store has already signed out when the
    // caller's catch sees the error. The loop walks a copy, which lets a listener unsubscribe
    // while it runs. A 401 to signIn means refused credentials, not an ended session, and is left
    // out.
    if (response.status === 401 && call.op !== "signIn") for (const listener of [...this.#sessionEnded]) listener();
    // The body may be null, a bare string or a number, so its type is checked before reading a
    // field. Without a usable message the status is shown: an HTML page sent with a 502 becomes
    // "The gate service refused (502)."
    const message = typeof json === "object" && json !== null ? (json as { message?: unknown }).message : undefined;
    throw new ServiceError(
      typeof message === "string" && message !== "" ? message : `The gate service refused (${response.status}).`,
      response.status,
      retryAfter(response),
    );
  }

  // ---- sign-in and session

  signIn(email: string, password: string): Promise<SessionAnswer> {
    return this.#request({ op: "signIn", body: { email, password } });
  }

  signOut(): Promise<SignOutAnswer> {
    // A 401 here reaches the session listeners as well. SessionStore.signOut then sets its own
    // signed-out state, which clears the notice they left.
    return this.#request({ op: "signOut" });
  }

  getSession(): Promise<SessionAnswer> {
    // SessionStore uses this both at start and to recheck a session; a 401 during a recheck is
    // what ends it, through the listeners.
    return this.#request({ op: "getSession" });
  }

  // ---- accounts

  listAccounts(): Promise<AccountsAnswer> {
    return this.#request({ op: "listAccounts" });
  }

  addAccount(request: AddAccountRequest): Promise<AddAccountAnswer> {
    return this.#request({ op: "addAccount", body: request });
  }

  disableAccount(accountId: string): Promise<AccountAnswer> {
    return this.#request({ op: "disableAccount", id: accountId });
  }

  // ---- societies, gates and terminals

  listSocieties(): Promise<SocietiesAnswer> {
    return this.#request({ op: "listSocieties" });
  }

  listGates(societyId?: string): Promise<GatesAnswer> {
    // Without a society the parameter is left out of the URL, not sent empty.
    return this.#request({ op: "listGates", query: { society_id: societyId } });
  }

  addGate(request: AddGateRequest): Promise<GateAnswer> {
    return this.#request({ op: "addGate", body: request });
  }

  renameGate(gateId: string, request: RenameGateRequest): Promise<GateAnswer> {
    return this.#request({ op: "renameGate", id: gateId, body: request });
  }

  issuePairingCode(request: PairingCodeRequest): Promise<PairingCodeAnswer> {
    return this.#request({ op: "issuePairingCode", body: request });
  }

  revokeDevice(deviceId: string): Promise<RevokeDeviceAnswer> {
    return this.#request({ op: "revokeDevice", id: deviceId });
  }

  // ---- SOS alerts

  listSosAlerts(query: SosAlertsQuery = {}): Promise<SosAlertsAnswer> {
    // The spread gives a plain object type that fits Query's string index, which an interface type
    // would not do by itself.
    return this.#request({ op: "listSosAlerts", query: { ...query } });
  }

  acknowledgeSosAlert(alertId: string): Promise<SosAlertAnswer> {
    return this.#request({ op: "acknowledgeSosAlert", id: alertId });
  }

  resolveSosAlert(alertId: string, note: string): Promise<SosAlertAnswer> {
    // Bodies are not filtered as queries are, so an empty note still goes out as "".
    return this.#request({ op: "resolveSosAlert", id: alertId, body: { note } });
  }

  // ---- figures and the audit log

  getDashboard(societyId?: string): Promise<DashboardAnswer> {
    const early = this.#earlyDashboard;
    // Emptied before the checks, so an early answer serves one call at most, and one that does not
    // fit is dropped instead of waiting for a later call.
    this.#earlyDashboard = null;
    // Age counts from the asking, not from the arrival: asked at 5,000 ms, the answer is taken up
    // to 15,000 and asked afresh at 15,001. The society must match exactly, and undefined matches
    // only undefined.
    if (early !== null && early.societyId === societyId && this.#now() - early.askedAt <= EARLY_ANSWER_MS) return early.answer;
    return this.#request({ op: "getDashboard", query: { society_id: societyId } });
  }

  /**
   * Asks for the dashboard's figures while the signed-in pages' code is still loading, so that
   * the dashboard's first ask, made soon after, takes this answer instead of a round trip of its own.
   */
  prefetchDashboard(societyId?: string): void {
    const answer = this.#request<DashboardAnswer>({ op: "getDashboard", query: { society_id: societyId } });
    // Nobody may take it; its failure is the dashboard's to show if it does.
    answer.catch(() => undefined);
    // Keeps the original promise, not the one with the swallowed error, so a dashboard that takes
    // it still sees the failure. A second prefetch replaces the first.
    this.#earlyDashboard = { societyId, askedAt: this.#now(), answer };
  }

  listAuditLog(query: AuditLogQuery = {}): Promise<AuditLogAnswer> {
    return this.#request({ op: "listAuditLog", query: { ...query } });
  }

  // ---- flats and residents

  listFlats(query: PageQuery = {}): Promise<FlatsAnswer> {
    return this.#request({ op: "listFlats", query: { ...query } });
  }

  addFlat(request: AddFlatRequest): Promise<FlatAnswer> {
    return this.#request({ op: "addFlat", body: request });
  }

  deleteFlat(flatId: string): Promise<DeleteFlatAnswer> {
    return this.#request({ op: "deleteFlat", id: flatId });
  }

  addResident(request: AddResidentRequest): Promise<ResidentAnswer> {
    return this.#request({ op: "addResident", body: request });
  }

  editResident(residentId: string, fields: ResidentFields): Promise<ResidentAnswer> {
    return this.#request({ op: "editResident", id: residentId, body: fields });
  }

  removeResident(residentId: string): Promise<ResidentAnswer> {
    return this.#request({ op: "removeResident", id: residentId });
  }

  // ---- helpers and staff

  listPeople(query: PeopleQuery = {}): Promise<PeopleAnswer> {
    // The flag is written after the spread so that it overrides the boolean copied from the query;
    // false is dropped like an absent one.
    return this.#request({ op: "listPeople", query: { ...query, include_inactive: query.include_inactive ? "true" : undefined } });
  }

  addPerson(request: AddPersonRequest): Promise<IssuedPinAnswer> {
    return this.#request({ op: "addPerson", body: request });
  }

  editPerson(personId: string, fields: PersonFields): Promise<PersonAnswer> {
    return this.#request({ op: "editPerson", id: personId, body: fields });
  }

  resetPersonPin(personId: string, passcode: string | null): Promise<IssuedPinAnswer> {
    // A null passcode is sent as an explicit JSON null, since only undefined fields are lost when
    // the body is serialised.
    return this.#request({ op: "resetPersonPin", id: personId, body: { passcode } });
  }

  deactivatePerson(personId: string): Promise<PersonAnswer> {
    return this.#request({ op: "deactivatePerson", id: personId });
  }

  // ---- import

  previewImport(file: object, query: ImportQuery = {}): Promise<ImportPreviewAnswer> {
    // Takes the same file and options as importSociety, so a preview can be asked for under the
    // settings the import will use.
    return this.#request({ op: "previewImport", body: file, query: importQuery(query) });
  }

  importSociety(file: object, query: ImportQuery = {}): Promise<ImportAnswer> {
    // Sends the whole file again; the request carries no reference to an earlier preview.
    return this.#request({ op: "importSociety", body: file, query: importQuery(query) });
  }

  // ---- watchlist and settings

  listWatchlist(query: PageQuery = {}): Promise<WatchlistAnswer> {
    return this.#request({ op: "listWatchlist", query: { ...query } });
  }

  addWatchlistEntry(request: AddWatchlistRequest): Promise<WatchlistEntryAnswer> {
    return this.#request({ op: "addWatchlistEntry", body: request });
  }

  removeWatchlistEntry(entryId: string): Promise<WatchlistEntryAnswer> {
    return this.#request({ op: "removeWatchlistEntry", id: entryId });
  }

  getSettings(societyId?: string): Promise<SettingsAnswer> {
    return this.#request({ op: "getSettings", query: { society_id: societyId } });
  }

  updateSettings(request: UpdateSettingsRequest): Promise<UpdateSettingsAnswer> {
    return this.#request({ op: "updateSettings", body: request });
  }

  // ---- the residents' app

  inviteResident(residentId: string): Promise<AdminAnswer<"inviteResident">> {
    return this.#request({ op: "inviteResident", id: residentId });
  }

  residentPhones(residentId: string): Promise<AdminAnswer<"listResidentPhones">> {
    return this.#request({ op: "listResidentPhones", id: residentId });
  }

  revokeResidentPhone(phoneId: string): Promise<AdminAnswer<"revokeResidentPhone">> {
    // Takes the phone's own id, unlike the two calls above, which take the resident's.
    return this.#request({ op: "revokeResidentPhone", id: phoneId });
  }

  // ---- records

  listVisitorLog(query: VisitorLogQuery = {}): Promise<VisitorLogAnswer> {
    return this.#request({ op: "listVisitorLog", query: { ...query } });
  }

  /** The CSV of what the query shows, as a link downloads it (the browser streams it to a file). */
  visitorLogExportUrl(query: VisitorLogQuery = {}): string {
    // The paging keys are taken out so that the export is not cut to the page on screen; a limit
    // of 50 in the list's query never reaches this URL.
    const { before: _before, limit: _limit, ...filters } = query;
    // Nothing is sent from here, so a refused download raises no ServiceError and tells no session
    // listener.
    return this.url("exportVisitorLog", undefined, { ...filters });
  }

  getRollCall(societyId?: string): Promise<RollCallAnswer> {
    return this.#request({ op: "getRollCall", query: { society_id: societyId } });
  }

  listAttendance(query: AttendanceQuery = {}): Promise<AttendanceAnswer> {
    return this.#request({ op: "listAttendance", query: { ...query } });
  }

  attendanceExportUrl(query: AttendanceQuery = {}): string {
    // Drops paging for the same reason as the visitor log's export, and keeps every other filter.
    const { before: _before, limit: _limit, ...filters } = query;
    return this.url("exportAttendance", undefined, { ...filters });
  }

  // ---- deliveries and the outbox

  listRings(query: { society_id?: string; status?: RingStatus } = {}): Promise<AdminAnswer<"listRings">> {
    return this.#request({ op: "listRings", query: { ...query } });
  }

  answerRing(ringId: string, status: RingAnswer): Promise<AdminAnswer<"answerRing">> {
    return this.#request({ op: "answerRing", id: ringId, body: { status } });
  }

  listParcels(query: { society_id?: string; status?: ParcelStatus } = {}): Promise<AdminAnswer<"listParcels">> {
    return this.#request({ op: "listParcels", query: { ...query } });
  }

  reissueParcelOtp(parcelId: string): Promise<AdminAnswer<"reissueParcelOtp">> {
    return this.#request({ op: "reissueParcelOtp", id: parcelId });
  }

  listNotifications(query: NotificationsQuery = {}): Promise<AdminAnswer<"listNotifications">> {
    return this.#request({ op: "listNotifications", query: { ...query } });
  }

  /** The address of the live event stream (opened by the browser's EventSource, not fetched). */
  eventsUrl(query: EventsQuery = {}): string {
    // A refusal of this stream does not pass through #request, so the 401 rule cannot notice it;
    // LiveFeed asks about the session separately before it reconnects.
    return this.url("streamEvents", undefined, { ...query });
  }
}
