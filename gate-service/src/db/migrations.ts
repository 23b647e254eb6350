import { Kysely, Migrator, PostgresAdapter, sql, type ColumnDataType, type Migration, type MigrationProvider } from "kysely";

// Migrations are code in this file, in the order they were written; never edit one that has
// shipped, add the next instead. One history for SQLite and PostgreSQL: the schema builder
// writes each engine's SQL; the few places that must differ ask `onPostgres` and say why.

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A float: SQLite's `real` is 8 bytes, PostgreSQL's only 4, so there it is `double precision`. */
function float(db: Kysely<unknown>): ColumnDataType {
  return onPostgres(db) ? "double precision" : "real";
}

/** A row counter as key: SQLite's `integer primary key autoincrement`, PostgreSQL's `serial`. */
function counterKey(db: Kysely<unknown>, table: string) {
  return onPostgres(db)
    ? db.schema.createTable(table).addColumn("id", "serial", (c) => c.primaryKey())
    : db.schema.createTable(table).addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
export const migrations: Record<string, Migration> = {
  "0001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("societies")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("time_zone", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("gates")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("guard_name", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("gates_society").on("gates").column("society_id").execute();

      await db.schema
        .createTable("devices")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("guard_name", "text", (c) => c.notNull())
        .addColumn("device_model", "text", (c) => c.notNull())
        .addColumn("device_identifier", "text", (c) => c.notNull())
        .addColumn("battery_level", float(db))
        .addColumn("is_charging", "integer")
        .addColumn("signal_quality", "text")
        .addColumn("paired_at", "text", (c) => c.notNull())
        .addColumn("last_seen_at", "text")
        .addColumn("revoked_at", "text")
        .addColumn("revoked_reason", "text")
        .execute();

      await db.schema
        .createTable("pairing_codes")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("passcode_hash", "text", (c) => c.notNull())
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("guard_name", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .addColumn("device_id", "text")
        .execute();
      await db.schema.createIndex("pairing_codes_passcode").on("pairing_codes").column("passcode_hash").execute();

      await db.schema
        .createTable("residents")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("phone_number", "text")
        .execute();

      await db.schema
        .createTable("flats")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("tower_name", "text", (c) => c.notNull())
        .addColumn("block_name", "text")
        .addColumn("flat_number", "text", (c) => c.notNull())
        .addColumn("owner_id", "text", (c) => c.references("residents.id"))
        .addColumn("tenant_id", "text", (c) => c.references("residents.id"))
        .execute();
      await db.schema.createIndex("flats_society").on("flats").columns(["society_id", "position"]).execute();

      await db.schema
        .createTable("visitors")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("device_id", "text")
        .addColumn("flat_id", "text", (c) => c.references("flats.id"))
        .addColumn("ring_id", "text")
        .addColumn("visitor_name", "text", (c) => c.notNull())
        .addColumn("phone_number", "text", (c) => c.notNull())
        .addColumn("purpose", "text", (c) => c.notNull())
        .addColumn("vehicle_number", "text")
        .addColumn("photo_url", "text")
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("check_in_at", "text", (c) => c.notNull())
        .addColumn("check_out_at", "text")
        .addColumn("checkout_notes", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("visitors_society_status").on("visitors").columns(["society_id", "status", "check_in_at"]).execute();
      await db.schema.createIndex("visitors_society_checkin").on("visitors").columns(["society_id", "check_in_at"]).execute();

      await db.schema
        .createTable("rings")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("device_id", "text")
        .addColumn("flat_id", "text", (c) => c.notNull().references("flats.id"))
        .addColumn("company_name", "text", (c) => c.notNull())
        .addColumn("courier_type", "text", (c) => c.notNull())
        .addColumn("agent_name", "text")
        .addColumn("agent_phone", "text")
        .addColumn("photo_url", "text")
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("answered_at", "text")
        .addColumn("answered_by", "text")
        .addColumn("visitor_id", "text")
        .execute();
      await db.schema.createIndex("rings_status").on("rings").columns(["status", "created_at"]).execute();
      await db.schema.createIndex("rings_society_answered").on("rings").columns(["society_id", "answered_at"]).execute();

      await db.schema
        .createTable("parcels")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("device_id", "text")
        .addColumn("flat_id", "text", (c) => c.notNull().references("flats.id"))
        .addColumn("company_name", "text", (c) => c.notNull())
        .addColumn("agent_name", "text")
        .addColumn("agent_phone", "text")
        .addColumn("photo_url", "text")
        .addColumn("notes", "text")
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("otp_hash", "text", (c) => c.notNull())
        .addColumn("otp_failures", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("locked_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("handed_over_at", "text")
        .addColumn("collector_type", "text")
        .addColumn("handover_notes", "text")
        .addColumn("handover_device_id", "text")
        .execute();
      await db.schema.createIndex("parcels_society_status").on("parcels").columns(["society_id", "status", "created_at"]).execute();

      await db.schema
        .createTable("helpers")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("helper_type", "text", (c) => c.notNull())
        .addColumn("phone_number", "text")
        .addColumn("passcode", "text", (c) => c.notNull())
        .addColumn("qr_code", "text", (c) => c.notNull())
        .addColumn("is_inside", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("last_punch_at", "text")
        .addColumn("last_entry_at", "text")
        .addUniqueConstraint("helpers_society_passcode", ["society_id", "passcode"])
        .addUniqueConstraint("helpers_society_qr", ["society_id", "qr_code"])
        .execute();

      await db.schema
        .createTable("helper_flats")
        .addColumn("helper_id", "text", (c) => c.notNull().references("helpers.id"))
        .addColumn("flat_id", "text", (c) => c.notNull().references("flats.id"))
        .addPrimaryKeyConstraint("helper_flats_pk", ["helper_id", "flat_id"])
        .execute();

      await db.schema
        .createTable("staff")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("phone_number", "text")
        .addColumn("qr_code", "text", (c) => c.notNull())
        .addColumn("is_inside", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("last_punch_at", "text")
        .addColumn("last_entry_at", "text")
        .addUniqueConstraint("staff_society_qr", ["society_id", "qr_code"])
        .execute();

      await db.schema
        .createTable("punches")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("device_id", "text")
        .addColumn("person_kind", "text", (c) => c.notNull())
        .addColumn("person_id", "text", (c) => c.notNull())
        .addColumn("action_type", "text", (c) => c.notNull())
        .addColumn("method", "text", (c) => c.notNull())
        .addColumn("punched_at", "text", (c) => c.notNull())
        .addColumn("duration_hours", float(db))
        .execute();
      await db.schema.createIndex("punches_society_time").on("punches").columns(["society_id", "punched_at"]).execute();
      await db.schema.createIndex("punches_person").on("punches").columns(["person_id", "punched_at"]).execute();

      await db.schema
        .createTable("sos_alerts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("gate_id", "text", (c) => c.notNull().references("gates.id"))
        .addColumn("device_id", "text", (c) => c.notNull())
        .addColumn("alert_type", "text", (c) => c.notNull())
        .addColumn("notes", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("notifications")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("audience", "text", (c) => c.notNull())
        .addColumn("resident_id", "text")
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("subject_id", "text")
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("delivered_at", "text")
        .execute();
      await db.schema.createIndex("notifications_created").on("notifications").column("created_at").execute();
    },
  },
  "0002_gate_order": {
    async up(db: Kysely<unknown>) {
      // Gates keep the order of the society file, so "the first gate" is the one listed first.
      await db.schema
        .alterTable("gates")
        .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  "0003_parcels_by_day": {
    async up(db: Kysely<unknown>) {
      // The shift summary counts today's parcels by arrival time, whatever their status.
      await db.schema.createIndex("parcels_society_created").on("parcels").columns(["society_id", "created_at"]).execute();
    },
  },
  "0004_demo_society": {
    async up(db: Kysely<unknown>) {
      // The demo's auto-answer must never reach a real society's rings, so the demo society is
      // marked. One seeded before this mark is known by its demo helper cards, which no
      // imported society carries.
      await db.schema
        .alterTable("societies")
        .addColumn("is_demo", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update societies set is_demo = 1
        where name = 'Sunrise Heights Residency'
          and exists (select 1 from helpers where helpers.society_id = societies.id and helpers.qr_code = 'NUV-HELPER-DEMO-001')`.execute(
        db,
      );
    },
  },
  "0005_console": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("accounts")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("society_id", "text", (c) => c.references("societies.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("disabled_at", "text")
        .addColumn("last_sign_in_at", "text")
        .execute();
      await db.schema.createIndex("accounts_society").on("accounts").column("society_id").execute();

      await db.schema
        .createTable("console_sessions")
        .addColumn("id_hash", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) => c.notNull().references("accounts.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_seen_at", "text", (c) => c.notNull())
        .addColumn("ended_at", "text")
        .addColumn("address", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("console_sessions_account").on("console_sessions").column("account_id").execute();

      await counterKey(db, "audit_log")
        .addColumn("society_id", "text", (c) => c.references("societies.id"))
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("actor", "text", (c) => c.notNull())
        .addColumn("account_id", "text")
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("subject_id", "text")
        .addColumn("summary", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("audit_log_society").on("audit_log").columns(["society_id", "id"]).execute();

      await counterKey(db, "live_events")
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("subject_id", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("live_events_society").on("live_events").columns(["society_id", "id"]).execute();

      for (const column of ["acknowledged_at", "acknowledged_by", "resolved_at", "resolved_by", "resolution_note"]) {
        await db.schema.alterTable("sos_alerts").addColumn(column, "text").execute();
      }
      await db.schema.createIndex("sos_alerts_society_created").on("sos_alerts").columns(["society_id", "created_at"]).execute();
    },
  },
  "0006_answer_versions": {
    async up(db: Kysely<unknown>) {
      // A count per society that moves on with every change of what its visitor log and flat
      // list show, by whichever connection or process makes it: kept answers (domain/
      // answer_cache.ts) carry the count they were made at. Triggers, so no writer can forget.
      await db.schema
        .createTable("answer_versions")
        .addColumn("society_id", "text", (c) => c.primaryKey())
        .addColumn("visitors", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("flats", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // PostgreSQL takes a bare column in the update's values for ambiguous (the table's or
      // the one proposed), so there it names the table.
      const current = onPostgres(db) ? "answer_versions." : "";
      const bump = (society: string, columns: string[]) =>
        `insert into answer_versions (society_id, ${columns.join(", ")}) values (${society}, ${columns.map(() => "1").join(", ")})
           on conflict (society_id) do update set ${columns.map((c) => `${c} = ${current}${c} + 1`).join(", ")};`;
      // The visitor log shows flat names; the flat list shows residents' names.
      const watched: [string, string[]][] = [
        ["visitors", ["visitors"]],
        ["flats", ["visitors", "flats"]],
        ["residents", ["flats"]],
      ];
      for (const [table, columns] of watched) {
        if (onPostgres(db)) {
          // PostgreSQL triggers run a function, written in PL/pgSQL; one per table for every change.
          await sql
            .raw(
              `create function ${table}_version() returns trigger language plpgsql as $$ begin
                 if tg_op = 'DELETE' then ${bump("old.society_id", columns)}
                 else ${bump("new.society_id", columns)} end if;
                 if tg_op = 'UPDATE' and old.society_id is distinct from new.society_id then ${bump("old.society_id", columns)} end if;
                 return null;
               end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger ${table}_version after insert or update or delete on ${table} for each row execute function ${table}_version()`,
            )
            .execute(db);
          continue;
        }
        for (const [event, row] of [
          ["insert", "new"],
          ["update", "new"],
          ["delete", "old"],
        ] as const) {
          await sql
            .raw(
              `create trigger ${table}_${event}_version after ${event} on ${table} for each row begin ${bump(`${row}.society_id`, columns)} end`,
            )
            .execute(db);
        }
        // A row moved to another society changes both.
        await sql
          .raw(
            `create trigger ${table}_move_version after update of society_id on ${table} for each row begin ${bump("old.society_id", columns)} end`,
          )
          .execute(db);
      }
    },
  },
  "0007_keyed_codes": {
    async up(db: Kysely<unknown>) {
      // Which secret the database's code and token hashes are keyed with (domain/code_keys.ts):
      // only a check value of it, never the secret.
      await db.schema
        .createTable("code_key")
        .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn("key_check", "text", (c) => c.notNull())
        .addColumn("keyed_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  "0008_society_settings": {
    async up(db: Kysely<unknown>) {
      // Settings an administrator changes in the console: how long a visitor may stay inside
      // before the console flags the stay, and the country code dropped before phone numbers
      // are compared (watchlist, expected guests).
      await db.schema
        .alterTable("societies")
        .addColumn("overstay_minutes", "integer", (c) => c.notNull().defaultTo(240))
        .execute();
      await db.schema
        .alterTable("societies")
        .addColumn("phone_country_code", "text", (c) => c.notNull().defaultTo("+91"))
        .execute();
    },
  },
  "0009_watchlist": {
    async up(db: Kysely<unknown>) {
      // Phone numbers a society bars at its gates. `phone_digits` is the number as phone.ts
      // compares it, under the society's country code (kept in step when the code changes),
      // so a check-in is matched by one indexed look-up.
      await db.schema
        .createTable("watchlist")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("name", "text")
        .addColumn("phone_number", "text", (c) => c.notNull())
        .addColumn("phone_digits", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("added_by", "text", (c) => c.notNull())
        .addColumn("added_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("watchlist_society_digits").on("watchlist").columns(["society_id", "phone_digits"]).execute();
      // People the console deactivates keep their rows (their punches name them); the gate refuses their PIN and card.
      for (const table of ["helpers", "staff"]) {
        await db.schema.alterTable(table).addColumn("deactivated_at", "text").execute();
      }
    },
  },
  "0010_residents_app": {
    async up(db: Kysely<unknown>) {
      // Residents' phones: join codes and bearer tokens are kept only as keyed hashes
      // (domain/code_keys.ts); a code is single use by a conditional update of used_at.
      await db.schema
        .createTable("resident_invites")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("resident_id", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .addColumn("phone_id", "text")
        .execute();
      await db.schema.createIndex("resident_invites_code").on("resident_invites").column("code_hash").execute();
      await db.schema.createIndex("resident_invites_resident").on("resident_invites").column("resident_id").execute();
      await db.schema
        .createTable("resident_phones")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("resident_id", "text", (c) => c.notNull())
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("label", "text", (c) => c.notNull())
        .addColumn("joined_at", "text", (c) => c.notNull())
        .addColumn("last_seen_at", "text")
        .addColumn("revoked_at", "text")
        .addColumn("revoked_reason", "text")
        .execute();
      await db.schema.createIndex("resident_phones_resident").on("resident_phones").column("resident_id").execute();
      await db.schema
        .createTable("expected_guests")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        .addColumn("flat_id", "text", (c) => c.notNull())
        .addColumn("resident_id", "text", (c) => c.notNull())
        .addColumn("guest_name", "text", (c) => c.notNull())
        .addColumn("phone_number", "text", (c) => c.notNull())
        .addColumn("expected_on", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("arrived_at", "text")
        .addColumn("visitor_id", "text")
        .execute();
      await db.schema.createIndex("expected_guests_day").on("expected_guests").columns(["society_id", "expected_on"]).execute();
      await db.schema.alterTable("visitors").addColumn("expected_by", "text").execute();
      await db.schema.alterTable("rings").addColumn("answered_by_resident_id", "text").execute();
    },
  },
  "0011_push": {
    async up(db: Kysely<unknown>) {
      // A resident's phone and the push service's address for it: one per phone, dropped when
      // the phone signs out or is revoked, or when the push service says it is gone.
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("society_id", "text", (c) => c.notNull().references("societies.id"))
        // No reference to residents: removing a resident in the console is not held back by a
        // phone's subscription.
        .addColumn("resident_id", "text", (c) => c.notNull())
        .addColumn("phone_id", "text", (c) => c.notNull().unique())
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("push_subscriptions_resident").on("push_subscriptions").column("resident_id").execute();

      // One outbox message to one phone. A sender claims rows (claim, claimed_until) before it
      // sends, so two processes never send the same one; a claim left by a process that died
      // runs out.
      await db.schema
        .createTable("push_deliveries")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("notification_id", "text", (c) => c.notNull().references("notifications.id"))
        .addColumn("subscription_id", "text", (c) => c.notNull())
        .addColumn("body", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("due_at", "text", (c) => c.notNull())
        .addColumn("claim", "text")
        .addColumn("claimed_until", "text")
        .addColumn("sent_at", "text")
        .addColumn("last_failure", "text")
        .execute();
      await db.schema.createIndex("push_deliveries_due").on("push_deliveries").columns(["status", "due_at"]).execute();
      await db.schema.createIndex("push_deliveries_subscription").on("push_deliveries").column("subscription_id").execute();
      await db.schema.createIndex("push_deliveries_notification").on("push_deliveries").column("notification_id").execute();

      // When a push service took the message for one of the resident's phones; delivered_at
      // stays when it was seen in the app (or reported by a gateway).
      await db.schema.alterTable("notifications").addColumn("pushed_at", "text").execute();
    },
  },
  "0012_shared_limits": {
    async up(db: Kysely<unknown>) {
      // The guessing throttles and the terminals' request budgets, shared by every process and
      // instance on the database (domain/throttle.ts, domain/rate_limit.ts). A throttle's key
      // is a keyed hash of what it counts (an address, an email), never the value itself.
      await db.schema
        .createTable("guess_limits")
        .addColumn("scope", "text", (c) => c.notNull())
        .addColumn("key_hash", "text", (c) => c.notNull())
        // JSON: the failures in the window and the wrong values tried, as instants in ms.
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("guess_limits_key", ["scope", "key_hash"])
        .execute();
      await db.schema.createIndex("guess_limits_expiry").on("guess_limits").column("expires_at").execute();
      // Token buckets: the requests left and when they were counted (ms since the epoch; a
      // double holds every such instant exactly and both engines compute with it).
      await db.schema
        .createTable("request_budgets")
        .addColumn("scope", "text", (c) => c.notNull())
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("tokens", "double precision", (c) => c.notNull())
        .addColumn("at_ms", "double precision", (c) => c.notNull())
        .addPrimaryKeyConstraint("request_budgets_key", ["scope", "key"])
        .execute();
      if (onPostgres(db)) {
        // Other instances hear of changes through NOTIFY (db/change_feed.ts), sent by these
        // triggers in the transaction of the change, so no code path (nor the CLI) can forget
        // to. A statement's notifications of one payload reach a listener once, at the commit.
        // Heartbeats update devices too; only the columns that change a token's answer tell.
        await sql
          .raw(
            `create function notify_kept() returns trigger language plpgsql as $$ begin perform pg_notify('gate_changes', 'kept'); return null; end $$`,
          )
          .execute(db);
        await sql
          .raw(
            `create function notify_live_events() returns trigger language plpgsql as $$ begin perform pg_notify('gate_changes', 'live_events'); return null; end $$`,
          )
          .execute(db);
        const kept = [
          "after update of revoked_at, society_id, gate_id or delete on devices",
          "after update or delete on rings",
          "after update of time_zone on societies",
        ];
        for (const [i, when] of kept.entries()) {
          await sql.raw(`create trigger notify_kept_${i} ${when} for each statement execute function notify_kept()`).execute(db);
        }
        await sql
          .raw(`create trigger notify_live_events after insert on live_events for each statement execute function notify_live_events()`)
          .execute(db);
      }
    },
  },
  "0013_record_indexes": {
    async up(db: Kysely<unknown>) {
      // A society's outbox, newest first, a page at a time. The index on the time alone made
      // a small society's page read through every other society's newer messages; the
      // visitor log and the attendance are served by the indexes of 0001 (bench:
      // console records).
      await db.schema
        .createIndex("notifications_society_created")
        .on("notifications")
        .columns(["society_id", "created_at", "id"])
        .execute();
    },
  },
  "0014_kept_changes": {
    async up(db: Kysely<unknown>) {
      // On SQLite the other processes on the file (workers, the CLI) learn which kept rows
      // (db/kept.ts) changed from this log, written by triggers in the transaction of the
      // change, so no writer can forget. SQLite has one writer at a time, so rows commit in
      // the order of their numbers; the log keeps the last thousand. On PostgreSQL the
      // NOTIFY of 0012 names the changed row instead (`kept:<table>:<id>`), so that a ring
      // answered in one society no longer empties what every instance keeps.
      if (onPostgres(db)) {
        await sql
          .raw(
            `create function notify_kept_row() returns trigger language plpgsql as $$ begin
               perform pg_notify('gate_changes', 'kept:' || tg_table_name || ':' || old.id);
               return null;
             end $$`,
          )
          .execute(db);
        const rows = [
          "after update of token_hash, revoked_at, society_id, gate_id or delete on devices",
          "after update or delete on rings",
          "after update of time_zone on societies",
        ];
        for (const [i, when] of rows.entries()) {
          await sql.raw(`drop trigger notify_kept_${i} on ${when.split(" on ")[1]}`).execute(db);
          await sql.raw(`create trigger notify_kept_${i} ${when} for each row execute function notify_kept_row()`).execute(db);
        }
        await sql.raw("drop function notify_kept()").execute(db);
        return;
      }
      await counterKey(db, "kept_changes")
        .addColumn("row_table", "text", (c) => c.notNull())
        .addColumn("row_id", "text", (c) => c.notNull())
        .execute();
      // The columns a kept row shows; heartbeats update the others many times a minute.
      const watched: [string, string, string][] = [
        ["devices_kept", "after update of token_hash, revoked_at, society_id, gate_id on devices", "devices"],
        ["devices_gone", "after delete on devices", "devices"],
        ["rings_kept", "after update on rings", "rings"],
        ["rings_gone", "after delete on rings", "rings"],
        ["societies_kept", "after update of time_zone on societies", "societies"],
      ];
      for (const [name, when, table] of watched) {
        await sql
          .raw(
            `create trigger ${name} ${when} for each row begin insert into kept_changes (row_table, row_id) values ('${table}', old.id); end`,
          )
          .execute(db);
      }
      await sql
        .raw(
          `create trigger kept_changes_trim after insert on kept_changes for each row begin delete from kept_changes where id <= new.id - 1000; end`,
        )
        .execute(db);
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ""}`, { cause: error });
  }
}
