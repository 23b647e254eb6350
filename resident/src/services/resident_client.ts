/*
 * Turns each operation of the residents' protocol into one HTTP request and a typed answer. The
 * public methods name an operation and pass an id or body to #call, which looks up the method and
 * path, reads the token from storage anew for each request and raises refusals as errors. join
 * stores the token and signOut deletes it, so requests in between carry it. A 401 only runs the
 * listeners; the stored token stays until forgetToken is called.
 */
import {
  RESIDENT_EVENTS_PATH,
  RESIDENT_OPERATIONS,
  RESIDENT_PREFIX,
  residentOperationPath,
  type ResidentOperationName,
} from "@nuv/protocol";
import type { AddGuestRequest, JoinAnswer, PushSubscriptionRequest, ResidentAppAnswer, RingAnswer } from "@nuv/protocol";
import type { SecureStorage } from "@nuv/shared/secure_storage";
import { ServiceError } from "@nuv/shared/service_error";

/** Where the phone's bearer token is kept, sealed (shared/secure_storage.ts). */
export const TOKEN_KEY = "resident_token";

const NO_ANSWER = "The gate service did not answer. Check the connection and try again.";

export interface ClientOptions {
  storage: SecureStorage;
  /** Scheme and host of the gate service; the page's own origin when empty. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/**
 * Every call of the residents' app to the gate service, with the phone's token as a bearer
 * token. A refusal raises a ServiceError with the service's own message; a 401 means this
 * phone was signed out (by itself, or from the console), which `onSignedOut` hears about.
 */
export class ResidentClient {
  readonly #storage: SecureStorage;
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #signedOut = new Set<() => void>();

  constructor(options: ClientOptions) {
    this.#storage = options.storage;
    // Trailing slashes go because the prefix is appended directly: "host//" becomes "host".
    this.#baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // The arrow calls the global fetch as a plain function; browsers refuse it when called as a
    // method of another object, as `this.#fetch(...)` would do.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  onSignedOut(listener: () => void): () => void {
    this.#signedOut.add(listener);
    return () => this.#signedOut.delete(listener);
  }

  token(): Promise<string | null> {
    return this.#storage.read(TOKEN_KEY);
  }

  async forgetToken(): Promise<void> {
    await this.#storage.delete(TOKEN_KEY);
  }

  eventsUrl(): string {
    return this.#baseUrl + RESIDENT_PREFIX + RESIDENT_EVENTS_PATH;
  }

  /**
   * Without a token the header is left out altogether, as on a first join, instead of sending
   * "Bearer null".
   */
  async authorization(): Promise<Record<string, string>> {
    const token = await this.token();
    return token === null ? {} : { authorization: `Bearer ${token}` };
  }

  async #call<Op extends ResidentOperationName>(op: Op, options: { id?: string; body?: object } = {}): Promise<ResidentAppAnswer<Op>> {
    const { method } = RESIDENT_OPERATIONS[op];
    const headers: Record<string, string> = { accept: "application/json", ...(await this.authorization()) };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    let response: Response;
    try {
      response = await this.#fetch(this.#baseUrl + RESIDENT_PREFIX + residentOperationPath(op, options.id), {
        method,
        headers,
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      });
    } catch {
      // Status 0 is no HTTP status, so callers can tell an unreachable service from a refusal.
      throw new ServiceError(NO_ANSWER, 0);
    }
    // Read as text first, since JSON.parse fails on an empty body. An empty or non-JSON body
    // becomes null, and a refusal then gets the message with its status.
    const text = await response.text();
    let answer: unknown = null;
    try {
      answer = text === "" ? null : JSON.parse(text);
    } catch {
      answer = null;
    }
    if (!response.ok) {
      const message =
        typeof answer === "object" && answer !== null && typeof (answer as { message?: unknown }).message === "string"
          ? (answer as { message: string }).message
          : `The gate service answered ${response.status}.`;
      // A 401 to a join concerns the code, not a signed-in phone. The loop runs over a copy, so
      // listeners may remove themselves meanwhile.
      if (response.status === 401 && op !== "joinWithCode") for (const listener of [...this.#signedOut]) listener();
      // "30" gives 30. A missing header gives Number(null), which is 0, and a date gives NaN; both
      // end as null.
      const seconds = Number(response.headers.get("Retry-After"));
      throw new ServiceError(message, response.status, Number.isFinite(seconds) && seconds > 0 ? seconds : null);
    }
    return answer as ResidentAppAnswer<Op>;
  }

  /** Trades a join code for this phone's token, which is kept sealed before the answer is used. */
  async join(code: string, phoneLabel: string | null): Promise<JoinAnswer> {
    const answer = await this.#call("joinWithCode", { body: { code, phone_label: phoneLabel } });
    await this.#storage.write(TOKEN_KEY, answer.token);
    return answer;
  }

  profile() {
    return this.#call("getProfile");
  }

  /**
   * The request comes first because it needs the token. If it fails, the token is still deleted
   * and the error then reaches the caller.
   */
  async signOut(): Promise<void> {
    try {
      await this.#call("signOutPhone");
    } finally {
      await this.forgetToken();
    }
  }

  rings() {
    return this.#call("listGateRings");
  }

  answerRing(ringId: string, status: RingAnswer) {
    return this.#call("answerGateRing", { id: ringId, body: { status } });
  }

  parcels() {
    return this.#call("listFlatParcels");
  }

  openOtp(parcelId: string) {
    return this.#call("openPickupOtp", { id: parcelId });
  }

  visitors() {
    return this.#call("listFlatVisitors");
  }

  helpers() {
    return this.#call("listFlatHelpers");
  }

  guests() {
    return this.#call("listExpectedGuests");
  }

  addGuest(guest: AddGuestRequest) {
    return this.#call("addExpectedGuest", { body: guest });
  }

  removeGuest(guestId: string) {
    return this.#call("removeExpectedGuest", { id: guestId });
  }

  pushSettings() {
    return this.#call("getPushSettings");
  }

  subscribePush(subscription: PushSubscriptionRequest) {
    return this.#call("subscribePush", { body: subscription });
  }

  unsubscribePush() {
    return this.#call("unsubscribePush");
  }
}
