// Where secrets end up: after a run through every route (successes and refusals, at the most
// talkative log level), no log line carries a device token, pairing token, passcode, OTP, PIN
// or the admin token, and the database file holds tokens and passcodes only as hashes and an
// OTP only inside its undelivered outbox message.
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openReader } from "./db_snapshot";
import { onPostgres } from "./engine";
import { ADMIN_TOKEN, call, fixtureSociety, json, startApp, type TestApp } from "./support";

/** Bounded so that digits inside a longer run (a hash, an id, a phone number) do not count. */
const bounded = (secret: string) => new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[^0-9A-Za-z]/g, (c) => `\\${c}`)}(?![0-9A-Za-z])`, "g");

function fileText(dbPath: string): string {
  const dir = path.dirname(dbPath);
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(path.basename(dbPath)))
    .map((name) => fs.readFileSync(path.join(dir, name)).toString("latin1"))
    .join("\n");
}

type IssuedCode = { passcode: string; pairing_token: string };

interface Run {
  t: TestApp;
  lines: string[];
  /** Secrets that must appear nowhere: not in logs, not in the database file. */
  never: string[];
  /** Secrets that must stay out of logs (helper PINs are kept readable in the database by design). */
  notLogged: string[];
  pins: string[];
  otps: { parcelId: string; otp: string }[];
  liveOtps: { parcelId: string; otp: string }[];
}

async function runEveryRoute(): Promise<Run> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  const t = await startApp({ GATE_DEMO: "0" });
  await t.app.close();
  t.app = await buildApp({ ...t.config, logLevel: "trace" }, { now: t.clock.now, logger: { stream } });
  const app = t.app;
  const adminCall = (method: "GET" | "POST", url: string, payload?: unknown, token = ADMIN_TOKEN) =>
    app.inject({
      method,
      url: `/admin/v1${url}`,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

  const society = fixtureSociety("Canary Society");
  const pins = society.helpers.map((h) => h.passcode);
  const imported = json<{ data: { gate_ids: string[] } }>(await adminCall("POST", "/import", society)).data;
  const gate_id = imported.gate_ids[0];
  const codes: IssuedCode[] = [];
  for (let i = 0; i < 3; i++)
    codes.push(
      json<{ data: { passcode: string; pairing_token: string } }>(await adminCall("POST", "/pairing-codes", { gate_id, guard_name: null }))
        .data,
    );
  const [byPasscode, byToken, unused] = codes as [IssuedCode, IssuedCode, IssuedCode];
  const wrongPasscode = [...Array(10).keys()].map((d) => String(d).repeat(6)).find((p) => !codes.some((c) => c.passcode === p)) ?? "";
  const wrongToken = "NUV-PAIR-CANRY-WRONG-TOKEN-99999";
  const wrongDeviceToken = "wrong-device-token-canary-4f9a1c";
  const wrongAdmin = "wrong-admin-canary-8d2e";

  const pairWith = (body: Record<string, unknown>) =>
    app.inject({
      method: "POST",
      url: "/api/v1/gate/device/pair",
      payload: { device_model: "Tab", device_identifier: "canary", battery_level: 90, ...body },
    });
  await pairWith({ passcode: wrongPasscode });
  await pairWith({ pairing_token: wrongToken });
  const first = json<{ session_token: string }>(await pairWith({ passcode: byPasscode.passcode })).session_token;
  const second = json<{ session_token: string; data: { _id: string } }>(await pairWith({ pairing_token: byToken.pairing_token }));
  await pairWith({ passcode: byPasscode.passcode });

  const flats = json<{ data: { _id: string }[] }>(await call(app, first, "GET", "/gate/flats")).data;
  const flat_id = flats[0]?._id;
  await call(app, first, "POST", "/gate/device/heartbeat", { battery_level: 80, is_charging: true, signal_quality: "GOOD" });
  await call(app, first, "GET", "/gate/shift/summary");
  await call(app, first, "POST", "/gate/security/sos", { alert_type: "GATE_PANIC_ALARM", notes: "Triggered by guard at terminal" });
  const visitor = json<{ data: { _id: string } }>(
    await call(app, first, "POST", "/gate/visitors/checkin", {
      visitor_name: "Guest",
      phone_number: "9000000000",
      flat_id,
      purpose: "",
      vehicle_number: null,
      photo_url: null,
    }),
  ).data;
  await call(app, first, "GET", `/gate/visitors/roster?search=${encodeURIComponent(first)}`);
  await call(app, first, "POST", `/gate/visitors/${visitor._id}/checkout`);
  const delivery = { flat_id, company_name: "Amazon", agent_name: null, agent_phone: null, photo_url: null };
  const otps: { parcelId: string; otp: string }[] = [];
  for (let i = 0; i < 2; i++) {
    const parcel = json<{ data: { _id: string; retrieval_code: string } }>(
      await call(app, first, "POST", "/gate/parcels/leave-at-gate", { ...delivery, notes: null }),
    ).data;
    otps.push({ parcelId: parcel._id, otp: parcel.retrieval_code });
  }
  await call(app, first, "GET", "/gate/parcels/vault");
  const [taken, kept] = otps as [(typeof otps)[0], (typeof otps)[0]];
  await call(app, first, "POST", `/gate/parcels/${taken.parcelId}/handover`, {
    otp: String((Number(taken.otp) + 1) % 10_000).padStart(4, "0"),
    collector_type: "RESIDENT",
    notes: null,
  });
  await call(app, first, "POST", `/gate/parcels/${taken.parcelId}/handover`, { otp: taken.otp, collector_type: "RESIDENT", notes: null });
  await adminCall("POST", `/parcels/${kept.parcelId}/reissue-otp`);
  const reissued = json<{ data: { kind: string; subject_id: string; message: string }[] }>(
    await adminCall("GET", "/notifications"),
  ).data.find((n) => n.kind === "PARCEL_OTP" && n.subject_id === kept.parcelId && /Pickup OTP: \d{4}$/.test(n.message));
  const live = { parcelId: kept.parcelId, otp: /Pickup OTP: (\d{4})/.exec(reissued?.message ?? "")?.[1] ?? "" };
  otps.push(live);
  const { ring_id } = json<{ ring_id: string }>(
    await call(app, first, "POST", "/gate/couriers/ring", { ...delivery, courier_type: "PARCEL" }),
  );
  await call(app, first, "GET", `/gate/couriers/ring/${ring_id}/status`);
  await adminCall("POST", `/rings/${ring_id}/answer`, { status: "APPROVED" });
  const wrongPin = ["0000", "9999", "4444"].find((p) => !pins.includes(p)) ?? "";
  await call(app, first, "POST", "/gate/helpers/lookup-by-pin", { passcode: wrongPin });
  const helper = json<{ data: { _id: string } }>(await call(app, first, "POST", "/gate/helpers/lookup-by-pin", { passcode: pins[0] })).data;
  await call(app, first, "POST", "/gate/helpers/punch", { helper_id: helper._id, action_type: "ENTRY", passcode: wrongPin });
  await call(app, first, "POST", "/gate/helpers/punch", { helper_id: helper._id, action_type: "ENTRY", passcode: pins[0] });
  await call(app, first, "GET", "/gate/staff/roster");
  await call(app, first, "POST", "/gate/staff/punch-qr", { qr_code: "QR-S1" });
  for (const url of ["/society", "/devices", "/rings", "/notifications", "/sos-alerts", "/parcels"]) await adminCall("GET", url);
  await adminCall("POST", `/devices/${second.data._id}/revoke`);
  await call(app, second.session_token, "GET", "/gate/flats");
  await call(app, wrongDeviceToken, "GET", "/gate/flats");
  await call(app, first, "GET", `/gate/no-such-route/${first}/${byPasscode.pairing_token}`);
  await adminCall("GET", "/devices", undefined, wrongAdmin);
  await call(app, first, "POST", "/gate/device/unpair");

  // The console: an account's password, its wrong guess, a session id and the key they are hashed with.
  const consolePassword = "console-canary-password-5e1b";
  const wrongConsolePassword = "console-canary-wrong-77c4";
  await adminCall("POST", "/accounts", { email: "canary@console.test", role: "operator", society_id: null, password: consolePassword });
  const signInWith = (password: string) =>
    app.inject({
      method: "POST",
      url: "/admin/v1/sign-in",
      payload: { email: "canary@console.test", password },
      headers: { origin: "http://localhost" },
    });
  await signInWith(wrongConsolePassword);
  const cookie = String((await signInWith(consolePassword)).headers["set-cookie"]).split(";")[0] ?? "";
  const sessionId = cookie.split("=")[1] ?? "";
  if (sessionId.length < 43) throw new Error(`sign-in gave no session: ${cookie}`);
  await app.inject({ method: "GET", url: "/admin/v1/session", headers: { cookie } });
  await app.inject({ method: "GET", url: "/admin/v1/no-such-route", headers: { cookie } });
  await app.inject({ method: "POST", url: "/admin/v1/sign-out", headers: { cookie, origin: "http://localhost" } });
  await app.inject({ method: "GET", url: "/admin/v1/session", headers: { cookie } });
  const key = fs.readFileSync(t.config.secretFile, "utf8").trim();

  return {
    t,
    lines,
    never: [
      ADMIN_TOKEN,
      first,
      second.session_token,
      ...codes.flatMap((c) => [c.passcode, c.pairing_token]),
      wrongPasscode,
      wrongToken,
      wrongDeviceToken,
      wrongAdmin,
      unused.passcode,
      consolePassword,
      wrongConsolePassword,
      sessionId,
      key,
    ],
    notLogged: [...pins, wrongPin, ...otps.map((o) => o.otp)],
    pins,
    otps,
    // The handed-over parcel's OTP and the one the reissue replaced open nothing any more.
    liveOtps: [live],
  };
}

describe("secrets after a run through every route", () => {
  it("appear in no log line and, but for the outbox, nowhere in the database file", async () => {
    const run = await runEveryRoute();
    const { t, lines } = run;
    try {
      // One line per refusal of the run (ten of them), so the capture did see the service's logging.
      expect(lines.filter((l) => l.includes('"refused"')).length).toBeGreaterThanOrEqual(10);
      // The line's own clock and process fields are digits that say nothing.
      const logged = lines.map((line) => {
        const { time: _time, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>;
        return JSON.stringify(rest);
      });
      for (const secret of [...run.never, ...run.notLogged]) {
        const hits = logged.filter((line) => bounded(secret).test(line));
        expect([secret, hits]).toEqual([secret, []]);
      }

      const reader = await openReader(t.config);
      const cells = await reader.textCells();
      const notifications = (await reader.snapshot()).get("notifications");
      await reader.close();
      // Before the checkpoint the main file may still hold pages the log has since replaced.
      const scan = (text: string, checkpointed: boolean) => {
        for (const secret of run.never) expect([secret, text.match(bounded(secret)) ?? []]).toEqual([secret, []]);
        for (const { otp } of run.otps) {
          // The outbox message is readable in the bytes, so a secret in clear would be too.
          const live = run.liveOtps.some((o) => o.otp === otp);
          if (live || checkpointed) expect([otp, text.includes(`Pickup OTP: ${otp}`)]).toEqual([otp, live]);
          for (const m of text.matchAll(bounded(otp))) {
            const at = m.index;
            const inMessage = text.slice(at - "Pickup OTP: ".length, at) === "Pickup OTP: ";
            const isYear = /^\d{4}-\d\d-\d\dT/.test(text.slice(at, at + 11));
            // A helper's PIN is kept readable by design; an OTP equal to one cannot be told apart by bytes.
            const isPin = run.pins.includes(otp);
            expect([otp, text.slice(at - 40, at + 10), inMessage || isYear || isPin]).toEqual([otp, text.slice(at - 40, at + 10), true]);
          }
        }
      };
      // PostgreSQL's files are the server's: there every cell's text is what is scanned.
      if (onPostgres) scan(cells.map((c) => c.value).join("\n"), true);
      else scan(fileText(t.config.dbPath), false);

      // Cell by cell: an OTP lives only in the PARCEL_OTP messages of its parcel, none delivered.
      for (const { parcelId, otp } of run.otps) {
        const holders = cells.filter(
          (c) => bounded(otp).test(c.value) && !c.column.endsWith("_at") && !(c.table === "helpers" && c.column === "passcode"),
        );
        expect(holders.length > 0).toBe(run.liveOtps.some((o) => o.parcelId === parcelId && o.otp === otp));
        for (const holder of holders) expect([holder.table, holder.column]).toEqual(["notifications", "message"]);
        const messages = [...(notifications?.values() ?? [])].filter(
          (n) => typeof n["message"] === "string" && bounded(otp).test(n["message"]),
        );
        for (const n of messages) expect([n["kind"], n["subject_id"], n["delivered_at"]]).toEqual(["PARCEL_OTP", parcelId, null]);
      }

      // Closing checkpoints the log into the main file: still nothing there.
      await t.app.close();
      if (!onPostgres) scan(fileText(t.config.dbPath), true);
    } finally {
      fs.rmSync(t.dir, { recursive: true, force: true });
    }
    // Every route once, password hashing included, on a machine busy with the other suites.
  }, 20_000);
});
