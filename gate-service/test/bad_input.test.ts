// Every route, terminal and admin, against generated requests: broken bodies (missing, extra
// and mistyped keys, texts past their limits, unknown enumeration values, deep nesting,
// non-objects, malformed JSON, bytes that are not UTF-8, bodies past the size limit), odd
// queries, odd path ids and odd headers. Whatever comes, the answer is JSON with a "message"
// below 500, and a refused request leaves every table as it was.
import net from "node:net";
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALERT_TYPES, COLLECTOR_TYPES, COURIER_TYPES, PUNCH_ACTIONS, RING_ANSWERS, SIGNAL_QUALITIES } from "@nuv/protocol";
import { changes, openReader, type DbReader, type DbSnapshot } from "./db_snapshot";
import {
  ADMIN_TOKEN,
  call,
  fixtureSociety,
  issueCode,
  json,
  pair,
  pairedToken,
  startApp,
  withFixture,
  type Fixture,
  type TestApp,
} from "./support";

/**
 * Both can be set from the environment: the same seed repeats the same choices, and a higher run
 * count searches longer. The count applies to each route, and each route has 60 seconds, so a
 * large value also needs a longer timeout.
 */
const SEED = Number(process.env["FUZZ_SEED"] ?? 20261220);
const RUNS = Number(process.env["FUZZ_RUNS"] ?? 80);

/**
 * Describes what the service accepts for one value. It is kept by hand, so a changed limit in the
 * service has to be changed here too, or valid values get marked as invalid. For text, `pattern`
 * refuses whitespace alone, `min` refuses only the empty string and `allowed` takes both. Without
 * `required` the key may be missing; without `nullable` a null counts as a wrong type.
 */
type Field =
  | { kind: "text"; max: number; blank: "pattern" | "min" | "allowed"; required?: boolean; nullable?: boolean }
  | { kind: "digits"; count: number; required?: boolean; nullable?: boolean }
  | { kind: "enum"; values: readonly string[]; required?: boolean; nullable?: boolean }
  | { kind: "number"; min: number; max: number; required?: boolean; nullable?: boolean }
  | { kind: "bool"; required?: boolean; nullable?: boolean }
  | { kind: "object"; required?: boolean }
  | { kind: "array"; required?: boolean };

type Fields = Record<string, Field>;

/**
 * One row of the route table. Tokens, ids and valid bodies are functions because the table is
 * built when the module loads, while the records they refer to exist only after `beforeAll`.
 */
interface Route {
  name: string;
  method: "GET" | "POST";
  path: string;
  auth: "device" | "admin" | "none";
  /** The token a call uses; the unpair route gets a terminal of its own. */
  token?: () => string;
  /**
   * Gives an id the service has issued; it replaces `:id` in the path.
   */
  id?: () => string;
  /** Fields of a body the route checks; `undefined` for a body it ignores. */
  body?: { fields: Fields; valid: () => Record<string, unknown>; nullAllowed?: boolean };
  query?: Fields;
  /**
   * Needed only where the route's limit differs from the configured one; it sets how large the
   * oversized body must be.
   */
  bodyLimit?: number;
  /** Columns a refusal may write: a wrong OTP counts against its parcel. */
  refusalWrites?: (status: number) => string[];
}

/**
 * A finished request. `invalid: false` does not promise success: such a case may be accepted or
 * refused, as long as the answer keeps its shape and a refusal writes nothing.
 */
interface Case {
  label: string;
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** Malformed by construction: must be refused with a status from 400 to 499. */
  invalid: boolean;
  remoteAddress: string;
}

/**
 * The cast is needed because spreading a `Partial` of the whole union loses track of which member
 * is being built.
 */
const text = (max: number, blank: "pattern" | "min" | "allowed" = "allowed", more: Partial<Field> = {}): Field =>
  ({ kind: "text", max, blank, ...more }) as Field;
/**
 * Returns a marked copy, as `nul` does, so the two can be nested: `req(nul(...))` is a key that
 * must be present but may hold null, as in the heartbeat.
 */
const req = <F extends Field>(f: F): F => ({ ...f, required: true });
const nul = <F extends Field>(f: F): F => ({ ...f, nullable: true });

let t: TestApp;
let f: Fixture;
let reader: DbReader;
/**
 * Records created through the API in `beforeAll`. The parcel for reissuing codes is kept apart
 * from the one being handed over, so a new code does not make `parcelOtp` stale; the terminal to
 * revoke is likewise not the one whose token the other routes use.
 */
const ids = { visitor: "", ring: "", parcel: "", parcelOtp: "", otherParcel: "", helper: "", revokeTarget: "" };
let unpairToken = "";
const statuses = new Map<number, number>();
let sent = 0;

/**
 * The part shared by the two delivery routes; each spreads it and adds its own field.
 */
const deliveryFields: Fields = {
  flat_id: req(text(64, "min")),
  company_name: req(text(60, "pattern")),
  agent_name: nul(text(100)),
  agent_phone: nul(text(32)),
  photo_url: nul(text(500)),
};

/**
 * The order matters in two ways. A route's index is added to the seed, so inserting a row changes
 * the cases of every route after it. The tests also share one database, so later routes meet what
 * earlier ones left behind.
 */
const routes: Route[] = [
  {
    name: "pairDevice",
    method: "POST",
    path: "/api/v1/gate/device/pair",
    auth: "none",
    body: {
      fields: {
        device_model: req(text(100)),
        device_identifier: req(text(100)),
        battery_level: nul({ kind: "number", min: 0, max: 100 }),
        pairing_token: nul(text(128)),
        passcode: nul({ kind: "digits", count: 6 }),
      },
      // Keeps to the field rules but is not taken from an issued code, so the pairing itself need
      // not succeed.
      valid: () => ({ device_model: "Security Terminal Tab", device_identifier: "fuzz", battery_level: 80, passcode: "000000" }),
    },
  },
  {
    name: "sendHeartbeat",
    method: "POST",
    path: "/api/v1/gate/device/heartbeat",
    auth: "device",
    body: {
      fields: {
        battery_level: req(nul({ kind: "number", min: 0, max: 100 })),
        is_charging: req(nul({ kind: "bool" })),
        signal_quality: req(nul({ kind: "enum", values: SIGNAL_QUALITIES })),
      },
      valid: () => ({ battery_level: 55, is_charging: true, signal_quality: "GOOD" }),
    },
  },
  { name: "unpairDevice", method: "POST", path: "/api/v1/gate/device/unpair", auth: "device", token: () => unpairToken },
  { name: "getShiftSummary", method: "GET", path: "/api/v1/gate/shift/summary", auth: "device" },
  {
    name: "triggerPanicAlert",
    method: "POST",
    path: "/api/v1/gate/security/sos",
    auth: "device",
    body: {
      fields: { alert_type: req({ kind: "enum", values: ALERT_TYPES }), notes: nul(text(500)) },
      valid: () => ({ alert_type: "GATE_PANIC_ALARM", notes: "Triggered by guard at terminal" }),
    },
  },
  { name: "getFlats", method: "GET", path: "/api/v1/gate/flats", auth: "device" },
  {
    name: "checkinVisitor",
    method: "POST",
    path: "/api/v1/gate/visitors/checkin",
    auth: "device",
    body: {
      fields: {
        visitor_name: req(text(100, "pattern")),
        phone_number: req(text(32, "pattern")),
        flat_id: req(text(64, "min")),
        purpose: nul(text(200)),
        vehicle_number: nul(text(20)),
        photo_url: nul(text(500)),
      },
      // The flat's id is looked up on each call, once the fixture has been imported.
      valid: () => ({
        visitor_name: "Fuzz Visitor",
        phone_number: "9000000000",
        flat_id: f.flats[0]?._id,
        purpose: "Guest",
        vehicle_number: null,
        photo_url: null,
      }),
    },
  },
  {
    name: "getVisitorRoster",
    method: "GET",
    path: "/api/v1/gate/visitors/roster",
    auth: "device",
    query: {
      category: { kind: "enum", values: ["ALL", "GUEST", "DELIVERY", "CAB", "SERVICE"] },
      status: { kind: "enum", values: ["ALL", "INSIDE"] },
      search: text(100),
    },
  },
  { name: "checkoutVisitor", method: "POST", path: "/api/v1/gate/visitors/:id/checkout", auth: "device", id: () => ids.visitor },
  {
    name: "intakeParcelAtGate",
    method: "POST",
    path: "/api/v1/gate/parcels/leave-at-gate",
    auth: "device",
    body: {
      fields: { ...deliveryFields, notes: nul(text(500)) },
      valid: () => ({
        flat_id: f.flats[0]?._id,
        company_name: "Amazon",
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        notes: null,
      }),
    },
  },
  {
    name: "initiateCourierRing",
    method: "POST",
    path: "/api/v1/gate/couriers/ring",
    auth: "device",
    body: {
      fields: { ...deliveryFields, courier_type: { kind: "enum", values: COURIER_TYPES } },
      valid: () => ({
        flat_id: f.flats[0]?._id,
        company_name: "Swiggy",
        courier_type: "PARCEL",
        agent_name: "Rahul",
        agent_phone: null,
        photo_url: null,
      }),
    },
  },
  { name: "checkRingStatus", method: "GET", path: "/api/v1/gate/couriers/ring/:id/status", auth: "device", id: () => ids.ring },
  { name: "getVaultParcels", method: "GET", path: "/api/v1/gate/parcels/vault", auth: "device" },
  {
    name: "verifyParcelHandover",
    method: "POST",
    path: "/api/v1/gate/parcels/:id/handover",
    auth: "device",
    id: () => ids.parcel,
    body: {
      fields: {
        otp: req({ kind: "digits", count: 4 }),
        collector_type: nul({ kind: "enum", values: COLLECTOR_TYPES }),
        notes: nul(text(500)),
      },
      // Holds the parcel's real code, so an unchanged body can complete the handover. Later cases
      // may then meet a parcel already handed over, which is why well-formed bodies are not
      // required to succeed.
      valid: () => ({ otp: ids.parcelOtp, collector_type: "RESIDENT", notes: null }),
    },
    // Only the answers 403 and 423 may touch these columns. A body refused with 400, for instance,
    // must not count as an attempt at the code.
    refusalWrites: (status) => (status === 403 || status === 423 ? ["parcels.otp_failures", "parcels.locked_at"] : []),
  },
  {
    name: "lookupHelper",
    method: "POST",
    path: "/api/v1/gate/helpers/lookup-by-pin",
    auth: "device",
    body: { fields: { passcode: req({ kind: "digits", count: 4 }) }, valid: () => ({ passcode: "1234" }) },
  },
  {
    name: "punchHelper",
    method: "POST",
    path: "/api/v1/gate/helpers/punch",
    auth: "device",
    body: {
      fields: {
        helper_id: req(text(64, "min")),
        action_type: req({ kind: "enum", values: PUNCH_ACTIONS }),
        passcode: req({ kind: "digits", count: 4 }),
      },
      // The helper was looked up in the setup with this same PIN, so id and passcode belong
      // together.
      valid: () => ({ helper_id: ids.helper, action_type: "ENTRY", passcode: "1234" }),
    },
  },
  { name: "getStaffRoster", method: "GET", path: "/api/v1/gate/staff/roster", auth: "device" },
  {
    name: "punchStaffQR",
    method: "POST",
    path: "/api/v1/gate/staff/punch-qr",
    auth: "device",
    body: {
      fields: { qr_code: req(text(200, "pattern")), action_override: nul({ kind: "enum", values: PUNCH_ACTIONS }) },
      valid: () => ({ qr_code: "QR-S1" }),
    },
  },
  {
    name: "admin pairing-codes",
    method: "POST",
    path: "/admin/v1/pairing-codes",
    auth: "admin",
    body: {
      fields: { gate_id: nul(text(64)), guard_name: nul(text(100)) },
      // Both fields are optional and a null body is accepted too, so `null` is left out of the
      // bodies that must be refused.
      valid: () => ({ gate_id: f.gateId, guard_name: "Fuzz Guard" }),
      nullAllowed: true,
    },
  },
  { name: "admin society", method: "GET", path: "/admin/v1/society", auth: "admin", query: { society_id: text(64) } },
  { name: "admin devices", method: "GET", path: "/admin/v1/devices", auth: "admin" },
  { name: "admin revoke", method: "POST", path: "/admin/v1/devices/:id/revoke", auth: "admin", id: () => ids.revokeTarget },
  {
    name: "admin import",
    method: "POST",
    path: "/admin/v1/import",
    auth: "admin",
    bodyLimit: 5 * 1024 * 1024,
    body: {
      fields: {
        society: req({ kind: "object" }),
        gates: req({ kind: "array" }),
        towers: req({ kind: "array" }),
        helpers: { kind: "array" },
        staff: { kind: "array" },
      },
      // The fields above cover only the top level of the file. Objects and arrays have no rule in
      // `breaksRule`, so they are tested with wrong types and deep nesting, not with broken values
      // further down.
      valid: () => fixtureSociety("Fuzz Import Society"),
    },
  },
  {
    name: "admin rings",
    method: "GET",
    path: "/admin/v1/rings",
    auth: "admin",
    query: { status: { kind: "enum", values: ["RINGING", "APPROVED", "LEAVE_AT_GATE", "DENIED", "TIMED_OUT"] } },
  },
  {
    name: "admin ring answer",
    method: "POST",
    path: "/admin/v1/rings/:id/answer",
    auth: "admin",
    id: () => ids.ring,
    body: { fields: { status: req({ kind: "enum", values: RING_ANSWERS }) }, valid: () => ({ status: "DENIED" }) },
  },
  { name: "admin notifications", method: "GET", path: "/admin/v1/notifications", auth: "admin" },
  { name: "admin sos-alerts", method: "GET", path: "/admin/v1/sos-alerts", auth: "admin" },
  {
    name: "admin parcels",
    method: "GET",
    path: "/admin/v1/parcels",
    auth: "admin",
    query: { status: { kind: "enum", values: ["IN_VAULT", "HANDED_OVER"] } },
  },
  { name: "admin reissue-otp", method: "POST", path: "/admin/v1/parcels/:id/reissue-otp", auth: "admin", id: () => ids.otherParcel },
];

// ---------------------------------------------------------------- generators

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Covers text, digits and enumerations alike. Integers are included, so a PIN sent as the number
 * 1234 must be refused and not converted. Null is missing here because `wrongType` adds it where
 * the field does not allow it.
 */
const notString = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(anyJson, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 }),
);
/**
 * Strings include ones that look numeric: "55" is not an acceptable battery level.
 */
const notNumber = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.boolean(),
  fc.array(anyJson, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 }),
);
const notBool = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.integer(),
  fc.array(anyJson, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 }),
);
/**
 * Arrays belong here although JavaScript's `typeof` calls them objects.
 */
const notObject = fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), fc.boolean(), fc.array(anyJson, { maxLength: 3 }));
const notArray = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.integer(),
  fc.boolean(),
  fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 3 }),
);

/**
 * Picks values by the JSON type the field expects, not by its limits; those are left to
 * `breaksRule`.
 */
function wrongType(field: Field): fc.Arbitrary<unknown> {
  const base =
    field.kind === "number"
      ? notNumber
      : field.kind === "bool"
        ? notBool
        : field.kind === "object"
          ? notObject
          : field.kind === "array"
            ? notArray
            : notString;
  // The `in` test comes first because the object and array variants do not declare `nullable`; for
  // them null is always a wrong type.
  return "nullable" in field && field.nullable ? base : fc.oneof(base, fc.constant(null));
}

/** A value that breaks the field's own rule (length, blank, digits, enumeration, range). */
function breaksRule(field: Field): fc.Arbitrary<unknown> | null {
  switch (field.kind) {
    case "text": {
      // One source goes just past the limit, the other far past it: a limit of 60 gives 2,401
      // characters, while a limit of 500 would give 20,001 and is capped at 20,000.
      const tooLong = fc.oneof(
        fc.string({ minLength: field.max + 1, maxLength: field.max + 300 }),
        fc.constant("x".repeat(Math.min(field.max * 40 + 1, 20_000))),
      );
      // Whitespace alone breaks only the `pattern` kind. A `min` field is given just the empty
      // string, since a single space satisfies its minimum length.
      if (field.blank === "pattern") return fc.oneof(tooLong, fc.constantFrom("", " ", "\t \n"));
      if (field.blank === "min") return fc.oneof(tooLong, fc.constant(""));
      return tooLong;
    }
    case "digits":
      // The filter trims before testing, so a random " 0185" is dropped here; the refusals at the
      // end cover that input. The fixed values are near misses. For four digits they include
      // Arabic-Indic numerals, which `\d` does not match in JavaScript, five and three ones,
      // "111x", and "+111", which has the right length and would pass as a number.
      return fc.oneof(
        fc.string({ maxLength: field.count + 3 }).filter((s) => !new RegExp(`^\\d{${field.count}}$`).test(s.trim())),
        fc.constantFrom(
          "١٢٣٤٥٦".slice(0, field.count),
          "1".repeat(field.count + 1),
          "1".repeat(field.count - 1),
          `${"1".repeat(field.count - 1)}x`,
          `+${"1".repeat(field.count - 1)}`,
        ),
      );
    case "enum":
      // Random text mixed with near misses of the real values: INSIDE gives "inside", " INSIDE",
      // "INSIDE " and "INSIDE_X". The filter removes a variant that happens to be a listed value
      // itself.
      return fc.oneof(
        fc.string({ maxLength: 20 }).filter((s) => !field.values.includes(s)),
        fc
          .constantFrom(...field.values.flatMap((v) => [v.toLowerCase(), ` ${v}`, `${v} `, `${v}_X`]))
          .filter((s) => !field.values.includes(s)),
      );
    case "number":
      // Infinity is switched off because `JSON.stringify` writes it as null, which a nullable
      // field accepts, and the case would then be wrongly marked as invalid.
      return fc.oneof(
        fc.double({ max: field.min, maxExcluded: true, noNaN: true, noDefaultInfinity: true }),
        fc.double({ min: field.max, minExcluded: true, noNaN: true, noDefaultInfinity: true }),
      );
    default:
      // Null tells the caller that this kind has no rule beyond its type; `bodyDrafts` leaves such
      // fields out.
      return null;
  }
}

/** A value the schema accepts but the service has probably never issued: a guess, an unknown id. */
function wellFormed(field: Field): fc.Arbitrary<unknown> {
  switch (field.kind) {
    case "text":
      // Blank strings are dropped for every text field, including those that would take them, so
      // one filter serves all three kinds of blank.
      return fc.string({ minLength: 1, maxLength: Math.min(field.max, 80) }).filter((v) => v.trim() !== "");
    case "digits":
      return fc.stringMatching(new RegExp(`^\\d{${field.count}}$`));
    case "enum":
      return fc.constantFrom(...field.values);
    case "number":
      return fc.double({ min: field.min, max: field.max, noNaN: true });
    case "bool":
      return fc.boolean();
    default:
      // `JSON.stringify` would leave an undefined value out. Callers filter out objects and arrays
      // beforehand, so this branch only completes the switch.
      return fc.constant(undefined);
  }
}

function deeplyNested(depth: number, kind: "array" | "object"): string {
  // Built as text, so no deep object has to be created and serialised. A depth of 2 gives `[[1]]`
  // or `{"a":{"a":1}}`.
  return kind === "array" ? `${"[".repeat(depth)}1${"]".repeat(depth)}` : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Serialises a body, with one key's value replaced by raw JSON text. */
function withRaw(body: Record<string, unknown>, key: string, raw: string): string {
  // The control characters keep the marker from matching ordinary body text. Its serialised form
  // is replaced together with the quotes, so with the raw text `[[1]]` the key `notes` ends up as
  // `"notes":[[1]]` and not as a string.
  const marker = "\u0001RAW\u0001";
  return JSON.stringify({ ...body, [key]: marker }).replace(JSON.stringify(marker), raw);
}

/** Serialises a body, with raw bytes (not valid UTF-8) inside one string value. */
function withBytes(body: Record<string, unknown>, key: string, bytes: Uint8Array): Buffer {
  const marker = "\u0001BYTES\u0001";
  // Here the quotes are sliced off the serialised marker, so the split falls inside the string,
  // between "a" and "b", and the bytes land where a text value is expected.
  const [before, after] = JSON.stringify({ ...body, [key]: `a${marker}b` }).split(JSON.stringify(marker).slice(1, -1));
  // Joined as buffers, because putting the bytes into a string first would re-encode them as valid
  // UTF-8.
  return Buffer.concat([Buffer.from(before ?? ""), Buffer.from(bytes), Buffer.from(after ?? "")]);
}

/**
 * The random half sets the top bit of each byte, so 0x41 becomes 0xC1 and no ASCII character, such
 * as a quote that would end the string early, can appear.
 */
const invalidUtf8 = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 8 }).map((a) => a.map((b) => 0x80 | b)),
  fc.constantFrom(
    Uint8Array.of(0xc0, 0x80),
    Uint8Array.of(0xed, 0xa0, 0x80),
    Uint8Array.of(0xf4, 0x90, 0x80, 0x80),
    Uint8Array.of(0xff, 0xfe),
    Uint8Array.of(0xe2, 0x82),
  ),
);

/**
 * A draft without a payload sends no body at all.
 */
interface BodyDraft {
  label: string;
  payload?: string | Buffer;
  invalid: boolean;
}

/**
 * Returns one generator per kind of body, from which `caseFor` picks. It may only be called once
 * the service and fixture are ready, since it reads the configured limit and the valid bodies use
 * their ids.
 */
function bodyDrafts(route: Route): fc.Arbitrary<BodyDraft>[] {
  const limit = route.bodyLimit ?? t.config.bodyLimit;
  const body = route.body;
  // Keeps at least one character and always loses the last: `{"a":1}` has 7, so a cut of 9 gives 1
  // + 9 % 6 = 4 and leaves `{"a"`. Added junk such as "}" can make the text whole again, and the
  // filter throws those out, so `invalid: true` holds.
  const malformed = fc
    .tuple(fc.constantFrom('{"a":1}', '{"otp":"1234","notes":null}', "[1,2,3]"), fc.nat(), fc.constantFrom("", "x", "}", ",", "\u0000"))
    .map(([s, cut, junk]) => s.slice(0, 1 + (cut % (s.length - 1))) + junk)
    .filter((payload) => !parses(payload))
    .map((payload): BodyDraft => ({ label: "malformed JSON", payload, invalid: true }));
  // The padding alone is as long as the limit, and the key, quotes and braces come on top, so even
  // an `extra` of 0 goes past it.
  const oversized = fc.nat({ max: 2048 }).map((extra): BodyDraft => ({
    label: "oversized",
    payload: JSON.stringify({ ...(body?.valid() ?? {}), pad: "x".repeat(limit + extra) }),
    invalid: true,
  }));
  // Random JSON may happen to fit, or the route may ignore its body, so no refusal is demanded.
  const randomJson = anyJson.map((v): BodyDraft => ({ label: "random JSON", payload: JSON.stringify(v), invalid: false }));
  // A route that ignores its body still has to refuse one that is malformed or too large; the
  // field-based drafts have nothing to work on.
  if (!body) return [malformed, oversized, randomJson];

  const keys = Object.keys(body.fields);
  const requiredKeys = keys.filter((k) => body.fields[k]?.required);
  // Raw bytes can be placed only inside a JSON string, so only keys that expect one qualify.
  const stringKeys = keys.filter((k) => ["text", "digits", "enum"].includes(body.fields[k]?.kind ?? ""));
  // Most drafts that must be refused start from the valid body and change one thing, so the
  // refusal can be traced to the label. Extra keys count as invalid on every route that checks its
  // body. Nesting runs from 50 to 2,500 levels, to show that depth leads to a refusal and not to
  // an overflowing stack.
  const drafts: fc.Arbitrary<BodyDraft>[] = [
    malformed,
    oversized,
    randomJson,
    fc
      .dictionary(fc.constantFrom(...keys, "extra", "__proto__", "constructor"), anyJson, { maxKeys: keys.length + 1 })
      .map((v): BodyDraft => ({ label: "random keys", payload: JSON.stringify(v), invalid: false })),
    fc
      .tuple(
        fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !keys.includes(k) && k !== "__proto__"),
        anyJson,
      )
      .map(([k, v]): BodyDraft => ({
        label: `extra key ${JSON.stringify(k)}`,
        payload: JSON.stringify({ ...body.valid(), [k]: v }),
        invalid: true,
      })),
    fc.constantFrom(...keys).chain((k) =>
      wrongType(body.fields[k] as Field).map((v): BodyDraft => ({
        label: `${k} of a wrong type`,
        payload: JSON.stringify({ ...body.valid(), [k]: v }),
        invalid: true,
      })),
    ),
    fc
      .tuple(fc.constantFrom(...keys), fc.integer({ min: 50, max: 2500 }), fc.constantFrom("array" as const, "object" as const))
      .map(([k, depth, kind]): BodyDraft => ({
        label: `${k} nested ${depth} deep`,
        payload: withRaw(body.valid(), k, deeplyNested(depth, kind)),
        invalid: true,
      })),
    fc
      .constantFrom("[]", '"text"', "42", "true", ...(body.nullAllowed ? [] : ["null"]))
      .map((p): BodyDraft => ({ label: `body ${p}`, payload: p, invalid: true })),
  ];
  // `wellFormed` has nothing to offer for objects and arrays, so they keep the values of the valid
  // body.
  const shaped = keys.filter((k) => !["object", "array"].includes(body.fields[k]?.kind ?? ""));
  if (shaped.length > 0) {
    // Replaces one or more fields at once with values of the right shape. A random flat id passes
    // the body check but probably names no flat, so these cases reach the lookups behind it, where
    // either outcome is fine.
    drafts.push(
      fc
        .uniqueArray(fc.constantFrom(...shaped), { minLength: 1, maxLength: shaped.length })
        .chain((chosen) => fc.tuple(...chosen.map((k) => wellFormed(body.fields[k] as Field).map((v) => [k, v] as const))))
        .map((pairs): BodyDraft => ({
          label: `well-formed ${JSON.stringify(Object.fromEntries(pairs)).slice(0, 80)}`,
          payload: JSON.stringify({ ...body.valid(), ...Object.fromEntries(pairs) }),
          invalid: false,
        })),
    );
  }
  if (requiredKeys.length > 0) {
    drafts.push(
      fc.constantFrom(...requiredKeys).map((k): BodyDraft => {
        // Takes the key out entirely, which differs from sending null: `battery_level` may be null
        // in a heartbeat but may not be missing.
        const { [k]: _dropped, ...rest } = body.valid();
        return { label: `without ${k}`, payload: JSON.stringify(rest), invalid: true };
      }),
    );
  }
  // Fields without a rule are removed here, which is what makes the cast below valid.
  const ruled = keys.filter((k) => breaksRule(body.fields[k] as Field) !== null);
  if (ruled.length > 0) {
    drafts.push(
      fc.constantFrom(...ruled).chain((k) =>
        (breaksRule(body.fields[k] as Field) as fc.Arbitrary<unknown>).map((v): BodyDraft => ({
          label: `${k} breaking its rule: ${JSON.stringify(v).slice(0, 40)}`,
          payload: JSON.stringify({ ...body.valid(), [k]: v }),
          invalid: true,
        })),
      ),
    );
  }
  if (stringKeys.length > 0) {
    // Not marked invalid: a decoder may turn such bytes into replacement characters, which a free
    // text field can accept.
    drafts.push(
      fc.tuple(fc.constantFrom(...stringKeys), invalidUtf8).map(([k, bytes]): BodyDraft => ({
        label: `${k} with bytes that are not UTF-8`,
        payload: withBytes(body.valid(), k, bytes),
        invalid: false,
      })),
    );
  }
  return drafts;
}

/**
 * The address half of a case, with path and query kept apart until `caseFor` joins them.
 */
interface Target {
  label: string;
  path: string;
  query: string;
  invalid: boolean;
}

function targets(route: Route): fc.Arbitrary<Target>[] {
  // An id passed in must already be encoded. That lets the raw ids at the end go in unchanged,
  // while the route's own id is encoded here.
  const path = (id?: string) => (route.id ? route.path.replace(":id", id ?? encodeURIComponent(route.id())) : route.path);
  const out: fc.Arbitrary<Target>[] = [];
  const knownQuery = Object.keys(route.query ?? {});
  // Applies to every route, including those that take no query: an unknown key has to be refused,
  // not ignored.
  out.push(
    fc
      .dictionary(
        fc.string({ minLength: 1, maxLength: 10 }).filter((k) => !knownQuery.includes(k)),
        fc.string({ maxLength: 20 }),
        { minKeys: 1, maxKeys: 3 },
      )
      .map((q): Target => ({ label: `query ${JSON.stringify(q)}`, path: path(), query: new URLSearchParams(q).toString(), invalid: true })),
  );
  if (route.query) {
    // The query fields in the table are texts and enumerations, both of which have a rule, so
    // `breaksRule` returns a generator for each. A repeated key such as `status=a&status=b` is
    // refused too, since it would arrive as a list. Arbitrary values may happen to be valid, so
    // they are not marked invalid.
    const fields = route.query;
    out.push(
      fc.constantFrom(...knownQuery).chain((k) =>
        (breaksRule(fields[k] as Field) as fc.Arbitrary<unknown>).map((v): Target => ({
          label: `query ${k}=${String(v).slice(0, 30)}`,
          path: path(),
          query: new URLSearchParams({ [k]: String(v) }).toString(),
          invalid: true,
        })),
      ),
      fc
        .constantFrom(...knownQuery)
        .map((k): Target => ({ label: `query ${k} twice`, path: path(), query: `${k}=a&${k}=b`, invalid: true })),
      fc
        .dictionary(fc.constantFrom(...knownQuery), fc.string({ unit: "binary", maxLength: 30 }), { maxKeys: knownQuery.length })
        .map((q): Target => ({
          label: `query values ${JSON.stringify(q)}`,
          path: path(),
          query: new URLSearchParams(q).toString(),
          invalid: false,
        })),
    );
  }
  if (route.id) {
    // None of these ids was issued, so each must be refused. Encoding turns "a/b" into `a%2Fb`,
    // which stays one segment, but leaves dots alone, so ".." goes out as a segment of its own.
    // The second group skips the encoding, because its purpose is to carry broken escapes and
    // bytes that do not decode.
    out.push(
      fc
        .oneof(
          fc.string({ unit: "binary", minLength: 1, maxLength: 40 }),
          fc.string({ minLength: 65, maxLength: 400 }),
          fc.constantFrom(
            "..",
            ".",
            "null",
            "undefined",
            "0",
            "-1",
            "' OR '1'='1",
            '"; drop table parcels; --',
            "manual",
            "%",
            "\u0000",
            "a/b",
            "../../etc/passwd",
          ),
        )
        .filter((id) => id !== route.id?.())
        .map((id): Target => ({
          label: `id ${JSON.stringify(id).slice(0, 40)}`,
          path: path(encodeURIComponent(id)),
          query: "",
          invalid: true,
        })),
      fc
        .constantFrom("%E0%A4%A", "%zz", "%", "%C0%AF", "%ED%A0%80")
        .map((raw): Target => ({ label: `raw id ${raw}`, path: path(raw), query: "", invalid: true })),
    );
  }
  return out;
}

/**
 * Some of these a JSON service can accept and others not, so the drafts are not marked invalid;
 * the answer must still be JSON below 500.
 */
const CONTENT_TYPES = [
  "application/json; charset=utf-8",
  "APPLICATION/JSON",
  "application/json;charset=latin1",
  "application/json; charset=utf-16",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  "application/octet-stream",
  ";;",
  "application/json, text/plain",
  "application/vnd.api+json",
];

/**
 * `authorization` is a function because the token is known only when the case is put together.
 * Null, there or in `contentType`, leaves the header out.
 */
interface HeaderDraft {
  label: string;
  contentType: string | null;
  authorization: (token: string) => string | null;
  extra: Record<string, string>;
  invalid: boolean;
}

function headerDrafts(route: Route): fc.Arbitrary<HeaderDraft>[] {
  const good = validHeaders;
  const out: fc.Arbitrary<HeaderDraft>[] = [];
  // The `accept` values ask for anything, HTML, XML or nothing, yet `send` insists on a JSON
  // answer, so the service must not switch format to suit them.
  out.push(
    fc.constantFrom(...CONTENT_TYPES, null).map((ct): HeaderDraft => ({ ...good, label: `content-type ${String(ct)}`, contentType: ct })),
    fc
      .dictionary(fc.stringMatching(/^x-[a-z0-9-]{1,20}$/), fc.string({ maxLength: 200 }), { minKeys: 1, maxKeys: 5 })
      .map((extra): HeaderDraft => ({ ...good, label: `headers ${Object.keys(extra).join(",")}`, extra })),
    fc
      .constantFrom("*/*", "text/html", "application/xml", "")
      .map((accept): HeaderDraft => ({ ...good, label: `accept ${accept}`, extra: { accept } })),
  );
  if (route.auth !== "none") {
    // The index appears in the label: `authorization #6` is the real token with one character
    // added, and #7 the token without its first. A check that compared only a prefix, or ignored
    // the scheme, would let some of these through.
    const broken: ((tk: string) => string | null)[] = [
      () => null,
      () => "",
      () => "Bearer",
      () => "Bearer ",
      () => "Basic dXNlcjpwYXNz",
      (tk) => tk,
      (tk) => `Bearer ${tk}x`,
      (tk) => `Bearer ${tk.slice(1)}`,
      (tk) => `Bearer ${tk} ${tk}`,
      (tk) => `Token ${tk}`,
      () => `Bearer ${"A".repeat(5000)}`,
    ];
    out.push(
      fc.integer({ min: 0, max: broken.length - 1 }).map((i): HeaderDraft => ({
        ...good,
        label: `authorization #${i}`,
        authorization: broken[i] as (tk: string) => string | null,
        invalid: true,
      })),
      fc.string({ maxLength: 80 }).map((junk): HeaderDraft => ({
        ...good,
        label: `authorization Bearer ${JSON.stringify(junk)}`,
        // Random text after the right scheme, which the service must refuse without failing on
        // unusual characters.
        authorization: () => `Bearer ${junk}`,
        invalid: true,
      })),
    );
  }
  return out;
}

/**
 * Built on demand, because the id it puts into the path is not known when the module loads.
 */
const validTarget = (route: Route): Target => ({
  label: "",
  path: route.id ? route.path.replace(":id", encodeURIComponent(route.id())) : route.path,
  query: "",
  invalid: false,
});
/**
 * A POST route without a `body` sends no payload but still carries the JSON content type, so such
 * a route has to cope with an empty JSON request.
 */
const validBody = (route: Route): BodyDraft =>
  route.method === "GET"
    ? { label: "", invalid: false }
    : { label: "", invalid: false, ...(route.body ? { payload: JSON.stringify(route.body.valid()) } : {}) };
const validHeaders: HeaderDraft = {
  label: "",
  contentType: "application/json",
  authorization: (tk) => `Bearer ${tk}`,
  extra: {},
  invalid: false,
};

/** One odd part at a time (target, body or headers), the rest as the terminal sends it, so no earlier check hides a later one. */
function caseFor(route: Route): fc.Arbitrary<Case> {
  // The first entry is the plain valid request, so successes occur as well. The choice falls
  // evenly on the parts before it falls on a generator within one, so the many kinds of body do
  // not crowd out the targets and headers.
  const parts = [
    fc.constant({ target: validTarget(route), body: validBody(route), header: validHeaders }),
    fc.oneof(...targets(route)).map((target) => ({ target, body: validBody(route), header: validHeaders })),
    fc.oneof(...headerDrafts(route)).map((header) => ({ target: validTarget(route), body: validBody(route), header })),
    ...(route.method === "POST"
      ? [fc.oneof(...bodyDrafts(route)).map((body) => ({ target: validTarget(route), body, header: validHeaders }))]
      : []),
  ];
  // The random address makes each request appear to come from a different client.
  return fc.tuple(fc.oneof(...parts), fc.ipV4()).map(([{ target, body, header }, remoteAddress]): Case => {
    // Read while a case is being generated, so after an unpairing the next case picks up the newly
    // paired token.
    const token = route.auth === "admin" ? ADMIN_TOKEN : route.token ? route.token() : f.token;
    const headers: Record<string, string> = { ...header.extra };
    // A GET carries no body, so it gets no content type either, whatever the draft says.
    if (header.contentType !== null && route.method === "POST") headers["content-type"] = header.contentType;
    const authorization = route.auth === "none" ? null : header.authorization(token);
    if (authorization !== null) headers["authorization"] = authorization;
    return {
      label: [target.label, body.label, header.label].filter(Boolean).join(" | ") || "as the terminal sends it",
      method: route.method,
      url: target.query ? `${target.path}?${target.query}` : target.path,
      headers,
      ...(body.payload !== undefined ? { payload: body.payload } : {}),
      invalid: target.invalid || body.invalid || header.invalid,
      remoteAddress,
    };
  });
}

// ---------------------------------------------------------------- the runs

beforeAll(async () => {
  // Thousands of requests on one token: past its budgets (terminal_budgets.test.ts) every one
  // would be a 429 and none would reach the checks under test.
  t = await startApp({ GATE_DEMO: "0", GATE_TERMINAL_REQUESTS_PER_MINUTE: "0", GATE_TERMINAL_RECORDS_PER_MINUTE: "0" });
  f = await withFixture(t.app);
  const flat = f.flats[0]?._id;
  // The records come from the same API the tests exercise, so every id used later is one the
  // service really issued.
  ids.visitor = json<{ data: { _id: string } }>(
    await call(t.app, f.token, "POST", "/gate/visitors/checkin", {
      visitor_name: "Inside Guest",
      phone_number: "9000000001",
      flat_id: flat,
      purpose: "Guest",
      vehicle_number: null,
      photo_url: null,
    }),
  ).data._id;
  ids.ring = json<{ ring_id: string }>(
    await call(t.app, f.token, "POST", "/gate/couriers/ring", {
      flat_id: flat,
      company_name: "Amazon",
      courier_type: "PARCEL",
      agent_name: null,
      agent_phone: null,
      photo_url: null,
    }),
  ).ring_id;
  // Called twice, for two separate parcels: one for handovers, one for reissued codes.
  const leave = async () =>
    json<{ data: { _id: string; retrieval_code: string } }>(
      await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", {
        flat_id: flat,
        company_name: "Amazon",
        agent_name: null,
        agent_phone: null,
        photo_url: null,
        notes: null,
      }),
    ).data;
  const parcel = await leave();
  ids.parcel = parcel._id;
  // The code is taken from the answer to the intake, and the valid handover body needs it.
  ids.parcelOtp = parcel.retrieval_code;
  ids.otherParcel = (await leave())._id;
  ids.helper = json<{ data: { _id: string } }>(
    await call(t.app, f.token, "POST", "/gate/helpers/lookup-by-pin", { passcode: "1234" }),
  ).data._id;
  // A terminal of its own, because a successful unpairing ends its token; with `f.token` the
  // device routes after it would answer only 401.
  unpairToken = await pairedToken(t.app, f.gateId);
  const target = await pair(t.app, { pairing_token: (await issueCode(t.app)).pairing_token });
  ids.revokeTarget = json<{ data: { _id: string } }>(target).data._id;
  // Nothing is read yet: the first snapshot is taken by the first `send`, so the rows made above
  // belong to the starting picture.
  reader = await openReader(t.config);
});

afterAll(async () => {
  await reader.close();
  await t.close();
  const byStatus = [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s}: ${n}`)
    .join(", ");
  // The spread of statuses shows whether the run did its job: hardly any 2xx answers would mean
  // that the requests were stopped before reaching the routes.
  console.info(`fuzz: ${sent} requests over ${routes.length} routes (seed ${SEED}); answers ${byStatus}`);
});

// The picture before the next request; a refusal leaves it as it is, a success makes it stale.
let current: DbSnapshot | null = null;

/**
 * Sends one case and checks the answer, then the tables. Calls must not overlap, because `current`
 * carries the picture from one to the next and a parallel write would look like a change made by a
 * refusal.
 */
async function send(route: Route, c: Case): Promise<void> {
  // After a refusal the stored picture is reused, so a row of refusals costs one snapshot per
  // request and not two.
  const before = current ?? (await reader.snapshot());
  const options: InjectOptions = { method: c.method, url: c.url, headers: c.headers, remoteAddress: c.remoteAddress };
  if (c.payload !== undefined) options.payload = c.payload;
  const res = await t.app.inject(options);
  sent++;
  statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
  // Passed to each expectation, so a failure names the route, the odd part and the start of the
  // answer.
  const where = `${route.name} ${c.label}: ${res.statusCode} ${res.body.slice(0, 200)}`;
  expect(res.statusCode, where).toBeLessThan(500);
  expect(res.statusCode, where).toBeGreaterThanOrEqual(200);
  expect(String(res.headers["content-type"]), where).toContain("application/json");
  // Throws when the body is not JSON at all, which fails the case; the next line then rules out
  // arrays, null and bare values.
  const answer: unknown = JSON.parse(res.body);
  expect(typeof answer === "object" && answer !== null && !Array.isArray(answer), where).toBe(true);
  if (c.invalid) expect(res.statusCode, where).toBeGreaterThanOrEqual(400);
  if (res.statusCode >= 400) {
    const message = (answer as { message?: unknown }).message;
    expect(typeof message === "string" && message.trim() !== "", where).toBe(true);
    // Stored before the comparison, so it also serves as the starting picture of the next request.
    current = await reader.snapshot();
    // Columns named by `refusalWrites` for this status are left out of the comparison; any other
    // difference fails the case, with the changes listed.
    expect(changes(before, current, new Set(route.refusalWrites?.(res.statusCode) ?? [])), where).toEqual([]);
  } else {
    // An accepted request may have written anything, so the next call has to take a new picture
    // first.
    current = null;
  }
  // A terminal that unpaired itself is paired again, so the next case reaches the route.
  if (route.name === "unpairDevice" && res.statusCode < 300) unpairToken = await pairedToken(t.app, f.gateId);
}

describe("every route against generated requests", () => {
  it.each(routes.map((route, index) => [route.name, route, index] as const))(
    "%s",
    async (_name, route, index) => {
      // The runs go one after another, as `send` requires. `endOnFailure` stops at the first
      // failing case without shrinking it, because each shrinking step would be sent to a database
      // that the earlier requests have already changed.
      await fc.assert(
        fc.asyncProperty(caseFor(route), (c) => send(route, c)),
        { seed: SEED + index, numRuns: RUNS, endOnFailure: true },
      );
    },
    60_000,
  );
});

describe("refusals", () => {
  // The addresses are functions because the parcel's id is not known while this table is built.
  // The inputs pin down strictness: " 0185" and "8901\n" hold four digits each, and a check that
  // trimmed first would accept them.
  it.each([
    [
      "an OTP with a space",
      "POST",
      (): string => `/gate/parcels/${ids.parcel}/handover`,
      { otp: " 0185", collector_type: "RESIDENT", notes: null },
      "body.otp must be 4 digits",
    ],
    [
      "an OTP of five digits",
      "POST",
      (): string => `/gate/parcels/${ids.parcel}/handover`,
      { otp: "01850", collector_type: "RESIDENT", notes: null },
      "body.otp must be 4 digits",
    ],
    [
      "a PIN with a line break",
      "POST",
      (): string => "/gate/helpers/lookup-by-pin",
      { passcode: "8901\n" },
      "body.passcode must be 4 digits",
    ],
    [
      "a blank visitor name",
      "POST",
      (): string => "/gate/visitors/checkin",
      { visitor_name: "   ", phone_number: "9000000001", flat_id: "manual", purpose: null, vehicle_number: null, photo_url: null },
      "body.visitor_name must not be blank",
    ],
  ] as const)("say what is wrong: %s", async (_case, method, url, body, message) => {
    const res = await call(t.app, f.token, method, url(), body);
    // `toEqual` compares the whole body, so the message has to be the only key in the answer.
    expect([res.statusCode, json(res)]).toEqual([400, { message }]);
  });

  it("say what is wrong with a society file's PIN", async () => {
    const society = fixtureSociety("PIN Society");
    // Only the first helper's PIN is altered, so the message has to lead to exactly that entry.
    // "12a4" has the right length, so a check of length alone would miss it.
    const res = await t.app.inject({
      method: "POST",
      url: "/admin/v1/import",
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: { ...society, helpers: [{ ...society.helpers[0], passcode: "12a4" }] },
    });
    expect([res.statusCode, json(res)]).toEqual([400, { message: "The file was not imported: helpers[0].passcode: must be 4 digits." }]);
  });

  // Both come from the address itself. The first is a GET to a path the terminal uses with POST,
  // and the broken escape is still what gets reported. The second id is 201 characters long.
  it.each([
    [
      "a broken percent escape",
      "/api/v1/gate/visitors/%E0%A4%A/checkout",
      400,
      "The address is not a valid URL: a percent escape in it is broken.",
    ],
    ["a path parameter past its length", `/api/v1/gate/couriers/ring/${"a".repeat(201)}/status`, 414, "The address is too long."],
  ])("answer %s with the service's own shape", async (_case, url, status, message) => {
    const res = await t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${f.token}` } });
    expect([res.statusCode, json(res)]).toEqual([status, { message }]);
  });

  it("answer bytes that are not HTTP with the service's own shape", async () => {
    // `inject` goes past the socket and the HTTP parser, so this case needs a real connection.
    // Port 0 lets the system choose a free one.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const address = t.app.server.address();
    // `address()` may also return a string or null; the fallback of 0 is there to satisfy the
    // types.
    const port = typeof address === "object" && address !== null ? address.port : 0;
    // Resolves only when the connection closes, so the service has to hang up after answering, or
    // the test runs into its timeout. Chunks are collected until then, because an answer may
    // arrive in pieces.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write("NOT HTTP AT ALL\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      socket.on("close", () => resolve(text));
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // The body starts after the blank line; the 4 skips the two line breaks that end the headers.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ message: "The request is not valid HTTP." });
  });
});
