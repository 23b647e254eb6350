// What the residents' phone app and the gate service's resident API agree on. Types and
// constant tables only, like the rest of this package. Every instant is UTC ISO-8601 ("...Z");
// the app shows it in the society's `time_zone` from the profile. Answers are the schemas'
// own, from ./answers.
import type { ResidentAppAnswer } from "./answers";
import type { RingAnswer } from "./index";

export type {
  ResidentAppAnswer,
  ExpectedGuest,
  ResidentHelper,
  ResidentInvite,
  ResidentParcel,
  ResidentPhone,
  ResidentProfile,
  ResidentRing,
  ResidentVisitor,
} from "./answers";

/** Where the service serves the built residents' app. */
export const RESIDENT_BASE_PATH = "/resident/";
export const RESIDENT_PREFIX = "/resident/v1";

/** Every resident operation: method and path after RESIDENT_PREFIX, as for OPERATIONS. */
export const RESIDENT_OPERATIONS = {
  joinWithCode: { method: "POST", path: "/join" },
  getProfile: { method: "GET", path: "/me" },
  signOutPhone: { method: "POST", path: "/sign-out" },
  listGateRings: { method: "GET", path: "/rings" },
  answerGateRing: { method: "POST", path: "/rings/:id/answer" },
  listFlatParcels: { method: "GET", path: "/parcels" },
  openPickupOtp: { method: "POST", path: "/parcels/:id/otp" },
  listFlatVisitors: { method: "GET", path: "/visitors" },
  listFlatHelpers: { method: "GET", path: "/helpers" },
  listExpectedGuests: { method: "GET", path: "/guests" },
  addExpectedGuest: { method: "POST", path: "/guests" },
  removeExpectedGuest: { method: "POST", path: "/guests/:id/remove" },
  getPushSettings: { method: "GET", path: "/push" },
  subscribePush: { method: "POST", path: "/push/subscription" },
  unsubscribePush: { method: "POST", path: "/push/subscription/remove" },
} as const satisfies Record<string, { method: "GET" | "POST"; path: string }>;

export type ResidentOperationName = keyof typeof RESIDENT_OPERATIONS;

/** The resident's event stream: text/event-stream, no answer schema (see RESIDENT_EVENT_TYPES). */
export const RESIDENT_EVENTS_PATH = "/events";

export function residentOperationPath(name: ResidentOperationName, id?: string): string {
  const path: string = RESIDENT_OPERATIONS[name].path;
  return id === undefined ? path : path.replace(":id", encodeURIComponent(id));
}

/** Eight symbols of this alphabet: no I, L, O or U, so nothing is misread when typed. */
export const JOIN_CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const JOIN_CODE_LENGTH = 8;
/** The link a join QR holds, after the service's origin. */
export const joinLinkPath = (code: string) => `${RESIDENT_BASE_PATH}#join=${code}`;

export interface JoinRequest {
  code: string;
  /** What the console lists the phone as, e.g. the browser's platform; null: "Phone". */
  phone_label: string | null;
}

/** The phone's PushSubscription as its `toJSON()` writes it (expirationTime is not kept). */
export interface PushSubscriptionRequest {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface AnswerRingRequest {
  status: RingAnswer;
}

export interface AddGuestRequest {
  guest_name: string;
  phone_number: string;
  /** The society's local date, YYYY-MM-DD. */
  expected_on: string;
  /** One of the resident's flats; left out: the first. */
  flat_id?: string;
}

/**
 * GET /events is a text/event-stream of the resident's flats, with the bearer token in the
 * Authorization header. `ready` comes first on every connection, after any replay asked for
 * with Last-Event-ID: fetch the lists after it. `flat_update` says which list of a flat
 * changed; `resident_message` that a message for the flat's residents was queued (its kind:
 * COURIER_RING, PARCEL_OTP, GUEST_ARRIVED, HELPER_ENTRY, ...), never with its text.
 */
export const RESIDENT_EVENT_TYPES = ["ready", "flat_update", "resident_message"] as const;
export type ResidentEventType = (typeof RESIDENT_EVENT_TYPES)[number];

export const FLAT_AREAS = ["rings", "parcels", "visitors", "helpers", "guests"] as const;
export type FlatArea = (typeof FLAT_AREAS)[number];

export interface FlatUpdateData {
  flat_id: string;
  area: FlatArea;
  subject_id: string;
}

export interface ResidentMessageData {
  flat_id: string | null;
  kind: string;
  subject_id: string | null;
  resident_ids: string[];
  notification_ids: string[];
  /** What the app shows as it comes in; never an OTP. */
  summary: string;
}

export type JoinAnswer = ResidentAppAnswer<"joinWithCode">;
