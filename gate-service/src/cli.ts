// Administration from a shell: `npm run gate -- <command>`. Works on the GATE_DB file
// directly (also while the server runs) by driving the same admin API in-process, so both
// ways share every rule and every check.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { SHELL_ACTOR } from "@nuv/protocol";
import { buildApp } from "./app";
import { backupDatabase } from "./backup";
import { databaseName, loadConfig } from "./config";
import { copyToPostgres } from "./db/copy";

const HELP = `Usage: npm run gate -- <command> [options]

Commands:
  pairing-code [--gate <gate-id>] [--guard <name>]
                          issue a pairing code: passcode, pairing token, expiry and QR
  society                 show the society: gates, flats, helpers (PINs, QR texts), staff
  import <file.json> [--society <id>] [--allow-same-name]
                          load a society file as a new society (format in gate-service/SERVICE.md);
                          with --society into that society, skipping the flats, helpers and
                          staff it has already. A new society whose name one already has is
                          refused unless --allow-same-name says a second one is meant
  watchlist add --society <id> --phone <number> --reason <text> [--name <name>]
                          bar a phone number at the society's gates
  watchlist list [--society <id>]
                          list barred numbers, newest first
  watchlist remove <entry-id>
                          take a number off the watchlist
  devices                 list paired terminals with their last heartbeat
  revoke <device-id>      revoke a terminal's token
  invite <resident-id>    issue a join code for the residents' app: code, link and QR
                          (72 hours, single use; a new one replaces the resident's last)
  rings [--status RINGING]
                          list courier rings
  answer <ring-id> <APPROVED|LEAVE_AT_GATE|DENIED>
                          answer a ring as the flat's resident would
  notifications           list the outbox (messages to residents and administrators)
  delivered <message-id>  mark an outbox message delivered (its pickup OTP is then forgotten)
  sos                     list SOS alerts
  parcels [--status IN_VAULT|HANDED_OVER]
                          list parcels
  reissue-otp <parcel-id> send a new pickup OTP for a vaulted (e.g. locked) parcel
  account add <email> --operator | --society <society-id> [--password-stdin]
                          add a console account; without --password-stdin a password is
                          generated and printed once
  account list            list console accounts
  account reset-password <email> [--password-stdin]
                          set a new password (generated unless given); its sessions end
  account disable <email> disable a console account; its sessions end
  backup <file>           write a consistent copy of the database to <file>, also while
                          the server runs (restoring it: gate-service/SERVICE.md); SQLite only,
                          on PostgreSQL use pg_dump
  copy-to <postgres-url>  copy the GATE_DB file into an empty PostgreSQL database (migrated
                          first), to run the service there with GATE_DATABASE_URL

Options:
  --json                  print the raw answer
  --society <id>          with "society": which society (default: the first); with
                          "account add": the society the new society admin runs
  --operator              with "account add": an operator, who sees every society
  --phone, --reason, --name
                          with "watchlist add": the number, why it is barred, whose it is
  --password-stdin        read the password from standard input instead of generating one
  -h, --help              this text

Settings: GATE_DB (default data/gate.sqlite) or GATE_DATABASE_URL, GATE_SECRET_FILE, GATE_RING_TIMEOUT as for the server.`;

interface Args {
  command: string | undefined;
  rest: string[];
  values: {
    gate?: string;
    guard?: string;
    status?: string;
    society?: string;
    operator?: boolean;
    phone?: string;
    reason?: string;
    name?: string;
    "allow-same-name"?: boolean;
    "password-stdin"?: boolean;
    json?: boolean;
    help?: boolean;
  };
}

function parse(argv: string[]): Args {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      gate: { type: "string" },
      guard: { type: "string" },
      status: { type: "string" },
      society: { type: "string" },
      operator: { type: "boolean" },
      phone: { type: "string" },
      reason: { type: "string" },
      name: { type: "string" },
      "allow-same-name": { type: "boolean" },
      "password-stdin": { type: "boolean" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  return { command: positionals[0], rest: positionals.slice(1), values };
}

type Row = Record<string, unknown>;

function table(rows: Row[], columns: string[]): string {
  if (rows.length === 0) return "(none)";
  const cell = (v: unknown) => (v === null || v === undefined ? "-" : typeof v === "object" ? JSON.stringify(v) : String(v));
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(columns), line(widths.map((w) => "-".repeat(w))), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))].join("\n");
}

/** The whole of standard input, less its last line break: the password a script pipes in. */
async function passwordFromStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

async function main(): Promise<number> {
  let args: Args;
  try {
    args = parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${HELP}\n`);
    return 2;
  }
  if (args.values.help || !args.command) {
    process.stdout.write(`${HELP}\n`);
    return args.command || args.values.help ? 0 : 2;
  }

  // npm runs workspace scripts in the workspace folder; a path is meant from where npm was started.
  const fromCaller = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  // The commands that work on the database itself rather than through the admin API: each
  // prints what it did and answers its exit status.
  const direct = async (what: string, work: (argument: string) => Promise<string[]>): Promise<number> => {
    const argument = args.rest[0];
    if (!argument) {
      process.stderr.write(`Missing ${what}. See npm run gate -- --help\n`);
      return 2;
    }
    try {
      for (const line of await work(argument)) process.stdout.write(`${line}\n`);
      return 0;
    } catch (error) {
      process.stderr.write(`Error: ${(error as Error).message}\n`);
      return 1;
    }
  };
  if (args.command === "backup") {
    return direct("the backup file", async (file) => {
      const config = loadConfig();
      if (config.databaseUrl !== null) {
        throw new Error("The database is PostgreSQL (GATE_DATABASE_URL): back it up with pg_dump, e.g. pg_dump -Fc -f gate.dump <url>");
      }
      const done = await backupDatabase(config.dbPath, fromCaller(file));
      return [
        `Backup written: ${done.file} (${done.pages} pages, ${done.bytes} bytes)`,
        // By design the key is not in it; a restore needs the copy kept of it on its own.
        `Not in it: the service's key (${config.secretFile}); a restore needs your own copy of that file.`,
      ];
    });
  }
  if (args.command === "copy-to") {
    return direct("the PostgreSQL address (postgres://user:password@host:port/database)", async (url) => {
      const config = loadConfig({ ...process.env, GATE_DATABASE_URL: url });
      const done = await copyToPostgres(config.dbPath, url);
      const rows = done.tables.reduce((sum, t) => sum + t.rows, 0);
      return [
        ...done.tables.map((t) => `  ${t.table}: ${t.rows} rows`),
        `Copied ${rows} rows of ${config.dbPath} to ${databaseName(config)}.`,
        // The codes and tokens are keyed with the secret file's key: the same file must go along.
        `Start the service with GATE_DATABASE_URL set to it and the same key file (${config.secretFile}).`,
      ];
    });
  }

  const adminToken = randomBytes(24).toString("hex");
  const config = { ...loadConfig(), adminToken, demo: false, staticDir: null, tlsCert: null, tlsKey: null };
  const app = await buildApp(config, { logger: false, tokenActor: SHELL_ACTOR, sendPushes: false });
  const request = async (method: "GET" | "POST", url: string, body?: unknown) => {
    const res = await app.inject({
      method,
      url: `/admin/v1${url}`,
      headers: { authorization: `Bearer ${adminToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const answer = JSON.parse(res.body) as { data?: unknown; message?: string };
    if (res.statusCode >= 400) throw new Error(answer.message ?? `failed with status ${res.statusCode}`);
    return answer;
  };
  const print = (text: string) => process.stdout.write(`${text}\n`);
  const need = (index: number, what: string): string => {
    const value = args.rest[index];
    if (!value) throw new Error(`Missing ${what}. See npm run gate -- --help`);
    return value;
  };
  const query = (key: string, value: string | undefined) => (value ? `?${key}=${encodeURIComponent(value)}` : "");

  try {
    let answer: { data?: unknown; message?: string };
    switch (args.command) {
      case "pairing-code": {
        answer = await request("POST", "/pairing-codes", { gate_id: args.values.gate ?? null, guard_name: args.values.guard ?? null });
        if (args.values.json) break;
        const code = answer.data as Row & { pairing_token: string };
        print(`Pairing code for ${String(code.gate_name)} (${String(code.society_name)})`);
        print(`  Passcode:      ${String(code.passcode)}`);
        print(`  Pairing token: ${code.pairing_token}`);
        print(`  Valid until:   ${String(code.expires_at)} (single use)`);
        print(await QRCode.toString(code.pairing_token, { type: "terminal", small: true }));
        return 0;
      }
      case "invite": {
        answer = await request("POST", `/residents/${encodeURIComponent(need(0, "the resident id"))}/invite`);
        if (args.values.json) break;
        const invite = answer.data as Row & { code: string; link_path: string };
        // The link is for a phone: the service's address as phones reach it.
        const link = `${config.serviceOrigin ?? `http://${config.host}:${config.port}`}${invite.link_path}`;
        print(`Join code for ${String(invite.resident_name)}`);
        print(`  Join code:   ${invite.code}`);
        print(`  Link:        ${link}`);
        print(`  Valid until: ${String(invite.expires_at)} (single use)`);
        print(await QRCode.toString(link, { type: "terminal", small: true }));
        return 0;
      }
      case "society":
        answer = await request("GET", `/society${query("society_id", args.values.society)}`);
        if (args.values.json) break;
        {
          const s = answer.data as { society: Row; gates: Row[]; flats: Row[]; helpers: Row[]; staff: Row[] };
          print(`${String(s.society.name)} (${String(s.society._id)}, ${String(s.society.time_zone)})\n`);
          print(`Gates:\n${table(s.gates, ["_id", "name", "guard_name"])}\n`);
          print(`Flats: ${s.flats.length}`);
          print(
            table(
              s.flats.map((f) => ({ ...f, owner: (f.owner as Row | null)?.first_name, tenant: (f.tenant as Row | null)?.first_name })),
              ["_id", "tower_name", "block_name", "flat_number", "owner", "tenant"],
            ),
          );
          print(`\nHelpers:\n${table(s.helpers, ["_id", "name", "role", "passcode", "qr_code", "status"])}`);
          print(`\nStaff:\n${table(s.staff, ["_id", "name", "role", "qr_code", "status"])}`);
        }
        return 0;
      case "import": {
        const file = fromCaller(need(0, "the society file"));
        const body = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
        const into = new URLSearchParams();
        if (args.values.society) into.set("society_id", args.values.society);
        if (args.values["allow-same-name"]) into.set("allow_same_name", "true");
        const search = into.size > 0 ? `?${into.toString()}` : "";
        if (!args.values.society && !args.values["allow-same-name"]) {
          // Say which societies have the name, and how to go on, rather than only refuse.
          const preview = (await request("POST", "/import/preview", body)).data as { society_name: string; same_name: Row[] };
          if (preview.same_name.length > 0) {
            process.stderr.write(
              `A society named ${preview.society_name} exists already:\n${table(preview.same_name, ["_id", "name", "created_at"])}\n` +
                "Nothing was imported. Add --society <id> to add the file's flats, helpers and staff to it, or\n" +
                "--allow-same-name to create a second society of that name.\n",
            );
            return 1;
          }
        }
        answer = await request("POST", `/import${search}`, body);
        if (args.values.json) break;
        {
          const result = answer.data as Row & { skipped: Row[] };
          print(`${answer.message ?? "Imported"}: society ${String(result.society_id)}`);
          print(
            `Added ${String(result.flats)} flats, ${String(result.residents)} residents, ${String(result.helpers)} helpers, ${String(result.staff)} staff.`,
          );
          if (result.skipped.length > 0) print(`Skipped, the society has them already:\n${table(result.skipped, ["place", "reason"])}`);
        }
        return 0;
      }
      case "watchlist":
        switch (need(0, "what to do with the watchlist (add, list, remove)")) {
          case "add":
            if (!args.values.society || !args.values.phone || !args.values.reason)
              throw new Error("Give --society <id>, --phone <number> and --reason <text>.");
            answer = await request("POST", "/watchlist", {
              society_id: args.values.society,
              name: args.values.name ?? null,
              phone_number: args.values.phone,
              reason: args.values.reason,
            });
            break;
          case "list":
            answer = await request(
              "GET",
              `/watchlist${query("society_id", args.values.society)}${args.values.society ? "&" : "?"}limit=200`,
            );
            if (args.values.json) break;
            print(table((answer.data as { entries: Row[] }).entries, ["_id", "phone_number", "name", "reason", "added_by", "added_at"]));
            return 0;
          case "remove":
            answer = await request("POST", `/watchlist/${encodeURIComponent(need(1, "the entry's id"))}/remove`);
            break;
          default:
            throw new Error("Use watchlist add, watchlist list or watchlist remove. See npm run gate -- --help");
        }
        break;
      case "devices":
        answer = await request("GET", "/devices");
        if (!args.values.json) {
          print(
            table(answer.data as Row[], [
              "_id",
              "gate_name",
              "assigned_guard_name",
              "status",
              "last_heartbeat_at",
              "battery_level",
              "signal_quality",
            ]),
          );
          return 0;
        }
        break;
      case "revoke":
        answer = await request("POST", `/devices/${encodeURIComponent(need(0, "the device id"))}/revoke`);
        break;
      case "rings":
        answer = await request("GET", `/rings${query("status", args.values.status)}`);
        if (!args.values.json) {
          print(table(answer.data as Row[], ["_id", "flat", "company_name", "agent_name", "status", "created_at", "answered_by"]));
          return 0;
        }
        break;
      case "answer":
        answer = await request("POST", `/rings/${encodeURIComponent(need(0, "the ring id"))}/answer`, {
          status: need(1, "the answer").toUpperCase(),
        });
        break;
      case "notifications":
        answer = await request("GET", "/notifications");
        if (!args.values.json) {
          print(table(answer.data as Row[], ["_id", "created_at", "audience", "kind", "delivered_at", "message"]));
          return 0;
        }
        break;
      case "delivered":
        answer = await request("POST", `/notifications/${encodeURIComponent(need(0, "the message id"))}/delivered`);
        break;
      case "sos":
        answer = await request("GET", "/sos-alerts");
        if (!args.values.json) {
          print(table(answer.data as Row[], ["created_at", "gate_name", "alert_type", "notes"]));
          return 0;
        }
        break;
      case "parcels":
        answer = await request("GET", `/parcels${query("status", args.values.status)}`);
        if (!args.values.json) {
          print(table(answer.data as Row[], ["_id", "flat", "company_name", "status", "is_locked", "created_at"]));
          return 0;
        }
        break;
      case "reissue-otp":
        answer = await request("POST", `/parcels/${encodeURIComponent(need(0, "the parcel id"))}/reissue-otp`);
        break;
      case "account": {
        const accountId = async (email: string): Promise<string> => {
          const accounts = (await request("GET", "/accounts")).data as Row[];
          const found = accounts.find((a) => a.email === email.trim().toLowerCase());
          if (!found) throw new Error(`No account has the email ${email}.`);
          return String(found._id);
        };
        const password = args.values["password-stdin"] ? await passwordFromStdin() : null;
        const printPassword = (data: { password: string | null }) => {
          if (data.password !== null) print(`Password (shown this once): ${data.password}`);
        };
        switch (need(0, "what to do with accounts (add, list, reset-password, disable)")) {
          case "add": {
            const email = need(1, "the email");
            if (Boolean(args.values.operator) === Boolean(args.values.society))
              throw new Error("Give --operator or --society <society-id>.");
            const role = args.values.operator ? "operator" : "society_admin";
            answer = await request("POST", "/accounts", { email, role, society_id: args.values.society ?? null, password });
            if (args.values.json) break;
            const data = answer.data as { account: Row; password: string | null };
            print(
              `Account ${String(data.account.email)} added (${role === "operator" ? "operator" : `society admin of ${String(data.account.society_name)}`}).`,
            );
            printPassword(data);
            return 0;
          }
          case "list":
            answer = await request("GET", "/accounts");
            if (args.values.json) break;
            print(table(answer.data as Row[], ["email", "role", "society_name", "disabled_at", "last_sign_in_at"]));
            return 0;
          case "reset-password":
            answer = await request("POST", `/accounts/${encodeURIComponent(await accountId(need(1, "the email")))}/reset-password`, {
              password,
            });
            if (args.values.json) break;
            print(answer.message ?? "Done");
            printPassword(answer.data as { password: string | null });
            return 0;
          case "disable":
            answer = await request("POST", `/accounts/${encodeURIComponent(await accountId(need(1, "the email")))}/disable`);
            break;
          default:
            throw new Error("Use account add, account list, account reset-password or account disable. See npm run gate -- --help");
        }
        break;
      }
      default:
        process.stderr.write(`Unknown command "${args.command}".\n\n${HELP}\n`);
        return 2;
    }
    print(args.values.json ? JSON.stringify(answer, null, 2) : `${answer.message ?? "Done"}\n${JSON.stringify(answer.data, null, 2)}`);
    return 0;
  } catch (error) {
    process.stderr.write(`Error: ${(error as Error).message}\n`);
    return 1;
  } finally {
    await app.close();
  }
}

process.exitCode = await main();
