// `gate copy-to`: a society's SQLite file into an empty PostgreSQL database. Every row arrives,
// the service on PostgreSQL answers as it did on the file, and a database that holds rows is
// refused. It needs a PostgreSQL server, so it runs in the gate-service-pg project only.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { openReader } from "./db_snapshot";
import { freshDatabase, onPostgres, type TestDatabase } from "./engine";
import { addConsoleAccount, admin, call, json, signIn, startApp, withFixture, type Fixture, type TestApp } from "./support";

const serviceDir = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);

const copyTo = (dbPath: string, url: string) =>
  run(process.execPath, ["--import", "tsx", "src/cli.ts", "copy-to", url], { cwd: serviceDir, env: { ...process.env, GATE_DB: dbPath } });

/** Every table's rows, each as its JSON text, in one order: what both engines must hold alike. */
async function contents(config: { dbPath: string; databaseUrl: string | null }): Promise<Record<string, string[]>> {
  const reader = await openReader(config);
  try {
    const snapshot = await reader.snapshot();
    return Object.fromEntries([...snapshot].map(([table, rows]) => [table, [...rows.values()].map((row) => JSON.stringify(row)).sort()]));
  } finally {
    await reader.close();
  }
}

describe.runIf(onPostgres)("copy-to", () => {
  let file: TestApp;
  let f: Fixture;
  let target: TestDatabase;
  /** The token of the residents' app phone that joined. */
  let phone = "";
  const residentCall = (app: TestApp["app"], method: "GET" | "POST", url: string, payload?: Record<string, unknown>) =>
    app.inject({ method, url: `/resident/v1${url}`, headers: { authorization: `Bearer ${phone}` }, ...(payload ? { payload } : {}) });

  /** Answers of the terminal and the administrator that show most of the data. */
  const answers = async (app: TestApp["app"]) => {
    const asked = [
      await call(app, f.token, "GET", "/gate/visitors/roster"),
      await call(app, f.token, "GET", "/gate/flats"),
      await call(app, f.token, "GET", "/gate/shift/summary"),
      await call(app, f.token, "GET", "/gate/parcels/vault"),
      await admin(app, "GET", "/rings"),
      await admin(app, "GET", "/devices"),
      await admin(app, "GET", "/sos-alerts"),
      await admin(app, "GET", "/accounts"),
      await admin(app, "GET", "/audit-log"),
      await admin(app, "GET", `/watchlist?society_id=${f.societyId}`),
      await residentCall(app, "GET", "/guests"),
    ];
    return asked.map((res) => ({ status: res.statusCode, body: res.body }));
  };

  beforeAll(async () => {
    // On the file, whatever the project's engine.
    file = await startApp({ GATE_DATABASE_URL: "", GATE_DEMO: "0" });
    f = await withFixture(file.app);
    for (const [i, name] of ["Amit Khanna", "Neha Joshi", "Ravi Kumar"].entries()) {
      file.clock.advance(60_000);
      await call(file.app, f.token, "POST", "/gate/visitors/checkin", {
        visitor_name: name,
        phone_number: `98111222${30 + i}`,
        flat_id: f.flats[i % f.flats.length]?._id,
        purpose: "Guest Visit",
        vehicle_number: i === 1 ? "KA 05 MN 1234" : null,
        photo_url: null,
      });
    }
    await call(file.app, f.token, "POST", "/gate/device/heartbeat", { battery_level: 57.5, is_charging: true, signal_quality: "GOOD" });
    await call(file.app, f.token, "POST", "/gate/couriers/ring", {
      flat_id: f.flats[0]?._id,
      company_name: "Amazon",
      courier_type: "PARCEL",
    });
    await call(file.app, f.token, "POST", "/gate/parcels/leave-at-gate", {
      flat_id: f.flats[0]?._id,
      company_name: "Amazon",
      agent_name: null,
      agent_phone: null,
      photo_url: null,
      notes: null,
    });
    await call(file.app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: "Crowd at the gate" });
    await call(file.app, f.token, "POST", "/gate/staff/punch-qr", { qr_code: "QR-S1" });
    // The residents' app: an invite, the phone it joined, a guest that phone expects.
    const society = json<{ data: { flats: { owner: { _id: string } | null }[] } }>(
      await admin(file.app, "GET", `/society?society_id=${f.societyId}`),
    ).data;
    const owner = society.flats.find((flat) => flat.owner)?.owner?._id ?? "";
    const code = json<{ data: { code: string } }>(await admin(file.app, "POST", `/residents/${owner}/invite`)).data.code;
    const joined = await file.app.inject({ method: "POST", url: "/resident/v1/join", payload: { code, phone_label: "Test phone" } });
    expect(joined.statusCode).toBe(201);
    phone = json<{ token: string }>(joined).token;
    const guest = { guest_name: "Kiran", phone_number: "+91 98765 43210", expected_on: "2026-12-20" };
    expect((await residentCall(file.app, "POST", "/guests", guest)).statusCode).toBe(201);
    const barred = { society_id: f.societyId, name: "Barred Person", phone_number: "+91 90000 11111", reason: "Caught stealing parcels" };
    expect((await admin(file.app, "POST", "/watchlist", barred)).statusCode).toBe(201);
    const desk = await addConsoleAccount(file.app, "desk@copy.test", { societyId: f.societyId });
    expect((await signIn(file.app, desk.email, desk.password)).statusCode).toBe(200);
    target = await freshDatabase({ migrated: false });
  });

  afterAll(async () => {
    await file.close();
    await target.drop();
  });

  it("copies every row, and the service on PostgreSQL answers as it did on the file", async () => {
    const before = await answers(file.app);
    expect(before.map((a) => a.status)).toEqual(before.map(() => 200));
    const { stdout } = await copyTo(file.config.dbPath, target.url);
    expect(stdout).toMatch(/Copied \d+ rows of .* to PostgreSQL gate@/);

    const onPg = { ...file.config, databaseUrl: target.url };
    const fileRows = await contents(file.config);
    expect(await contents(onPg)).toEqual(fileRows);
    expect(fileRows["visitors"]).toHaveLength(3);
    // Rows in every table, one punch and one console session among them; but a phone's push
    // subscription, which needs a push service to deliver to (test/push.test.ts has one).
    const empty = Object.entries(fileRows).filter(([, rows]) => rows.length === 0);
    expect(empty.map(([table]) => table)).toEqual(["push_deliveries", "push_subscriptions"]);

    // The same key file: the terminal's token and every code still match their hashes.
    const app = await buildApp(
      loadConfig({
        GATE_DATABASE_URL: target.url,
        GATE_SECRET_FILE: file.config.secretFile,
        GATE_STATIC_DIR: "0",
        GATE_DEMO: "0",
        GATE_ADMIN_TOKEN: file.config.adminToken ?? "",
      }),
      {
        now: file.clock.now,
        logger: false,
      },
    );
    try {
      expect(await answers(app)).toEqual(before);
      // New rows (an alert writes a live event) take ids after the copied ones.
      const sos = await call(app, f.token, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: null });
      expect(sos.statusCode).toBe(201);
    } finally {
      await app.close();
    }
  }, 60_000);

  it("refuses a database that holds rows, and leaves it as it was", async () => {
    const onPg = { ...file.config, databaseUrl: target.url };
    const held = await contents(onPg);
    const refused = await copyTo(file.config.dbPath, target.url).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining("not empty") });
    expect(await contents(onPg)).toEqual(held);
  }, 30_000);
});
