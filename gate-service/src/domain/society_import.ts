// The society file an administrator loads to set up a real society (format in SERVICE.md).
import { randomBytes } from "node:crypto";
import type { ImportResult } from "@nuv/protocol";
import type { Transaction } from "kysely";
import type { GateContext } from "../context";
import type { Database } from "../db/schema";
import { insertFlat } from "../db/flats";
import { insertHelper, insertHelperFlat, insertStaff } from "../db/people";
import { insertGate, insertResident, insertSociety } from "../db/society";
import { invalid } from "./errors";
import { digits, newId } from "./secrets";
import { clean } from "./text";
import { isValidTimeZone, systemTimeZone } from "./time";

interface PersonInput {
  first_name: string;
  last_name?: string | null;
  phone_number?: string | null;
}

interface FlatRefInput {
  tower: string;
  number: string;
}

export interface SocietyFile {
  society: { name: string; time_zone?: string | null };
  gates: { name: string; guard_name?: string | null }[];
  towers: {
    name: string;
    block?: string | null;
    flats: { number: string; block?: string | null; owner?: PersonInput | null; tenant?: PersonInput | null }[];
  }[];
  helpers?: {
    name: string;
    role?: string | null;
    helper_type?: string | null;
    phone_number?: string | null;
    passcode?: string | null;
    qr_code?: string | null;
    flats?: FlatRefInput[] | null;
  }[];
  staff?: { name: string; role?: string | null; phone_number?: string | null; qr_code?: string | null }[];
}

const name = (max: number) => ({ type: "string", minLength: 1, maxLength: max, pattern: "\\S" }) as const;
const optional = (max: number) => ({ type: ["string", "null"], maxLength: max }) as const;
const person = {
  type: ["object", "null"],
  required: ["first_name"],
  additionalProperties: false,
  properties: { first_name: name(60), last_name: optional(60), phone_number: optional(32) },
} as const;

export const societyFileSchema = {
  type: "object",
  required: ["society", "gates", "towers"],
  additionalProperties: false,
  properties: {
    society: {
      type: "object",
      required: ["name"],
      additionalProperties: false,
      properties: { name: name(120), time_zone: optional(64) },
    },
    gates: {
      type: "array",
      minItems: 1,
      maxItems: 50,
      items: {
        type: "object",
        required: ["name"],
        additionalProperties: false,
        properties: { name: name(80), guard_name: optional(80) },
      },
    },
    towers: {
      type: "array",
      maxItems: 200,
      items: {
        type: "object",
        required: ["name", "flats"],
        additionalProperties: false,
        properties: {
          name: name(60),
          block: optional(60),
          flats: {
            type: "array",
            maxItems: 2000,
            items: {
              type: "object",
              required: ["number"],
              additionalProperties: false,
              properties: { number: name(20), block: optional(60), owner: person, tenant: person },
            },
          },
        },
      },
    },
    helpers: {
      type: "array",
      maxItems: 5000,
      items: {
        type: "object",
        required: ["name"],
        additionalProperties: false,
        properties: {
          name: name(80),
          role: optional(60),
          helper_type: optional(40),
          phone_number: optional(32),
          passcode: { type: ["string", "null"], pattern: "^\\d{4}$" },
          qr_code: optional(200),
          flats: {
            type: ["array", "null"],
            maxItems: 50,
            items: {
              type: "object",
              required: ["tower", "number"],
              additionalProperties: false,
              properties: { tower: name(60), number: name(20) },
            },
          },
        },
      },
    },
    staff: {
      type: "array",
      maxItems: 2000,
      items: {
        type: "object",
        required: ["name"],
        additionalProperties: false,
        properties: { name: name(80), role: optional(60), phone_number: optional(32), qr_code: optional(200) },
      },
    },
  },
} as const;

const qrText = (kind: "HELPER" | "STAFF") => `NUV-${kind}-${randomBytes(8).toString("hex").toUpperCase()}`;

/** Loads a society file as one new society, in one transaction: all of it or nothing. */
export async function importSociety(ctx: GateContext, file: SocietyFile, trxIn?: Transaction<Database>): Promise<ImportResult> {
  const timeZone = clean(file.society.time_zone) ?? systemTimeZone();
  if (!isValidTimeZone(timeZone)) throw invalid(`Unknown time zone "${timeZone}"`);
  const flatKey = (tower: string, number: string) => `${tower.trim()}\u0000${number.trim()}`;
  const seenFlats = new Set<string>();
  for (const tower of file.towers) {
    for (const flat of tower.flats) {
      const key = flatKey(tower.name, flat.number);
      if (seenFlats.has(key)) throw invalid(`Flat ${flat.number.trim()} appears twice in ${tower.name.trim()}`);
      seenFlats.add(key);
    }
  }
  const helpers = file.helpers ?? [];
  const staff = file.staff ?? [];
  const pins = new Set<string>();
  for (const h of helpers) {
    if (!h.passcode) continue;
    if (pins.has(h.passcode)) throw invalid(`Two helpers have the PIN of ${h.name.trim()}; every helper needs an own PIN`);
    pins.add(h.passcode);
  }
  if (helpers.length > 9000) throw invalid("At most 9000 helpers fit the 4-digit PINs");
  const qrCodes = new Set<string>();
  for (const p of [...helpers, ...staff]) {
    const qr = clean(p.qr_code);
    if (!qr) continue;
    if (qrCodes.has(qr)) throw invalid(`The QR card text of ${p.name.trim()} is used twice`);
    qrCodes.add(qr);
  }

  const run = async (trx: Transaction<Database>): Promise<ImportResult> => {
    const now = ctx.now().toISOString();
    const societyId = newId();
    await insertSociety(trx, { id: societyId, name: file.society.name.trim(), time_zone: timeZone, created_at: now });
    const gateIds: string[] = [];
    for (const [position, gate] of file.gates.entries()) {
      const id = newId();
      gateIds.push(id);
      await insertGate(trx, {
        id,
        society_id: societyId,
        name: gate.name.trim(),
        guard_name: clean(gate.guard_name) ?? "On-Duty Security Guard",
        created_at: now,
        position,
      });
    }
    let residents = 0;
    const addResident = async (p: PersonInput | null | undefined): Promise<string | null> => {
      if (!p) return null;
      const id = newId();
      residents++;
      await insertResident(trx, {
        id,
        society_id: societyId,
        first_name: p.first_name.trim(),
        last_name: clean(p.last_name) ?? "",
        phone_number: clean(p.phone_number),
      });
      return id;
    };
    const flatIds = new Map<string, string>();
    let position = 0;
    for (const tower of file.towers) {
      for (const flat of tower.flats) {
        const id = newId();
        flatIds.set(flatKey(tower.name, flat.number), id);
        await insertFlat(trx, {
          id,
          society_id: societyId,
          position: position++,
          tower_name: tower.name.trim(),
          block_name: clean(flat.block) ?? clean(tower.block),
          flat_number: flat.number.trim(),
          owner_id: await addResident(flat.owner),
          tenant_id: await addResident(flat.tenant),
        });
      }
    }
    for (const h of helpers) {
      // Given PINs are all in `pins` already, so a drawn one never takes a later helper's.
      let pin = h.passcode ?? null;
      if (pin === null) {
        do pin = digits(4);
        while (pins.has(pin));
        pins.add(pin);
      }
      const id = newId();
      const helperType = clean(h.helper_type)?.toUpperCase().replace(/\s+/g, "_") ?? "DAILY_HELPER";
      await insertHelper(trx, {
        id,
        society_id: societyId,
        name: h.name.trim(),
        role: clean(h.role) ?? "House Maid",
        helper_type: helperType,
        phone_number: clean(h.phone_number),
        passcode: pin,
        qr_code: clean(h.qr_code) ?? qrText("HELPER"),
        is_inside: 0,
        last_punch_at: null,
        last_entry_at: null,
      });
      const assigned = new Set<string>();
      for (const ref of h.flats ?? []) {
        const flatId = flatIds.get(flatKey(ref.tower, ref.number));
        if (!flatId)
          throw invalid(`Helper ${h.name.trim()} works for ${ref.tower.trim()} - ${ref.number.trim()}, which is not in the file`);
        assigned.add(flatId);
      }
      for (const flatId of assigned) await insertHelperFlat(trx, { helper_id: id, flat_id: flatId });
    }
    for (const s of staff) {
      await insertStaff(trx, {
        id: newId(),
        society_id: societyId,
        name: s.name.trim(),
        role: clean(s.role) ?? "Staff",
        phone_number: clean(s.phone_number),
        qr_code: clean(s.qr_code) ?? qrText("STAFF"),
        is_inside: 0,
        last_punch_at: null,
        last_entry_at: null,
      });
    }
    return { society_id: societyId, gate_ids: gateIds, flats: position, residents, helpers: helpers.length, staff: staff.length };
  };
  return trxIn ? run(trxIn) : ctx.db.transaction().execute(run);
}
