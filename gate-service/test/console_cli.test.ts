// Console accounts from the shell (`npm run gate -- account ...`), on the database file a
// running service uses: the first operator, a society admin with a piped password, the list,
// a reset password and a disabled account, each seen at once by the service's sign-in.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import { admin, call, fixtureSociety, json, pairedToken, signIn, startApp, type TestApp } from "./support";

/**
 * Resolved from this file's own URL, one level above the test directory, so the relative path
 * src/cli.ts and the tsx loader are found whatever directory the tests are started from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * One app and one society serve the whole file, and the account tests build on each other in
 * order: the list expects the two accounts added before it, and the disable test signs in with the
 * password the reset test stored.
 */
let t: TestApp;
let societyId: string;
/** The society admin's password after the reset. */
let deskPassword = "";

beforeAll(async () => {
  t = await startApp({ GATE_DEMO: "0" });
  societyId = json<{ data: { society_id: string } }>(await admin(t.app, "POST", "/import", fixtureSociety("Shell Society"))).data
    .society_id;
});

afterAll(async () => {
  await t.close();
});

/** Runs the CLI on the test's database; answers what it printed and its exit status. */
function gate(args: string[], input?: string): { out: string; err: string; status: number } {
  try {
    // The call blocks this process until the child exits, so an assertion after gate() sees a
    // finished command. GATE_DB is spread after process.env and therefore wins over an inherited
    // value. With no input given, stdin is an empty pipe, so a command that reads it gets end of
    // file instead of waiting.
    const out = execFileSync(process.execPath, ["--import", "tsx", "src/cli.ts", ...args], {
      cwd: serviceDir,
      env: {
        ...process.env,
        GATE_DB: t.config.dbPath,
        ...(t.config.databaseUrl === null ? {} : { GATE_DATABASE_URL: t.config.databaseUrl }),
      },
      encoding: "utf8",
      input: input ?? "",
      stdio: ["pipe", "pipe", "pipe"],
    });
    // execFileSync returns stdout alone, so anything a successful command wrote to stderr is not
    // reported here.
    return { out, err: "", status: 0 };
  } catch (error) {
    // A non-zero exit makes execFileSync throw; the error carries both outputs, as strings because
    // an encoding is set, and the exit status.
    const failed = error as { stdout: string; stderr: string; status: number };
    return { out: failed.stdout, err: failed.stderr, status: failed.status };
  }
}

/**
 * Captures the run of non-blank characters after the label, or gives null when the label is
 * absent, which is how the piped-password test proves that nothing was printed.
 */
const printedPassword = (out: string) => /Password \(shown this once\): (\S+)/.exec(out)?.[1] ?? null;

describe("account commands", () => {
  it("adds the first operator with a password generated and printed once, which signs in", async () => {
    const added = gate(["account", "add", "Chief@Gate.test", "--operator"]);
    expect(added.status).toBe(0);
    expect(added.out).toContain("Account chief@gate.test added (operator).");
    const password = printedPassword(added.out);
    expect(password).toMatch(/^\S{16,}$/);
    expect((await signIn(t.app, "chief@gate.test", password ?? "")).statusCode).toBe(200);
  }, 30_000);

  it("adds a society admin with the password piped in, and prints no password", async () => {
    // The piped text ends in a newline but the sign-in below leaves it out, so the line end must
    // not become part of the password.
    const added = gate(["account", "add", "desk@shell.test", "--society", societyId, "--password-stdin"], "piped-password-of-desk\n");
    expect(added.status).toBe(0);
    expect(added.out).toContain("society admin of Shell Society");
    expect(printedPassword(added.out)).toBeNull();
    expect((await signIn(t.app, "desk@shell.test", "piped-password-of-desk")).statusCode).toBe(200);
  }, 30_000);

  it.each([
    ["neither --operator nor --society", ["account", "add", "x@shell.test"], /--operator or --society/],
    ["both --operator and --society", ["account", "add", "x@shell.test", "--operator", "--society", "s"], /--operator or --society/],
    ["a society that does not exist", ["account", "add", "x@shell.test", "--society", "no-such-society"], /Society not found/],
    ["an email that is taken", ["account", "add", "CHIEF@gate.test", "--operator"], /already exists/],
    ["an unknown account", ["account", "disable", "nobody@shell.test"], /No account has the email/],
  ])(
    "refuses %s",
    (_name, args, message) => {
      const res = gate(args);
      expect(res.status).toBe(1);
      expect(res.err).toMatch(message);
    },
    30_000,
  );

  it("lists the accounts with their role and society", () => {
    const listed = gate(["account", "list"]);
    expect(listed.status).toBe(0);
    const lines = listed.out.split("\n").filter((line) => line.includes("@"));
    // Columns are split at two or more spaces, so the single space in "Shell Society" does not
    // break it apart. Columns after the third are ignored.
    expect(lines.map((line) => line.split(/\s{2,}/).slice(0, 3))).toEqual([
      ["chief@gate.test", "operator", "-"],
      ["desk@shell.test", "society_admin", "Shell Society"],
    ]);
  }, 30_000);

  it("resets a password: the new one signs in, the old one and every open session no longer", async () => {
    // Opened before the reset, so that its cookie can show at the end that the reset closes
    // sessions already in use.
    const session = (await signIn(t.app, "desk@shell.test", "piped-password-of-desk")).headers["set-cookie"];
    const reset = gate(["account", "reset-password", "desk@shell.test"]);
    expect(reset.status).toBe(0);
    deskPassword = printedPassword(reset.out) ?? "";
    expect((await signIn(t.app, "desk@shell.test", "piped-password-of-desk")).statusCode).toBe(401);
    expect((await signIn(t.app, "desk@shell.test", deskPassword)).statusCode).toBe(200);
    // Set-Cookie carries attributes after the first semicolon; a client sends back only the
    // name=value pair before it.
    const cookie = String(session).split(";")[0] ?? "";
    expect((await t.app.inject({ method: "GET", url: "/admin/v1/session", headers: { cookie } })).statusCode).toBe(401);
  }, 30_000);

  it("disables an account: its right password no longer signs in, and the shell is named in the audit log", async () => {
    expect(gate(["account", "disable", "desk@shell.test"]).status).toBe(0);
    expect((await signIn(t.app, "desk@shell.test", deskPassword)).statusCode).toBe(401);
    const account = json<{ data: { email: string; disabled_at: string | null }[] }>(await admin(t.app, "GET", "/accounts")).data.find(
      (a) => a.email === "desk@shell.test",
    );
    expect(account?.disabled_at).not.toBeNull();
    const entries = json<{ data: { entries: { action: string; actor: string }[] } }>(await admin(t.app, "GET", "/audit-log")).data.entries;
    // Newest first. The two additions are the operator and the society admin; the refused commands
    // of the earlier test must have left no ACCOUNT_ entry.
    expect(entries.filter((e) => e.action.startsWith("ACCOUNT_")).map((e) => [e.action, e.actor])).toEqual([
      ["ACCOUNT_DISABLED", "shell"],
      ["ACCOUNT_PASSWORD_RESET", "shell"],
      ["ACCOUNT_ADDED", "shell"],
      ["ACCOUNT_ADDED", "shell"],
    ]);
  }, 30_000);
});

describe("watchlist and import commands", () => {
  it("bars a number from the shell: the running service refuses it, lists it, and lets it in once removed", async () => {
    const token = await pairedToken(t.app);
    const flatId = json<{ data: { _id: string }[] }>(await call(t.app, token, "GET", "/gate/flats")).data[0]?._id ?? "";
    // Run twice with the same visitor: 403 while the entry stands, 201 once it is removed. The
    // number is written 98111 22233 here and +91 98111-22233 on the watchlist, so the match has to
    // see past country code, space and hyphen.
    const checkin = () =>
      call(t.app, token, "POST", "/gate/visitors/checkin", { visitor_name: "Kamal", phone_number: "98111 22233", flat_id: flatId });
    const added = gate([
      "watchlist",
      "add",
      "--society",
      societyId,
      "--phone",
      "+91 98111-22233",
      "--reason",
      "Threatened a guard",
      "--json",
    ]);
    expect(added.status).toBe(0);
    const entryId = (JSON.parse(added.out) as { data: { _id: string } }).data._id;
    expect((await checkin()).statusCode).toBe(403);
    const listed = gate(["watchlist", "list", "--society", societyId]);
    expect(listed.out).toMatch(new RegExp(`${entryId}\\s+\\+91 98111-22233\\s+-\\s+Threatened a guard\\s+shell`));
    expect(gate(["watchlist", "remove", entryId]).status).toBe(0);
    expect((await checkin()).statusCode).toBe(201);
    expect(gate(["watchlist", "add", "--society", societyId, "--phone", "98111 22233"]).err).toMatch(/--reason/);
  }, 60_000);

  it("refuses a second society of a name unless told, and adds to a society only what it lacks", () => {
    const file = `${t.dir}/society.json`;
    // The same fixture that beforeAll imported, so both the society's name and its contents are
    // already in the database.
    fs.writeFileSync(file, JSON.stringify(fixtureSociety("Shell Society")));
    const twin = gate(["import", file]);
    expect(twin.status).toBe(1);
    // Without the m flag, ^ ties the message to the very start of stderr; two lines of any text
    // may follow before the row that starts with the existing society's id.
    expect(twin.err).toMatch(new RegExp(`^A society named Shell Society exists already:\\n.*\\n.*\\n${societyId}\\s+Shell Society\\s`));
    expect(twin.err).toContain("Nothing was imported. Add --society <id>");
    const into = gate(["import", file, "--society", societyId]);
    expect(into.status).toBe(0);
    expect(into.out).toContain("Added 0 flats, 0 residents, 0 helpers, 0 staff.");
    expect(into.out).toMatch(/towers\[0\]\.flats\[0\]\s+the society has the flat A - 101/);
    // This comes last because it creates a second Shell Society. It gets the full fixture, where
    // the import into the existing society added nothing.
    expect(gate(["import", file, "--allow-same-name"]).out).toContain("Added 3 flats, 3 residents, 2 helpers, 1 staff.");
  }, 60_000);
});
