// Codes and tokens in the database are keyed with a secret kept outside it: a copy of the
// database alone gives back no passcode, OTP or token, the secret file is made once and
// private, a database is refused with any other secret, and an older database keeps working.
import { createHash, createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openReader } from "./db_snapshot";
import { onPostgres, otherConnection } from "./engine";
import { call, issueCode, json, pair, startApp, withFixture, type TestApp } from "./support";

/**
 * Each test assigns its own instance and the hook closes it. Tests that restart the service store
 * the new app in t.app, so that later requests reach the running one.
 */
let t: TestApp;
afterEach(async () => {
  await t.close();
});

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The message is text, so where callers nest sha256 inside, the HMAC runs over the digest's 64 hex
 * characters and not its 32 raw bytes. Passing raw bytes would give a different hash and the
 * searches below would match nothing.
 */
const hmac = (key: Buffer, text: string) => createHmac("sha256", key).update(text, "utf8").digest("hex");

/** A vaulted parcel and an open pairing code, with what the database file holds of them. */
async function codesOnFile() {
  const f = await withFixture(t.app);
  const code = await issueCode(t.app, { gate_id: f.gateId });
  const parcel = json<{ data: { _id: string; retrieval_code: string } }>(
    await call(t.app, f.token, "POST", "/gate/parcels/leave-at-gate", {
      flat_id: f.flats[0]?._id,
      company_name: "Amazon",
      agent_name: null,
      agent_phone: null,
      photo_url: null,
      notes: null,
    }),
  ).data;
  const db = otherConnection(t.config, { readonly: true });
  // Takes the first column of the first row, or undefined when no row matches. The device query
  // has no filter, so it belongs to f.token as long as the fixture's terminal is the sole one in
  // the database.
  const one = async (text: string, params: unknown[] = []) =>
    Object.values((await db.all<Record<string, string>>(text, params))[0] ?? {})[0];
  const stored = {
    otp: await one("select otp_hash from parcels where id = ?", [parcel._id]),
    passcode: await one("select passcode_hash from pairing_codes where used_at is null"),
    device: await one("select token_hash from devices"),
  };
  await db.close();
  return { f, code, parcel, stored };
}

describe("a copy of the database", () => {
  it.each([
    ["without the secret, trying every value unkeyed", () => null],
    ["with a guessed secret", () => randomBytes(32)],
  ])("%s, gives back no OTP, passcode or device token", async (_how, secret) => {
    t = await startApp({ GATE_DEMO: "0" });
    const { f, code, parcel, stored } = await codesOnFile();
    const key = secret();
    // A null key stands for plain SHA-256. With a key the value is hashed first and the hex digest
    // is then keyed, which is the form that finds the OTP in the next test.
    const hash = (text: string) => (key === null ? sha256(text) : hmac(key, sha256(text)));
    // Every one of the 10,000 OTPs, as someone holding only the file would try them.
    const otps = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, "0")).filter(
      (otp) => hash(`parcel-otp:${parcel._id}:${otp}`) === stored.otp,
    );
    expect(otps).toEqual([]);
    expect(hash(`pairing-passcode:${code.passcode}`)).not.toBe(stored.passcode);
    expect(hash(`device:${f.token}`)).not.toBe(stored.device);
  });

  it("gives back the OTP with the service's own secret file, which proves the search above would have found it", async () => {
    t = await startApp({ GATE_DEMO: "0" });
    const { parcel, stored } = await codesOnFile();
    // The file holds hex text with a closing newline. It is trimmed and decoded, so 64 digits
    // become the 32 key bytes; the text itself used as a key would give other hashes.
    const key = Buffer.from(fs.readFileSync(t.config.secretFile, "utf8").trim(), "hex");
    const otps = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, "0")).filter(
      (otp) => hmac(key, sha256(`parcel-otp:${parcel._id}:${otp}`)) === stored.otp,
    );
    // Exactly one of the 10,000 candidates may match. Padding matters here: the number 7 is tried
    // as "0007", and without it codes with leading zeros would be missed.
    expect(otps).toEqual([parcel.retrieval_code]);
  });
});

describe("the secret file", () => {
  it("is made at first start beside the database, 256 random bits readable by the service's user only, and kept", async () => {
    t = await startApp({ GATE_DEMO: "0" });
    expect(t.config.secretFile).toBe(path.join(t.dir, "gate.key"));
    // The mask drops the file type bits that mode also carries and leaves the permissions; 0o600
    // is read and write for the owner and nothing for group or others.
    expect(fs.statSync(t.config.secretFile).mode & 0o777).toBe(0o600);
    const secret = fs.readFileSync(t.config.secretFile, "utf8");
    // 64 hexadecimal digits of 4 bits each make the 256 bits.
    expect(secret).toMatch(/^[0-9a-f]{64}\n$/);
    await t.app.close();
    // The second start uses the same config and so the same directory. Equal file contents
    // afterwards show that an existing secret is read and not replaced.
    t.app = await buildApp(t.config, { now: t.clock.now, logger: false });
    expect(fs.readFileSync(t.config.secretFile, "utf8")).toBe(secret);
    // Nothing of it in the database: its file, or every text PostgreSQL keeps.
    let text: string;
    if (onPostgres) {
      const reader = await openReader(t.config);
      text = (await reader.textCells()).map((c) => c.value).join("\n");
      await reader.close();
    } else {
      // The prefix also takes in files SQLite keeps beside the main one, such as a write-ahead
      // log. Latin-1 maps each byte to one character, so hex text can be found in binary pages.
      text = fs
        .readdirSync(t.dir)
        .filter((n) => n.startsWith("gate.sqlite"))
        .map((n) => fs.readFileSync(path.join(t.dir, n)).toString("latin1"))
        .join("");
    }
    // An empty text would contain no secret either, so this makes sure that something was really
    // searched.
    expect(text).not.toBe("");
    expect(text.includes(secret.trim())).toBe(false);
  });

  // The changes are functions because t has no value while the table is built; they run in the
  // test, after the service has started and stopped.
  it.each([
    [
      "another secret",
      () => fs.writeFileSync(t.config.secretFile, `${randomBytes(32).toString("hex")}\n`),
      /was keyed with another secret than the one in .*gate\.key/,
    ],
    [
      "a new secret in place of a lost one",
      () => fs.rmSync(t.config.secretFile),
      /was keyed with another secret than the one in .*gate\.key/,
    ],
    [
      "a file that holds no key",
      () => fs.writeFileSync(t.config.secretFile, "short\n"),
      /gate\.key does not hold the service's key \(64 hexadecimal digits\)/,
    ],
  ])("with %s, the service refuses to start and names the file", async (_case, change, message) => {
    t = await startApp({ GATE_DEMO: "0" });
    await withFixture(t.app);
    await t.app.close();
    change();
    await expect(buildApp(t.config, { now: t.clock.now, logger: false })).rejects.toThrow(message);
  });

  it("can be placed elsewhere with GATE_SECRET_FILE", async () => {
    // mkdtempSync creates the outer directory but not "keys", so this start must also create the
    // missing folder for the secret.
    const elsewhere = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "gate-key-")), "keys", "society.key");
    t = await startApp({ GATE_DEMO: "0", GATE_SECRET_FILE: elsewhere });
    expect(fs.existsSync(elsewhere)).toBe(true);
    expect(fs.existsSync(path.join(t.dir, "gate.key"))).toBe(false);
    // Two steps up from keys/society.key is the temporary directory made above, so the whole tree
    // goes.
    fs.rmSync(path.dirname(path.dirname(elsewhere)), { recursive: true, force: true });
  });
});

describe("a database from before the secret", () => {
  it("has its hashes keyed at the first start: its terminals, open codes and parcels keep working", async () => {
    t = await startApp({ GATE_DEMO: "0" });
    const { f, code, parcel } = await codesOnFile();
    await t.app.close();
    // The file as the service left it before: unkeyed SHA-256 of each value, no key record.
    const db = otherConnection(t.config);
    // These updates put back hashes the test can compute itself, because it knows the plain
    // values. The device update touches all rows, while codes already used keep the hashes they
    // have.
    await db.run("update devices set token_hash = ?", [sha256(`device:${f.token}`)]);
    await db.run("update pairing_codes set passcode_hash = ?, token_hash = ? where used_at is null", [
      sha256(`pairing-passcode:${code.passcode}`),
      sha256(`pairing-token:${code.pairing_token}`),
    ]);
    await db.run("update parcels set otp_hash = ? where id = ?", [sha256(`parcel-otp:${parcel._id}:${parcel.retrieval_code}`), parcel._id]);
    // Migrating such a file creates the key record's table empty, as here.
    await db.run("delete from code_key");
    await db.close();
    // With the key record and the file both gone, the next start has to make a new secret and key
    // the plain hashes with it.
    fs.rmSync(t.config.secretFile);

    t.app = await buildApp(t.config, { now: t.clock.now, logger: false });
    expect(fs.existsSync(t.config.secretFile)).toBe(true);
    expect((await call(t.app, f.token, "GET", "/gate/shift/summary")).statusCode).toBe(200);
    expect(
      (
        await call(t.app, f.token, "POST", `/gate/parcels/${parcel._id}/handover`, {
          otp: parcel.retrieval_code,
          collector_type: "RESIDENT",
          notes: null,
        })
      ).statusCode,
    ).toBe(200);
    expect((await pair(t.app, { passcode: code.passcode })).statusCode).toBe(201);
    // Started again, nothing is keyed twice.
    await t.app.close();
    // If this start keyed the stored hashes a second time, they would no longer match what the
    // terminal's token hashes to, and the request below would fail.
    t.app = await buildApp(t.config, { now: t.clock.now, logger: false });
    expect((await call(t.app, f.token, "GET", "/gate/shift/summary")).statusCode).toBe(200);
  });
});
