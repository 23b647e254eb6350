// The society file an administrator loads (format in SERVICE.md): as a new society, or into one
// that exists, where rows it already has are reported and skipped. Every file is checked whole
// before anything is written; each error names its place in the file
// (`towers[2].flats[5].number: duplicate "101"`), and one error writes nothing.
import { randomBytes } from "node:crypto";
import type { ImportPreview, ImportResult, SkippedRow } from "@nuv/protocol";
import { Ajv, type ErrorObject } from "ajv";
import type { Transaction } from "kysely";
import type { GateContext } from "../context";
import type { Executor } from "../db/index";
import type { Database } from "../db/schema";
import { flatsOf, insertFlat, nextFlatPosition } from "../db/flats";
import { insertHelper, insertHelperFlat, insertStaff, peopleForImport } from "../db/people";
import { gatesOf, insertGate, insertResident, insertSociety, societiesNamed } from "../db/society";
import { invalid } from "./errors";
import { digits, newId } from "./secrets";
import { clean } from "./text";
import { isValidTimeZone, systemTimeZone } from "./time";

/**
 * An owner or tenant as the file gives them. Only the first name is required; the other fields may
 * be absent or null, and both mean the same.
 */
interface PersonInput {
  first_name: string;
  last_name?: string | null;
  phone_number?: string | null;
}

/**
 * How a helper's row names a flat. It is matched through flatKey, so spacing and case need not
 * agree with the flat's own row.
 */
interface FlatRefInput {
  tower: string;
  number: string;
}

/**
 * The shape of a file that has passed societyFileSchema. The compiler does not compare the two, so
 * a key added here must be added to the schema as well, or files that use it are refused.
 */
export interface SocietyFile {
  society: { name: string; time_zone?: string | null };
  gates: { name: string; guard_name?: string | null }[];
  towers: {
    name: string;
    block?: string | null;
    /**
     * A flat's own block goes before its tower's; writeImport falls back to the tower's when the
     * flat has none.
     */
    flats: { number: string; block?: string | null; owner?: PersonInput | null; tenant?: PersonInput | null }[];
  }[];
  helpers?: {
    name: string;
    role?: string | null;
    helper_type?: string | null;
    phone_number?: string | null;
    /**
     * Without a passcode the helper gets a drawn PIN when the file is written.
     */
    passcode?: string | null;
    qr_code?: string | null;
    flats?: FlatRefInput[] | null;
  }[];
  staff?: { name: string; role?: string | null; phone_number?: string | null; qr_code?: string | null }[];
}

/**
 * A required text. A value of spaces only would pass minLength, so the pattern asks for one
 * character that is not a space. schemaError recognises this pattern by its exact text; changing
 * it here alone would change the message people get.
 */
const name = (max: number) => ({ type: "string", minLength: 1, maxLength: max, pattern: "\\S" }) as const;
/**
 * Null is accepted beside a string, and so is an empty string, as there is no minimum length.
 */
const optional = (max: number) => ({ type: ["string", "null"], maxLength: max }) as const;
/**
 * Null is allowed for the whole person, so `"tenant": null` says the flat has no tenant, just as
 * leaving the key out does.
 */
const person = {
  type: ["object", "null"],
  required: ["first_name"],
  additionalProperties: false,
  properties: { first_name: name(60), last_name: optional(60), phone_number: optional(32) },
} as const;

/**
 * Checks shapes and sizes only; rules between rows, such as duplicates and unknown flats, are left
 * to prepareImport. Each object refuses keys it does not know, so a misspelt key is reported
 * instead of being dropped in silence.
 */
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

/** The route takes any object, so that every error of a file is answered with its place, not only the first. */
export const anySocietyFile = { type: "object" } as const;

/** A file larger than this many errors has the first ones listed. */
const MAX_ERRORS = 200;
/** Four-digit PINs: 10,000, less room to draw from. */
const MAX_HELPERS = 9000;

/**
 * With allErrors the check goes on past the first fault, so an administrator can correct a file in
 * one pass. It is compiled once, when the module loads, and leaves its findings on
 * `validate.errors` until the next call, so they must be read straight after it.
 */
const validate = new Ajv({ allErrors: true, strict: false }).compile<SocietyFile>(societyFileSchema);

/**
 * Card text for someone whose row gives none. Eight random bytes become 16 hex digits after the
 * prefix, so a repeat is not to be expected in practice.
 */
export function qrText(kind: "HELPER" | "STAFF"): string {
  return `NUV-${kind}-${randomBytes(8).toString("hex").toUpperCase()}`;
}

/** "/towers/2/flats/5/number" as "towers[2].flats[5].number". */
function placeOf(pointer: string, child?: string): string {
  // A JSON pointer starts with a slash, so the first piece of the split is empty and is dropped.
  // "~1" must be decoded before "~0": the other way round, "~01" would end as "/" instead of "~1".
  const parts = pointer
    .split("/")
    .slice(1)
    .map((p) => p.replace(/~1/g, "/").replace(/~0/g, "~"));
  // For a missing or unknown key the pointer stops at the object around it, so the key's name is
  // added here.
  if (child !== undefined) parts.push(child);
  let place = "";
  // Parts made of digits are taken as list positions and put in brackets; others are joined with a
  // dot, except the first.
  for (const part of parts) place += /^\d+$/.test(part) ? `[${part}]` : place === "" ? part : `.${part}`;
  // An empty pointer means the file itself, for instance when it is a list and not an object.
  return place === "" ? "(the file)" : place;
}

/**
 * Turns one Ajv error into a place and a message that reads on from it, as in "gates[0].name must
 * not be blank". A keyword without its own case keeps Ajv's wording.
 */
function schemaError(e: ErrorObject): { place: string; message: string } {
  const params = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case "required":
      return { place: placeOf(e.instancePath, String(params.missingProperty)), message: "is missing" };
    case "additionalProperties":
      return { place: placeOf(e.instancePath, String(params.additionalProperty)), message: "is not a key of a society file" };
    case "pattern":
      // The schema has two patterns, the non-blank one and the four-digit PIN, so whatever is not
      // the first is reported as the second. A third pattern would need its own message here.
      return { place: placeOf(e.instancePath), message: params.pattern === "\\S" ? "must not be blank" : "must be 4 digits" };
    case "minLength":
      return { place: placeOf(e.instancePath), message: "must not be empty" };
    case "maxLength":
      return { place: placeOf(e.instancePath), message: `must have at most ${String(params.limit)} characters` };
    case "minItems":
      return { place: placeOf(e.instancePath), message: `needs at least ${String(params.limit)}` };
    case "maxItems":
      return { place: placeOf(e.instancePath), message: `may hold at most ${String(params.limit)}` };
    case "type":
      // A type that allows null arrives as a list, which String writes as "string,null" and the
      // replace turns into "string or null". Only the first comma is replaced, which is enough for
      // two types.
      return { place: placeOf(e.instancePath), message: `must be ${String(params.type).replace(",", " or ")}` };
    default:
      return { place: placeOf(e.instancePath), message: e.message ?? "is not valid" };
  }
}

/** Names compared as people write them: spacing and case aside. */
const fold = (text: string) => text.trim().replace(/\s+/g, " ").toLowerCase();
/**
 * The NUL character keeps the two parts apart: without it, tower "A1" flat "01" and tower "A" flat
 * "101" would both give "a101".
 */
const flatKey = (tower: string, number: string) => `${fold(tower)}\u0000${fold(number)}`;
/**
 * A person is recognised by name and phone digits together, so punctuation in a number does not
 * matter, but a country code written in only one of two places makes two different people. No
 * phone counts as an empty one.
 */
const personKey = (personName: string, phone: string | null | undefined) => `${fold(personName)}\u0000${(phone ?? "").replace(/\D/g, "")}`;

/** The society a file is loaded into, as it is now. */
interface Existing {
  societyId: string;
  /**
   * Names after `fold`, so they must be looked up with a folded name too.
   */
  gateNames: Set<string>;
  /**
   * From flatKey to the flat's id; writeImport needs the id to tie new helpers to flats the
   * society already has.
   */
  flats: Map<string, string>;
  towers: Set<string>;
  helpers: Set<string>;
  staff: Set<string>;
  /** PINs of every helper, deactivated ones too: the table keeps a PIN to one helper of a society. */
  pins: Set<string>;
  /** Card texts of everyone, active or not: a card once printed stays theirs. */
  cards: Set<string>;
}

/**
 * Reads through the executor it is given. Inside a transaction it therefore sees the society as
 * that transaction does, which keeps the check and the write together.
 */
async function existingOf(db: Executor, societyId: string): Promise<Existing> {
  const gates = await gatesOf(db, societyId);
  const flats = await flatsOf(db, societyId);
  const people = await peopleForImport(db, societyId);
  // Towers are known only through their flats. PINs and cards are gathered from everyone, while
  // helpers and staff are kept apart, so a person may be in both lists.
  return {
    societyId,
    gateNames: new Set(gates.map((g) => fold(g.name))),
    flats: new Map(flats.map((f) => [flatKey(f.tower_name, f.flat_number), f.id])),
    towers: new Set(flats.map((f) => fold(f.tower_name))),
    helpers: new Set(people.filter((p) => p.kind === "HELPER").map((p) => personKey(p.name, p.phone_number))),
    staff: new Set(people.filter((p) => p.kind === "STAFF").map((p) => personKey(p.name, p.phone_number))),
    pins: new Set(people.flatMap((p) => (p.passcode === null ? [] : [p.passcode]))),
    cards: new Set(people.map((p) => p.qr_code)),
  };
}

/**
 * What prepareImport hands to writeImport. The preview can be shown by itself; the other fields
 * carry the decisions, so that the write does not make them again.
 */
export interface PreparedImport {
  preview: ImportPreview;
  /** Set when the file has no error. */
  file: SocietyFile | null;
  /**
   * Null means the file becomes a new society.
   */
  existing: Existing | null;
  /** Places of the rows to skip. */
  skip: Set<string>;
}

/**
 * A function and not a shared constant, because `holds` and `adds` are each counted up in place
 * and need an object of their own.
 */
const zeroCounts = () => ({ gates: 0, towers: 0, flats: 0, residents: 0, helpers: 0, staff: 0 });

/**
 * Counts what a file holds before it has been validated, so it must cope with any shape: what is
 * not a list counts as empty, and entries that are not objects are passed over.
 */
function holdingsOf(raw: unknown) {
  const counts = zeroCounts();
  const file = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const arrayOf = (value: unknown): Record<string, unknown>[] =>
    Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null) : [];
  counts.gates = arrayOf(file.gates).length;
  const towers = arrayOf(file.towers);
  counts.towers = towers.length;
  for (const tower of towers) {
    const flats = arrayOf(tower.flats);
    counts.flats += flats.length;
    // An owner and a tenant count one each; null or a missing key counts nothing.
    for (const flat of flats) counts.residents += (flat.owner ? 1 : 0) + (flat.tenant ? 1 : 0);
  }
  counts.helpers = arrayOf(file.helpers).length;
  counts.staff = arrayOf(file.staff).length;
  const society = typeof file.society === "object" && file.society !== null ? (file.society as Record<string, unknown>) : {};
  // A name that is missing or not text becomes empty, and prepareImport then does not look for
  // societies of the same name.
  return { counts, societyName: typeof society.name === "string" ? society.name.trim() : "" };
}

/**
 * Reads a file against the society it would go into (null: a new one): what it holds, what
 * would be added and skipped, and every error. Writes nothing.
 */
export async function prepareImport(db: Executor, raw: unknown, intoSocietyId: string | null): Promise<PreparedImport> {
  // Counted ahead of the validation, so that even a file with errors gets a preview of what it
  // holds.
  const { counts: holds, societyName } = holdingsOf(raw);
  const existing = intoSocietyId === null ? null : await existingOf(db, intoSocietyId);
  const sameName =
    intoSocietyId === null && societyName !== ""
      ? (await societiesNamed(db, societyName)).map((s) => ({ _id: s.id, name: s.name, created_at: s.created_at }))
      : [];
  // The lists start empty and are filled by the checks below. A society with the same name is only
  // reported in `same_name`; it is no error and does not stop the import.
  const preview: ImportPreview = {
    society_id: intoSocietyId,
    society_name: societyName,
    holds,
    adds: zeroCounts(),
    skipped: [],
    errors: [],
    same_name: sameName,
  };
  // Holds places such as "towers[2].flats[5]". writeImport builds the same strings again to look
  // them up, so the two spellings must stay identical, or rows meant to be skipped would be
  // written.
  const skip = new Set<string>();
  const errors = preview.errors;
  const error = (place: string, message: string) => {
    // Errors past the limit are dropped, but the list is then not empty, so the file is still
    // refused.
    if (errors.length < MAX_ERRORS) errors.push({ place, message });
  };
  const skipped = (place: string, reason: string) => {
    skip.add(place);
    preview.skipped.push({ place, reason } satisfies SkippedRow);
  };

  // The checks below rely on the shape, so a file that fails here is answered at once, with
  // nothing counted as added or skipped.
  if (!validate(raw)) {
    for (const e of validate.errors ?? []) {
      const found = schemaError(e);
      error(found.place, found.message);
    }
    return { preview, file: null, existing, skip };
  }
  const file = raw;

  const timeZone = clean(file.society.time_zone);
  // Checked only for a new society; a file loaded into an existing one does not change its time
  // zone, so the value is not used there.
  if (existing === null && timeZone !== null && !isValidTimeZone(timeZone)) error("society.time_zone", `unknown time zone "${timeZone}"`);

  // Duplicates within the file are errors, while a gate the society already has is skipped. The
  // name is noted in either case: if the society has "Main Gate" and the file lists it twice, the
  // first is skipped and the second is an error.
  const gateNames = new Set<string>();
  file.gates.forEach((gate, g) => {
    const key = fold(gate.name);
    if (gateNames.has(key)) error(`gates[${g}].name`, `duplicate "${gate.name.trim()}"`);
    else if (existing?.gateNames.has(key)) skipped(`gates[${g}]`, `the society has the gate "${gate.name.trim()}"`);
    gateNames.add(key);
  });

  // Keys cover the whole file, not one tower entry, so flat 101 under two entries both named
  // "Tower A" is a duplicate. Skipped flats are noted too. Skipping a flat also leaves out the
  // owner and tenant in its row.
  const flatsInFile = new Set<string>();
  file.towers.forEach((tower, t) =>
    tower.flats.forEach((flat, f) => {
      const key = flatKey(tower.name, flat.number);
      if (flatsInFile.has(key)) error(`towers[${t}].flats[${f}].number`, `duplicate "${flat.number.trim()}"`);
      else if (existing?.flats.has(key))
        skipped(`towers[${t}].flats[${f}]`, `the society has the flat ${tower.name.trim()} - ${flat.number.trim()}`);
      flatsInFile.add(key);
    }),
  );

  const helpers = file.helpers ?? [];
  const staff = file.staff ?? [];
  const pins = new Map<string, number>();
  const cards = new Set<string>();
  // Checks one card text, with helpers and staff sharing the same set, as a card must point to one
  // person. A clash with the society is an error and not a skip, because the row was not
  // recognised as that person. A row without a text passes; it gets one when written.
  const card = (place: string, text: string | null | undefined) => {
    const qr = clean(text);
    if (qr === null) return;
    if (cards.has(qr)) error(`${place}.qr_code`, `duplicate "${qr}"`);
    else if (existing?.cards.has(qr)) error(`${place}.qr_code`, `"${qr}" is the card of someone the society has`);
    cards.add(qr);
  };
  const peopleInFile = { HELPER: new Set<string>(), STAFF: new Set<string>() };
  helpers.forEach((h, i) => {
    const place = `helpers[${i}]`;
    const key = personKey(h.name, h.phone_number);
    // Only the first row matching a helper of the society is skipped. If the file lists the same
    // name and phone twice, the second row goes on as a further person, and so do repeated rows
    // the society does not know.
    if (existing?.helpers.has(key) && !peopleInFile.HELPER.has(key)) {
      peopleInFile.HELPER.add(key);
      skipped(place, `the society has the helper ${h.name.trim()}`);
      // Leaves before the PIN, card and flat checks: the row's PIN and card may well be the ones
      // this helper already has, and would be reported as clashes.
      return;
    }
    peopleInFile.HELPER.add(key);
    if (h.passcode) {
      // The file is looked at first, then the society; either clash is an error, since two helpers
      // of a society cannot share a PIN.
      if (pins.has(h.passcode)) error(`${place}.passcode`, `duplicate "${h.passcode}": every helper needs a PIN of their own`);
      else if (existing?.pins.has(h.passcode)) error(`${place}.passcode`, `"${h.passcode}" is the PIN of another helper of the society`);
      pins.set(h.passcode, i);
    }
    card(place, h.qr_code);
    (h.flats ?? []).forEach((ref, r) => {
      const key = flatKey(ref.tower, ref.number);
      // A helper may work in a flat the file brings or in one the society already has, so the
      // flats must have been read before the helpers.
      if (!flatsInFile.has(key) && !existing?.flats.has(key))
        error(`${place}.flats[${r}]`, `no flat ${ref.tower.trim()} - ${ref.number.trim()} in the file or the society`);
    });
  });
  // The same rule as for helpers, without PINs and flats.
  staff.forEach((s, i) => {
    const place = `staff[${i}]`;
    const key = personKey(s.name, s.phone_number);
    if (existing?.staff.has(key) && !peopleInFile.STAFF.has(key)) {
      peopleInFile.STAFF.add(key);
      skipped(place, `the society has the staff member ${s.name.trim()}`);
      return;
    }
    peopleInFile.STAFF.add(key);
    card(place, s.qr_code);
  });
  const newHelpers = helpers.filter((_h, i) => !skip.has(`helpers[${i}]`)).length;
  // Helpers without a PIN need one as well, so all new rows are counted against those in use:
  // 8,995 taken and 6 new make 9,001, one too many. The limit keeps at least 1,000 PINs free, so
  // the random draw in writeImport finds one soon.
  if (newHelpers + (existing?.pins.size ?? 0) > MAX_HELPERS) error("helpers", `at most ${MAX_HELPERS} helpers fit the 4-digit PINs`);

  // Counted last, when `skip` is complete. The counts are made for a file with errors too,
  // although nothing of it will be written.
  const adds = preview.adds;
  adds.gates = file.gates.filter((_g, i) => !skip.has(`gates[${i}]`)).length;
  // A tower counts as added when it gets a new flat and the society has no flat in it yet. The set
  // makes two entries of one name count once, and a tower without flats is not counted, though
  // `holds` includes it.
  const newTowers = new Set<string>();
  file.towers.forEach((tower, t) =>
    tower.flats.forEach((flat, f) => {
      if (skip.has(`towers[${t}].flats[${f}]`)) return;
      adds.flats++;
      adds.residents += (flat.owner ? 1 : 0) + (flat.tenant ? 1 : 0);
      if (!existing?.towers.has(fold(tower.name))) newTowers.add(fold(tower.name));
    }),
  );
  adds.towers = newTowers.size;
  adds.helpers = newHelpers;
  adds.staff = staff.filter((_s, i) => !skip.has(`staff[${i}]`)).length;
  // Handing out the file only when there are no errors is what stops writeImport from writing a
  // faulty one.
  return { preview, file: errors.length === 0 ? file : null, existing, skip };
}

/** What a refusal says of a file's errors: the first few, with their places. */
export function errorsMessage(errors: ImportPreview["errors"]): string {
  // Seven errors give five with their places and then "; and 2 more". As the list itself is
  // capped, that number is at most 195.
  const listed = errors.slice(0, 5).map((e) => `${e.place}: ${e.message}`);
  const more = errors.length > listed.length ? `; and ${errors.length - listed.length} more` : "";
  return `The file was not imported: ${listed.join("; ")}${more}.`;
}

/** Writes a prepared file that has no error, in the caller's transaction. */
export async function writeImport(ctx: GateContext, trx: Transaction<Database>, prepared: PreparedImport): Promise<ImportResult> {
  const { file, existing, skip } = prepared;
  // Thrown before the first insert, so a faulty file writes nothing even in a transaction the
  // caller goes on using.
  if (file === null) throw invalid(errorsMessage(prepared.preview.errors));
  const now = ctx.now().toISOString();
  let societyId: string;
  let gatePosition = 0;
  // Only a new society takes its name and time zone from the file; an existing one keeps its own
  // settings.
  if (existing === null) {
    societyId = newId();
    const timeZone = clean(file.society.time_zone) ?? systemTimeZone();
    await insertSociety(trx, { id: societyId, name: file.society.name.trim(), time_zone: timeZone, created_at: now });
  } else {
    societyId = existing.societyId;
    // New gates go after the last one: positions 0, 1 and 4 give 5, and no gates give 0. The
    // highest position is used and not the count, which would give 3 here and put the new gate
    // ahead of an old one.
    gatePosition = (await gatesOf(trx, societyId)).reduce((last, g) => Math.max(last, g.position + 1), 0);
  }
  const gateIds: string[] = [];
  for (const [g, gate] of file.gates.entries()) {
    if (skip.has(`gates[${g}]`)) continue;
    const id = newId();
    // Only gates written now are listed in the answer; skipped ones are not.
    gateIds.push(id);
    await insertGate(trx, {
      id,
      society_id: societyId,
      name: gate.name.trim(),
      guard_name: clean(gate.guard_name) ?? "On-Duty Security Guard",
      created_at: now,
      position: gatePosition++,
    });
  }
  let residents = 0;
  // Returns the new resident's id, or null for an empty slot, so the result can go straight into
  // the flat's row. It also keeps the count for the answer.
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
  // A copy, so that adding the new flats does not alter the prepared data. Once the towers are
  // done it covers old and new flats alike, which is why the helpers are written after them.
  const flatIds = new Map(existing?.flats ?? []);
  let position = existing === null ? 0 : await nextFlatPosition(trx, societyId);
  let flats = 0;
  for (const [t, tower] of file.towers.entries()) {
    for (const [f, flat] of tower.flats.entries()) {
      if (skip.has(`towers[${t}].flats[${f}]`)) continue;
      const id = newId();
      flatIds.set(flatKey(tower.name, flat.number), id);
      flats++;
      // Both residents are awaited while the row's values are being built, so their rows are in
      // place before the flat that names them is inserted.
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
  // Given PINs are all taken first, so a drawn one never takes a later helper's.
  const pins = new Set([...(existing?.pins ?? []), ...(file.helpers ?? []).map((h) => h.passcode ?? "").filter((p) => p !== "")]);
  let helpers = 0;
  for (const [i, h] of (file.helpers ?? []).entries()) {
    if (skip.has(`helpers[${i}]`)) continue;
    let pin = h.passcode ?? null;
    if (pin === null) {
      // Draws until the PIN is free. This ends because prepareImport has limited the number of
      // helpers.
      do pin = digits(4);
      while (pins.has(pin));
      // Noted at once, so that the next helper without a PIN cannot draw the same one.
      pins.add(pin);
    }
    const id = newId();
    helpers++;
    // A new helper starts outside, with no punches on record; a missing role or card text is
    // filled in here.
    await insertHelper(trx, {
      id,
      society_id: societyId,
      name: h.name.trim(),
      role: clean(h.role) ?? "House Maid",
      helper_type: helperType(h.helper_type),
      phone_number: clean(h.phone_number),
      passcode: pin,
      qr_code: clean(h.qr_code) ?? qrText("HELPER"),
      is_inside: 0,
      last_punch_at: null,
      last_entry_at: null,
    });
    // Two references to one flat, say "A 101" and "a 101", find the same id, and the set keeps the
    // helper from being tied to it twice.
    const assigned = new Set((h.flats ?? []).map((ref) => flatIds.get(flatKey(ref.tower, ref.number))));
    for (const flatId of assigned) if (flatId !== undefined) await insertHelperFlat(trx, { helper_id: id, flat_id: flatId });
  }
  let staff = 0;
  for (const [i, s] of (file.staff ?? []).entries()) {
    if (skip.has(`staff[${i}]`)) continue;
    staff++;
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
  // The counts are of rows written, while the skipped rows come from the preview with their
  // reasons, so together they account for the file's rows.
  return { society_id: societyId, gate_ids: gateIds, flats, residents, helpers, staff, skipped: prepared.preview.skipped };
}

/** "house maid" as the terminal's helper types are written: "HOUSE_MAID". */
export function helperType(text: string | null | undefined): string {
  // A run of spaces becomes one underscore. The helper's role is not consulted: a row with a role
  // but no type gets the default type.
  return clean(text)?.toUpperCase().replace(/\s+/g, "_") ?? "DAILY_HELPER";
}

/** Loads a society file as one new society, in one transaction: all of it or nothing. */
export async function importSociety(ctx: GateContext, file: SocietyFile, trxIn?: Transaction<Database>): Promise<ImportResult> {
  // Passing null makes a new society each time, even when one of that name exists. The check runs
  // in the same transaction as the write, and its errors come out as the exception writeImport
  // throws.
  const run = async (trx: Transaction<Database>) => writeImport(ctx, trx, await prepareImport(trx, file, null));
  // Given a transaction, it works inside it and leaves commit and rollback to the caller;
  // otherwise it opens its own, which an exception rolls back.
  return trxIn ? run(trxIn) : ctx.db.transaction().execute(run);
}
