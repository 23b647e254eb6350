/*
 * Sends random bodies, ids and query strings to the service's terminal and admin routes through
 * one in-process app, and checks how each request is answered. The route table is built from the
 * protocol's operations while the module loads, and each entry becomes a test. All tests share one
 * app and its fixture, so records written under one route are still there for the next.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_OPERATIONS, CONSOLE_OPERATIONS, OPERATIONS, type AdminOperationName } from "@nuv/protocol";
import { ADMIN_ANSWERS } from "@nuv/protocol/answers";
import { ADMIN_TOKEN, pairedToken, startApp, withFixture, type Fixture, type TestApp } from "./support";

let t: TestApp;
let f: Fixture;
beforeAll(async () => {
  // Many requests on one token, which its budgets would refuse before the checks under test.
  t = await startApp({ GATE_DEMO: "0", GATE_TERMINAL_REQUESTS_PER_MINUTE: "0", GATE_TERMINAL_RECORDS_PER_MINUTE: "0" });
  f = await withFixture(t.app);
});
afterAll(async () => {
  await t.close();
});

/** Every key any terminal body has, so generated objects also reach the rules behind the schemas. */
const KEYS = [
  "device_model",
  "device_identifier",
  "battery_level",
  "pairing_token",
  "passcode",
  "is_charging",
  "signal_quality",
  "alert_type",
  "notes",
  "visitor_name",
  "phone_number",
  "flat_id",
  "purpose",
  "vehicle_number",
  "photo_url",
  "company_name",
  "agent_name",
  "agent_phone",
  "courier_type",
  "otp",
  "collector_type",
  "helper_id",
  "action_type",
  "qr_code",
  "action_override",
  "status",
  "gate_id",
  "guard_name",
  "email",
  "password",
  "role",
  "society_id",
  "name",
  "note",
];

const value = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom("manual", "ENTRY", "EXIT", "GATE_PANIC_ALARM", "PARCEL", "RESIDENT", "1234", "123456", "QR-S1", ""),
  fc.string({ maxLength: 300 }),
);
/**
 * Known keys with random values, any JSON, raw text that is rarely valid JSON, and an empty body.
 * GET routes drop it.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }).map((o) => JSON.stringify(o)),
  fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.constant(""),
);
const id = fc.oneof(fc.string({ maxLength: 80 }), fc.constantFrom("manual", "..", "%00", "' or 1=1 --"));
const query = fc.dictionary(
  fc.constantFrom("category", "status", "search", "society_id", "before", "limit", "x"),
  fc.string({ maxLength: 60 }),
  { maxKeys: 3 },
);

/**
 * Must be complete before `it.each` below reads it, which happens before `beforeAll` runs. `admin`
 * picks both prefix and token: "/import" goes to /admin/v1/import with the admin token.
 */
const routes = [
  ...Object.values(OPERATIONS).map((op) => ({ method: op.method, path: op.path, admin: false })),
  ...[
    ["POST", "/pairing-codes"],
    ["POST", "/import"],
    ["GET", "/rings"],
    ["POST", "/rings/:id/answer"],
    ["POST", "/devices/:id/revoke"],
    ["POST", "/parcels/:id/reissue-otp"],
  ].map(([method, path]) => ({ method: method as "GET" | "POST", path: path ?? "", admin: true })),
];
// The console's routes too, but the event stream, whose valid requests stay open.
for (const [name, op] of Object.entries(CONSOLE_OPERATIONS)) {
  // Skips routes already listed by hand, so none is tested twice. A terminal route with the same
  // path doesn't count, as its prefix differs.
  if (name !== "streamEvents" && !routes.some((r) => r.admin && r.method === op.method && r.path === op.path))
    routes.push({ method: op.method, path: op.path, admin: true });
}

/** The exports answer a CSV file, not JSON, when they succeed. */
const CSV_PATHS = new Set<string>(
  (Object.keys(ADMIN_ANSWERS) as AdminOperationName[])
    .filter((op) => ADMIN_ANSWERS[op].type === "string")
    .map((op) => ADMIN_OPERATIONS[op].path),
);

describe("random requests never break the service", () => {
  it.each(routes)("$method $path answers below 500 with a JSON message on refusal", async (route) => {
    // A fresh terminal per route: the unpair route ends the token it is given.
    const token = await pairedToken(t.app, f.gateId);
    // The fixed seed repeats the same 40 inputs per route on every run, so a failure can be
    // reproduced.
    await fc.assert(
      fc.asyncProperty(body, id, query, async (payload, rawId, q) => {
        // Encoding keeps the id in one path segment: "%00" is sent as "%2500", and a "/" as "%2F".
        // It also escapes "$", which `replace` would otherwise treat as a pattern.
        const res = await t.app.inject({
          method: route.method,
          url: `${route.admin ? "/admin/v1" : "/api/v1"}${route.path.replace(":id", encodeURIComponent(rawId))}`,
          query: q,
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${route.admin ? ADMIN_TOKEN : token}`,
          },
          ...(route.method === "POST" ? { payload } : {}),
        });
        expect(res.statusCode).toBeLessThan(500);
        // An export that is refused must still answer JSON, so CSV is expected only below 300.
        const csv = route.admin && CSV_PATHS.has(route.path) && res.statusCode < 300;
        expect(res.headers["content-type"]).toContain(csv ? "text/csv" : "application/json");
        if (csv) return;
        const answer = JSON.parse(res.body) as { message?: unknown };
        if (res.statusCode >= 400) expect(typeof answer.message).toBe("string");
      }),
      { numRuns: 40, seed: 20261220 },
    );
  });
});
