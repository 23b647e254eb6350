/*
 * Starts the gate service in process and checks what comes back over HTTP: the built terminal with
 * its cache and compression headers, JSON refusals, admin access and the seeded demo society. One
 * service and one temporary static directory are set up before the tests and shared by them, so
 * rows written by one test are still there for the next. Most requests go through `inject`, which
 * needs no open port, and device routes get a freshly paired token first. Tests that need other
 * settings start a second service and close it in a `finally` block.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { NUL_REFUSAL } from "../src/http/nul_text";
import { ADMIN_TOKEN, admin, call, json, pairedToken, startApp, type TestApp } from "./support";

/**
 * Assigned in `beforeAll`, so it can be read inside a test but not in an `it.each` table, which is
 * evaluated while the tests are being collected.
 */
let t: TestApp;
let staticDir: string;
/**
 * About 2.7 KB of very repetitive text, so the Brotli, gzip and plain copies differ clearly in
 * size and bytes and cannot be mistaken for one another.
 */
const HASHED_JS = `export const screens = [${Array.from({ length: 200 }, (_, i) => `"screen ${i}"`).join(", ")}];`;
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "gate-static-"));
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>terminal</title>");
  fs.mkdirSync(path.join(staticDir, "assets"));
  fs.writeFileSync(path.join(staticDir, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {})");
  // As the build leaves them: a hashed entry chunk named in Vite's manifest, with its copies.
  fs.writeFileSync(path.join(staticDir, "assets", "index-Ab3_x-9Z.js"), HASHED_JS);
  fs.writeFileSync(path.join(staticDir, "assets", "index-Ab3_x-9Z.js.br"), zlib.brotliCompressSync(HASHED_JS));
  fs.writeFileSync(path.join(staticDir, "assets", "index-Ab3_x-9Z.js.gz"), zlib.gzipSync(HASHED_JS));
  fs.mkdirSync(path.join(staticDir, ".vite"));
  // The manifest names only the hashed chunk. `assets/app.js` lies in the same directory but is
  // not listed, and the tests below expect the two to be cached differently.
  fs.writeFileSync(
    path.join(staticDir, ".vite", "manifest.json"),
    JSON.stringify({ "index.html": { file: "assets/index-Ab3_x-9Z.js", isEntry: true } }),
  );
  // Started after the directory is filled, so whatever the service reads from it at startup is
  // already in place.
  t = await startApp({ GATE_STATIC_DIR: staticDir });
});
afterAll(async () => {
  // The service stops first, so the directory is not removed while it could still be serving from
  // it.
  await t.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe("static terminal and fallbacks", () => {
  // `/visitors/today` matches no file in the directory. It must still answer with index.html, so
  // that reloading a page inside the terminal works.
  it.each([
    ["/", "text/html", "terminal"],
    ["/assets/app.js", "javascript", "console.log"],
    ["/visitors/today", "text/html", "terminal"],
  ])("GET %s is served from the build", async (url, type, body) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.body).toContain(body);
  });

  // Each row holds the expected encoding, then the header sent. The first header lists gzip before
  // br without weights and br is still expected, so the order in the header does not decide.
  it.each([
    ["br", "gzip, deflate, br, zstd"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ])("a hashed file goes %s as the browser accepts it, cached for a year", async (encoding, acceptEncoding) => {
    const res = await t.app.inject({
      method: "GET",
      url: "/assets/index-Ab3_x-9Z.js",
      headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toContain("javascript");
    // The number is one year in seconds (365 × 86,400). `immutable` spares the browser even a
    // revalidation, which suits a file whose name changes with its content.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Expected on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    // The build's own copy, compressed once, not compressed again per request.
    const copy = path.join(staticDir, "assets", `index-Ab3_x-9Z.js${encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : ""}`);
    expect(res.rawPayload.equals(fs.readFileSync(copy))).toBe(true);
  });

  // `no-cache` still lets the browser keep a copy but makes it ask before using it, so a new build
  // under the same name is noticed.
  it.each(["/", "/index.html", "/visitors/today", "/assets/app.js", "/sw.js"])(
    "%s, which keeps its name across builds, is asked again each time",
    async (url) => {
      const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": "gzip, deflate, br" } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
    },
  );

  // None of these may fall through to index.html, which a client expecting JSON could not parse.
  // The token is not a real one, yet the answer is 404 and not 401; a known path with an
  // unsupported method is a 404 as well.
  it.each([
    ["GET", "/api/v1/nothing-here"],
    ["GET", "/api"],
    ["GET", "/admin/v1/nothing"],
    ["POST", "/somewhere"],
    ["DELETE", "/api/v1/gate/flats"],
  ] as const)("%s %s is a JSON 404", async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { authorization: "Bearer x" } });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toContain("application/json");
    expect(typeof json(res).message).toBe("string");
  });
});

describe("compressed answers", () => {
  // Pairs a new terminal on each call. Leaving out `acceptEncoding` sends no header at all, which
  // the table keeps apart from an explicit `identity`.
  const get = async (url: string, acceptEncoding?: string) => {
    const token = await pairedToken(t.app);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
    return t.app.inject({ method: "GET", url: `/api/v1${url}`, headers });
  };
  // `inject` hands over the payload still compressed. The raw bytes are unpacked here, because
  // `body` has already been turned into text and would have damaged them.
  const decoded = (res: LightMyRequestResponse) => {
    const encoding = res.headers["content-encoding"];
    if (encoding === "br") return zlib.brotliDecompressSync(res.rawPayload).toString("utf8");
    if (encoding === "gzip") return zlib.gunzipSync(res.rawPayload).toString("utf8");
    return res.body;
  };

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
    ["identity", undefined],
  ])("a long list asked with Accept-Encoding %s comes as %s, the same JSON", async (acceptEncoding, encoding) => {
    const plain = await get("/gate/flats");
    // Guards the test itself: answers under 1 KB stay uncompressed, so a shorter list would make
    // the br and gzip rows fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await get("/gate/flats", acceptEncoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    if (encoding) {
      expect(res.headers["vary"]).toMatch(/accept-encoding/i);
      // A 9,000-byte list, for example, has to arrive in fewer than 3,000 bytes.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    expect(JSON.parse(decoded(res))).toEqual(JSON.parse(plain.body));
  });

  it("an answer under 1 KB goes as it is", async () => {
    const res = await get("/gate/shift/summary", "gzip, deflate, br");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(json(res)).toHaveProperty("data.visitors_inside_now");
  });
});

describe("bodies", () => {
  // The notes alone are 65,536 characters in the 413 row. The `__proto__` body is written out as
  // text because in an object literal that key would set the prototype and never reach
  // `JSON.stringify`.
  it.each([
    ["not JSON", "{nope", 400],
    ["too large", JSON.stringify({ alert_type: "GATE_PANIC_ALARM", notes: "x".repeat(64 * 1024) }), 413],
    ["an array", "[]", 400],
    ["prototype poisoning", '{"alert_type":"GATE_PANIC_ALARM","notes":"n","__proto__":{"x":1}}', 400],
  ])("%s is refused with a JSON message", async (_name, payload, status) => {
    const token = await pairedToken(t.app);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/v1/gate/security/sos",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(typeof json(res).message).toBe("string");
  });

  it("a charset on the content type is fine", async () => {
    const token = await pairedToken(t.app);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/v1/gate/device/heartbeat",
      headers: { "content-type": "application/json; charset=utf-8", authorization: `Bearer ${token}` },
      payload: JSON.stringify({ battery_level: 95, is_charging: false, signal_quality: "GOOD" }),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("the NUL character", () => {
  // `JSON.stringify` writes the character as an escape, so it appears only once the service has
  // parsed the body; `%00` likewise appears only after the URL is decoded.
  it.each([
    ["in a body's text", "POST", "/api/v1/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: "at the\u0000gate" }],
    ["in a body's key", "POST", "/api/v1/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", "no\u0000tes": null }],
    ["in a path parameter", "POST", "/api/v1/gate/visitors/%00/checkout", undefined],
    ["in the query", "GET", "/admin/v1/rings?status=%00", undefined],
  ] as const)("%s is refused alike on every engine, and nothing is recorded", async (_where, method, url, body) => {
    const token = await pairedToken(t.app);
    const alerts = async () => json<{ data: unknown[] }>(await admin(t.app, "GET", "/sos-alerts")).data.length;
    const before = await alerts();
    // The token fits the route, so the request gets past authentication and the refusal comes from
    // the NUL check.
    const authorization = url.startsWith("/admin/") ? `Bearer ${ADMIN_TOKEN}` : `Bearer ${token}`;
    const res = await t.app.inject({
      method,
      url,
      headers: { "content-type": "application/json", authorization },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    // Compared as a pair, so a failure shows the status and the message together.
    expect([res.statusCode, json(res).message]).toEqual([400, NUL_REFUSAL]);
    expect(await alerts()).toBe(before);
  });
});

describe("admin API access", () => {
  it.each([
    ["no header", undefined],
    ["a wrong token", "Bearer wrong"],
    ["another scheme", "Basic abc"],
  ])("%s gets 401", async (_name, authorization) => {
    // An undefined value leaves the header out altogether.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const res = await t.app.inject({ method: "GET", url: "/admin/v1/devices", headers });
    expect(res.statusCode).toBe(401);
    expect(json(res).message).toMatch(/Admin token/);
  });

  it("opens to no bearer token when no admin token is set", async () => {
    // The setting differs from the shared service's, so this one runs separately.
    const other = await startApp({ GATE_ADMIN_TOKEN: "" });
    try {
      const res = await other.app.inject({ method: "GET", url: "/admin/v1/society", headers: { authorization: "Bearer anything" } });
      expect(res.statusCode).toBe(401);
      expect(json(res).message).toMatch(/Admin token/);
    } finally {
      await other.close();
    }
  });
});

describe("demo society", () => {
  it("has towers, about 40 flats with residents, helpers with PINs and staff with QR texts", async () => {
    type Row = Record<string, unknown>;
    const society = json<{ data: { society: { name: string }; flats: Row[]; helpers: Row[]; staff: Row[] } }>(
      await admin(t.app, "GET", "/society"),
    ).data;
    expect(society.society.name).toBe("Sunrise Heights Residency");
    expect(society.flats).toHaveLength(40);
    expect(new Set(society.flats.map((f) => f.tower_name)).size).toBe(4);
    expect(society.flats.every((f) => f.owner !== null)).toBe(true);
    expect(society.helpers.length).toBeGreaterThanOrEqual(5);
    // `String` turns a missing passcode into "undefined", which fails the pattern, so absent PINs
    // are caught as well as malformed ones.
    expect(society.helpers.every((h) => /^\d{4}$/.test(String(h.passcode)) && typeof h.qr_code === "string")).toBe(true);
    expect(society.staff.every((s) => typeof s.qr_code === "string")).toBe(true);
  });

  it("is seeded into an empty database only", async () => {
    // Built from the shared service's own configuration while that service is still running, so it
    // meets a database that already holds the society. A second seeding would show up as a second
    // row.
    const again = await buildApp(t.config, { logger: false });
    try {
      const societies = await again.gate.db.selectFrom("societies").select("id").execute();
      expect(societies).toHaveLength(1);
    } finally {
      await again.close();
    }
    const off = await startApp({ GATE_DEMO: "0" });
    try {
      expect((await admin(off.app, "GET", "/society")).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  it("answers the terminal's flat list with populated owner and tenant", async () => {
    const token = await pairedToken(t.app);
    const flats = json<{ data: Record<string, unknown>[] }>(await call(t.app, token, "GET", "/gate/flats")).data;
    expect(flats).toHaveLength(40);
    // Only the listed keys are compared, so a flat may carry more. Naming the first element also
    // pins the order of the list.
    expect(flats[0]).toMatchObject({ tower_name: "Tower A", flat_number: "101", owner_user_id: { first_name: expect.any(String) } });
    expect(flats.some((f) => f.tenant_user_id !== null)).toBe(true);
    // The guard's terminal gets the owner's name but not the phone number.
    expect(flats[0]?.owner_user_id).not.toHaveProperty("phone_number");
  });
});
