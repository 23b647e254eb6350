import { API_PREFIX, OPERATIONS, operationPath, type OperationName } from "@nuv/protocol";
import type {
  Answer as ServiceAnswer,
  CheckinRequest,
  FlatRecord,
  HandoverRequest,
  LeaveAtGateRequest,
  ParcelRecord,
  PairRequest,
  RingRequest,
  ShiftSummary,
  SosRequest,
  StaffPunchRequest,
  StaffRoster,
  VisitorRoster,
} from "@nuv/protocol";
import { appSecureStorage, type SecureStorage } from "@nuv/shared/secure_storage";
import { ServiceError } from "./errors";
import { browserSensors, heartbeatBody, type TabletSensors } from "./heartbeat";
import { isObject, type Json, type JsonObject, type Received } from "./json";

export const TOKEN_KEY = "gate_device_token";
export const DEVICE_DATA_KEY = "gate_device_data";

/** Scheme and host of the gate service, fixed at build time; the page's own origin otherwise. */
export function serviceBaseUrl(): string {
  const configured = import.meta.env.GATE_SERVICE_URL;
  if (typeof configured === "string" && configured !== "") return configured.replace(/\/+$/, "");
  return window.location.origin;
}

type ResultKind = "dataObject" | "dataList" | "whole";

interface Call {
  op: OperationName;
  id?: string;
  query?: URLSearchParams;
  body?: object;
  fallback: string;
}

interface Answer {
  status: number;
  json: Json;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Names of ISO-8859-1, which the browser's TextDecoder reads as windows-1252 instead. */
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

/** UTF-8 for bare JSON, the named charset when known, Latin-1 for everything else. */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? "").toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset !== undefined) {
    if (!LATIN1_LABELS.has(charset)) {
      try {
        return new TextDecoder(charset, { fatal: false }).decode(bytes);
      } catch {
        // An unknown charset falls through to Latin-1.
      }
    }
  } else if (type.split(";")[0]?.trim() === "application/json") {
    return new TextDecoder("utf-8").decode(bytes);
  }
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return text;
}

function refusal(answer: Answer, fallback: string): ServiceError {
  const message = isObject(answer.json) ? answer.json["message"] : undefined;
  return new ServiceError(message === undefined || message === null ? fallback : message);
}

function resultOf(answer: Answer, kind: ResultKind): Json {
  // Every result is read out of an object: a body of another kind has no "data" to be missing.
  if (!isObject(answer.json)) throw new TypeError("Expected a JSON object as the answer");
  if (kind === "whole") return answer.json;
  const data = answer.json["data"];
  if (kind === "dataObject") {
    if (data === undefined || data === null) return {};
    if (!isObject(data)) throw new TypeError('Expected a JSON object under "data"');
    return data;
  }
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('Expected a JSON list under "data"');
  return data;
}

/** What the client reads of an HTTP answer. */
export type HttpAnswer = Pick<Response, "status" | "headers" | "arrayBuffer">;

/** What the client needs of `fetch`; tests hand in a stand-in gate service. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<HttpAnswer>;

/**
 * The client's operations as a screen model takes them: each result as the loose JSON that the
 * readers of json.ts read, so a model and its tests deal with any answer, ours or another's.
 */
export type LooseApi<Ops extends keyof ApiService> = {
  [Op in Ops]: ApiService[Op] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<LooseResult<R>> : never;
};
type LooseResult<R> = R extends void ? void : R extends unknown[] ? Json[] : JsonObject;

/** The operations whose result is the answer's `data` member, an object or a list. */
type DataObjectOperation = "getShiftSummary" | "getVisitorRoster" | "getStaffRoster";
type DataListOperation = "getFlats" | "getVaultParcels";
type DataOf<Op extends DataObjectOperation | DataListOperation> = Received<ServiceAnswer<Op>["data"]>;

/** The result of an operation that hands on the whole answer. */
type WholeAnswer<Op extends OperationName> = Received<ServiceAnswer<Op>>;

function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export class ApiService {
  readonly #storage: SecureStorage;
  readonly #fetch: HttpFetch;
  readonly #sensors: TabletSensors;

  // The global is looked up at each request, not at construction.
  constructor(
    storage: SecureStorage = appSecureStorage(),
    httpFetch: HttpFetch = (url, init) => fetch(url, init),
    sensors: TabletSensors = browserSensors(),
  ) {
    this.#storage = storage;
    this.#fetch = httpFetch;
    this.#sensors = sensors;
  }

  // ---- storage of the device session ----

  getDeviceToken(): Promise<string | null> {
    return this.#storage.read(TOKEN_KEY);
  }

  async getDeviceData(): Promise<JsonObject | null> {
    const text = await this.#storage.read(DEVICE_DATA_KEY);
    if (text === null) return null;
    try {
      const record: unknown = JSON.parse(text);
      return isObject(record) ? record : null;
    } catch {
      return null;
    }
  }

  async saveDeviceSession(token: string, record: JsonObject): Promise<void> {
    await this.#storage.write(TOKEN_KEY, token);
    await this.#storage.write(DEVICE_DATA_KEY, JSON.stringify(record));
  }

  async clearDeviceSession(): Promise<void> {
    await this.#storage.delete(TOKEN_KEY);
    await this.#storage.delete(DEVICE_DATA_KEY);
  }

  // ---- the request pattern ----

  private async _headers(): Promise<Record<string, string>> {
    const token = await this.getDeviceToken();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers["Authorization"] = "Bearer " + token;
    return headers;
  }

  #url(call: Pick<Call, "op" | "id" | "query">): string {
    const query = call.query?.toString() ?? "";
    return serviceBaseUrl() + API_PREFIX + operationPath(call.op, call.id) + (query === "" ? "" : "?" + query);
  }

  async #send(call: Call, headers: Record<string, string>): Promise<HttpAnswer> {
    return this.#fetch(this.#url(call), {
      method: OPERATIONS[call.op].method,
      headers,
      body: call.body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(call.body)),
      cache: "no-store",
      credentials: "omit",
    });
  }

  async #read(response: HttpAnswer): Promise<Answer> {
    const bytes = await response.arrayBuffer();
    const json = JSON.parse(decodeBody(bytes, response.headers.get("Content-Type"))) as Json;
    return { status: response.status, json };
  }

  async #call(call: Call, kind: ResultKind, headers?: Record<string, string>): Promise<Json> {
    const answer = await this.#read(await this.#send(call, headers ?? (await this._headers())));
    if (!isSuccess(answer.status)) throw refusal(answer, call.fallback);
    return resultOf(answer, kind);
  }

  /** A call whose success is its status: the body is read only for a refusal's message. */
  async #byStatus(call: Call): Promise<void> {
    const response = await this.#send(call, await this._headers());
    if (isSuccess(response.status)) return;
    throw refusal(await this.#read(response), call.fallback);
  }

  // The three results our own service's answers come as; the JSON is taken to be that answer
  // here, once, and the screens read it through the loose readers of json.ts.

  #data<Op extends DataObjectOperation>(call: Call & { op: Op }): Promise<DataOf<Op>> {
    return this.#call(call, "dataObject") as Promise<DataOf<Op>>;
  }

  #dataList<Op extends DataListOperation>(call: Call & { op: Op }): Promise<DataOf<Op>> {
    return this.#call(call, "dataList") as Promise<DataOf<Op>>;
  }

  #whole<Op extends OperationName>(call: Call & { op: Op }): Promise<WholeAnswer<Op>> {
    return this.#call(call, "whole") as Promise<WholeAnswer<Op>>;
  }

  // ---- device ----

  async pairDevice({
    pairingToken,
    passcode,
  }: {
    pairingToken?: string | null;
    passcode?: string | null;
  }): Promise<WholeAnswer<"pairDevice">> {
    const body: PairRequest = {
      device_model: "Security Terminal Tab",
      device_identifier: "terminal-" + Date.now(),
      battery_level: 100,
    };
    const token = optionalText(pairingToken);
    const code = optionalText(passcode);
    if (token !== null) body.pairing_token = token;
    if (code !== null) body.passcode = code;
    const answer = (await this.#call({ op: "pairDevice", body, fallback: "Failed to pair device" }, "whole", {
      "Content-Type": "application/json",
    })) as JsonObject;
    const data = answer["data"];
    const found = [
      isObject(data) ? data["session_token"] : undefined,
      answer["session_token"],
      isObject(data) ? data["device_token"] : undefined,
      answer["device_token"],
    ].find((candidate) => candidate !== undefined && candidate !== null);
    if (found !== undefined) {
      if (typeof found !== "string") throw new TypeError("The device token is not text");
      await this.saveDeviceSession(found, isObject(data) ? data : answer);
    }
    return answer as WholeAnswer<"pairDevice">;
  }

  async sendHeartbeat(): Promise<void> {
    try {
      const body = await heartbeatBody(this.#sensors);
      await this.#send({ op: "sendHeartbeat", body, fallback: "" }, await this._headers());
    } catch {
      // A missed beat is repaired by the next tick.
    }
  }

  async unpairDevice(): Promise<void> {
    try {
      await this.#send({ op: "unpairDevice", fallback: "" }, await this._headers());
    } catch {
      // The local session is cleared whatever the service says.
    }
    await this.clearDeviceSession();
  }

  // ---- dashboard and shift ----

  getShiftSummary(): Promise<Received<ShiftSummary>> {
    return this.#data({ op: "getShiftSummary", fallback: "Failed to fetch shift summary" });
  }

  /**
   * Judged by its status alone, whatever the body: an alarm that did not reach the service must
   * not look sent, and one that did must never look failed.
   */
  async triggerPanicAlert(): Promise<void> {
    const body: SosRequest = { alert_type: "GATE_PANIC_ALARM", notes: "Triggered by guard at terminal" };
    await this.#byStatus({ op: "triggerPanicAlert", body, fallback: "Failed to send SOS alarm" });
  }

  // ---- flats and visitors ----

  getFlats(): Promise<Received<FlatRecord[]>> {
    return this.#dataList({ op: "getFlats", fallback: "Failed to fetch flats" });
  }

  checkinVisitor(
    visitorName: string,
    phoneNumber: string,
    flatId: string,
    purpose: string,
    vehicleNumber: string | null,
  ): Promise<WholeAnswer<"checkinVisitor">> {
    const body: CheckinRequest = {
      visitor_name: visitorName,
      phone_number: phoneNumber,
      flat_id: flatId,
      purpose,
      vehicle_number: vehicleNumber,
      photo_url: null,
    };
    return this.#whole({ op: "checkinVisitor", body, fallback: "Failed to check in visitor" });
  }

  getVisitorRoster(category: string, search: string, status: string): Promise<Received<VisitorRoster>> {
    const query = new URLSearchParams();
    if (category !== "" && category !== "ALL") query.set("category", category);
    if (status !== "" && status !== "ALL") query.set("status", status);
    if (search !== "") query.set("search", search);
    return this.#data({ op: "getVisitorRoster", query, fallback: "Failed to fetch visitor roster" });
  }

  /** Success is read off the status alone; the body matters only for a refusal. */
  checkoutVisitor(visitorId: string): Promise<void> {
    return this.#byStatus({ op: "checkoutVisitor", id: visitorId, fallback: "Failed to checkout visitor" });
  }

  // ---- deliveries ----

  intakeParcelAtGate(
    flatId: string,
    companyName: string,
    agentName: string | null,
    agentPhone: string | null,
  ): Promise<WholeAnswer<"intakeParcelAtGate">> {
    const body: LeaveAtGateRequest = {
      flat_id: flatId,
      company_name: companyName,
      agent_name: agentName,
      agent_phone: agentPhone,
      photo_url: null,
      notes: null,
    };
    return this.#whole({ op: "intakeParcelAtGate", body, fallback: "Failed to vault parcel at gate" });
  }

  initiateCourierRing(
    flatId: string,
    companyName: string,
    agentName: string | null,
    agentPhone: string | null,
  ): Promise<WholeAnswer<"initiateCourierRing">> {
    const body: RingRequest = {
      flat_id: flatId,
      company_name: companyName,
      courier_type: "PARCEL",
      agent_name: agentName,
      agent_phone: agentPhone,
      photo_url: null,
    };
    return this.#whole({ op: "initiateCourierRing", body, fallback: "Failed to ring resident" });
  }

  checkRingStatus(ringId: string): Promise<WholeAnswer<"checkRingStatus">> {
    return this.#whole({ op: "checkRingStatus", id: ringId, fallback: "Failed to check ring status" });
  }

  getVaultParcels(): Promise<Received<ParcelRecord[]>> {
    return this.#dataList({ op: "getVaultParcels", fallback: "Failed to load parcel vault" });
  }

  verifyParcelHandover(otp: string, parcelId: string): Promise<WholeAnswer<"verifyParcelHandover">> {
    const body: HandoverRequest = { otp, collector_type: "RESIDENT", notes: null };
    return this.#whole({ op: "verifyParcelHandover", id: parcelId, body, fallback: "Invalid OTP or handover failed" });
  }

  // ---- helpers and staff ----

  lookupHelper(pin: string): Promise<WholeAnswer<"lookupHelper">> {
    return this.#whole({ op: "lookupHelper", body: { passcode: pin }, fallback: "Helper not found with this passcode" });
  }

  punchHelper(actionType: string, helperId: string, pin: string): Promise<WholeAnswer<"punchHelper">> {
    return this.#whole({
      op: "punchHelper",
      body: { helper_id: helperId, action_type: actionType, passcode: pin },
      fallback: "Failed to record helper punch",
    });
  }

  getStaffRoster(): Promise<Received<StaffRoster>> {
    return this.#data({ op: "getStaffRoster", fallback: "Failed to fetch staff roster" });
  }

  punchStaffQR(qrText: string, actionOverride?: string | null): Promise<WholeAnswer<"punchStaffQR">> {
    const body: StaffPunchRequest = { qr_code: qrText.trim() };
    if (actionOverride !== undefined && actionOverride !== null) body.action_override = actionOverride;
    return this.#whole({ op: "punchStaffQR", body, fallback: "Failed to punch staff QR" });
  }
}
