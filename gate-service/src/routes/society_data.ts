// The console's society data: flats and residents, helpers and staff, the watchlist and the
// society's settings. Every route answers and changes only what its caller sees.
import type { FastifyInstance } from "fastify";
import {
  PERSON_TYPES,
  RESIDENT_SLOTS,
  type AddFlatRequest,
  type AddPersonRequest,
  type AddResidentRequest,
  type AddWatchlistRequest,
  type AdminAnswer,
  type PersonFields,
  type PersonType,
  type ResidentFields,
  type UpdateSettingsRequest,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import { addPerson, deactivatePerson, editPerson, listPeople, resetPersonPin } from "../domain/people_admin";
import {
  addFlat,
  addResident,
  deleteFlat,
  editResident,
  getSettings,
  listFlats,
  OVERSTAY_MAX_MINUTES,
  removeResident,
  updateSettings,
  type PageText,
} from "../domain/society_data";
import { addWatchlistEntry, listWatchlist, removeWatchlistEntry } from "../domain/watchlist";
import { currentCaller } from "../http/auth";
import { adminRoute, idParams, noQuery, optionalText, requiredText } from "../http/schemas";

/**
 * Also used for flat_id and for the items of flat_ids, so a change to this limit reaches flats as
 * well as societies.
 */
const societyId = { type: "string", minLength: 1, maxLength: 64 } as const;
/**
 * In a body the society may be absent or null; the query form above allows no null.
 */
const societyInBody = { type: ["string", "null"], maxLength: 64 } as const;

/** Query values arrive as text. */
const pageProperties = {
  society_id: societyId,
  search: { type: "string", maxLength: 100 },
  offset: { type: "string", pattern: "^(?:0|[1-9][0-9]{0,8})$" },
  /** 1 to SOCIETY_DATA_MAX_PAGE_SIZE (200). */
  limit: { type: "string", pattern: "^(?:[1-9][0-9]?|1[0-9][0-9]|200)$" },
} as const;

/**
 * No key is required. offset runs from "0" to "999999999" without leading zeros, so "007" fails;
 * limit takes "1", "99", "150" and "200" but not "0", "05" or "201".
 */
const pageQuery = { type: "object", additionalProperties: false, properties: pageProperties } as const;

/**
 * include_inactive stays text, so its reader must compare it with "true": the string "false"
 * counts as true in a plain condition.
 */
const peopleQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    ...pageProperties,
    kind: { type: "string", enum: [...PERSON_TYPES] },
    include_inactive: { type: "string", enum: ["true", "false"] },
  },
} as const;

const societyQuery = { type: "object", additionalProperties: false, properties: { society_id: societyId } } as const;

/**
 * Only the block and the society may be left out; a flat needs its tower and number.
 */
const addFlatBody = {
  type: "object",
  required: ["tower_name", "flat_number"],
  additionalProperties: false,
  properties: { society_id: societyInBody, tower_name: requiredText(60), block_name: optionalText(60), flat_number: requiredText(20) },
} as const;

/**
 * Shared by adding and editing, so the length limits are the same both ways.
 */
const residentProperties = { first_name: requiredText(60), last_name: optionalText(60), phone_number: optionalText(32) } as const;

/**
 * Takes no society: the flat named here places the resident.
 */
const addResidentBody = {
  type: "object",
  required: ["flat_id", "slot", "first_name"],
  additionalProperties: false,
  properties: { flat_id: societyId, slot: { type: "string", enum: [...RESIDENT_SLOTS] }, ...residentProperties },
} as const;

/**
 * flat_id and slot are not among the properties, so an edit cannot move a resident to another flat
 * or slot.
 */
const editResidentBody = { type: "object", required: ["first_name"], additionalProperties: false, properties: residentProperties } as const;

/**
 * JSON Schema applies a pattern to strings only, so null passes untested while a string must be
 * exactly four digits. The gate's own PIN schema allows no null.
 */
const pin = { type: ["string", "null"], pattern: "^\\d{4}$" } as const;

/**
 * For flat_ids, a missing key, null and an empty list all pass, so the domain code has to tell
 * them apart where it matters. At most 50 flats fit in one request.
 */
const personProperties = {
  name: requiredText(80),
  role: optionalText(60),
  helper_type: optionalText(40),
  phone_number: optionalText(32),
  flat_ids: { type: ["array", "null"], maxItems: 50, items: societyId },
} as const;

/**
 * role and helper_type are both optional whatever the kind, so the schema does not tie either of
 * them to helpers or staff.
 */
const addPersonBody = {
  type: "object",
  required: ["kind", "name"],
  additionalProperties: false,
  properties: { society_id: societyInBody, kind: { type: "string", enum: [...PERSON_TYPES] }, ...personProperties, passcode: pin },
} as const;

/**
 * Without kind, society_id and passcode, an edit cannot turn a helper into staff, move a person to
 * another society or change a PIN. The PIN has its own route.
 */
const editPersonBody = { type: "object", required: ["name"], additionalProperties: false, properties: personProperties } as const;

/**
 * Fastify validates a request without a body as null, so the null type is what lets a reset be
 * sent with no body at all.
 */
const resetPinBody = { type: ["object", "null"], additionalProperties: false, properties: { passcode: pin } } as const;

/**
 * The name is optional, so a number can be listed without knowing whose it is.
 */
const addWatchlistBody = {
  type: "object",
  required: ["phone_number", "reason"],
  additionalProperties: false,
  properties: { society_id: societyInBody, name: optionalText(100), phone_number: requiredText(32), reason: requiredText(300) },
} as const;

/**
 * The four settings are all required, so a save sends the full set and not just what changed. The
 * overstay limit is imported from the domain code, which keeps the two in step. time_zone is
 * checked here as text of limited length, not as a zone that exists.
 */
const settingsBody = {
  type: "object",
  required: ["name", "time_zone", "overstay_minutes", "phone_country_code"],
  additionalProperties: false,
  properties: {
    society_id: societyInBody,
    name: requiredText(120),
    time_zone: requiredText(64),
    overstay_minutes: { type: "integer", minimum: 1, maximum: OVERSTAY_MAX_MINUTES },
    phone_country_code: { type: "string", maxLength: 8 },
  },
} as const;

/**
 * Combined with each route's own types below, so the routes with an id in the path type it alike.
 */
type Id = { Params: { id: string } };
/**
 * offset and limit are still text when the handlers pass them on; the schema has only checked
 * their form.
 */
type Paged = PageText & { society_id?: string };

/**
 * The handlers share one pattern: the caller, any id and the query or body go to a domain
 * function, and its result comes back as data. Changes add a message for the console, reads do
 * not. Adding answers 201; the rest, a PIN reset included, answer 200.
 */
export function societyDataRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // ---- flats and residents

    app.route<{ Querystring: Paged; Reply: AdminAnswer<"listFlats"> }>({
      ...adminRoute("listFlats", { querystring: pageQuery }),
      handler: async (request) => ({ data: await listFlats(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Body: AddFlatRequest; Reply: AdminAnswer<"addFlat"> }>({
      ...adminRoute("addFlat", { body: addFlatBody, querystring: noQuery }),
      // The flat is stored before send is called, since the await is in its argument; a failure
      // rejects the handler and the message is not sent.
      handler: async (request, reply) =>
        reply.code(201).send({ message: "Flat added", data: await addFlat(ctx, currentCaller(request), request.body) }),
    });

    app.route<Id & { Reply: AdminAnswer<"deleteFlat"> }>({
      ...adminRoute("deleteFlat", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({ message: "Flat deleted", data: await deleteFlat(ctx, currentCaller(request), request.params.id) }),
    });

    app.route<{ Body: AddResidentRequest; Reply: AdminAnswer<"addResident"> }>({
      ...adminRoute("addResident", { body: addResidentBody, querystring: noQuery }),
      handler: async (request, reply) =>
        reply.code(201).send({ message: "Resident added", data: await addResident(ctx, currentCaller(request), request.body) }),
    });

    app.route<Id & { Body: ResidentFields; Reply: AdminAnswer<"editResident"> }>({
      ...adminRoute("editResident", { params: idParams, body: editResidentBody, querystring: noQuery }),
      // The id comes from the path and the fields from the body, so a body cannot name a different
      // resident.
      handler: async (request) => ({
        message: "Resident saved",
        data: await editResident(ctx, currentCaller(request), request.params.id, request.body),
      }),
    });

    app.route<Id & { Reply: AdminAnswer<"removeResident"> }>({
      ...adminRoute("removeResident", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "Resident removed",
        data: await removeResident(ctx, currentCaller(request), request.params.id),
      }),
    });

    // ---- helpers and staff

    app.route<{ Querystring: Paged & { kind?: PersonType; include_inactive?: string }; Reply: AdminAnswer<"listPeople"> }>({
      ...adminRoute("listPeople", { querystring: peopleQuery }),
      // Both filters may be absent, so the domain function sets what a list without them shows.
      handler: async (request) => ({ data: await listPeople(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Body: AddPersonRequest; Reply: AdminAnswer<"addPerson"> }>({
      ...adminRoute("addPerson", { body: addPersonBody, querystring: noQuery }),
      handler: async (request, reply) => {
        const data = await addPerson(ctx, currentCaller(request), request.body);
        // The message follows the passcode that came back, not the kind that was sent: null means
        // there is no PIN to show, anything else is a PIN the console must display now.
        const message = data.passcode === null ? "Staff member added" : "Helper added; note the PIN, it is shown this once";
        return reply.code(201).send({ message, data });
      },
    });

    app.route<Id & { Body: PersonFields; Reply: AdminAnswer<"editPerson"> }>({
      ...adminRoute("editPerson", { params: idParams, body: editPersonBody, querystring: noQuery }),
      handler: async (request) => ({
        message: "Saved",
        data: await editPerson(ctx, currentCaller(request), request.params.id, request.body),
      }),
    });

    app.route<Id & { Body: { passcode?: string | null } | null; Reply: AdminAnswer<"resetPersonPin"> }>({
      ...adminRoute("resetPersonPin", { params: idParams, body: resetPinBody, querystring: noQuery }),
      // The optional chaining covers the null body the schema allows. No body and {} both pass
      // undefined on, {"passcode": null} passes null, and "4821" passes that PIN.
      handler: async (request) => ({
        message: "New PIN set; note it, it is shown this once",
        data: await resetPersonPin(ctx, currentCaller(request), request.params.id, request.body?.passcode),
      }),
    });

    // The person is deactivated and not deleted, which is what include_inactive on the list is
    // for.
    app.route<Id & { Reply: AdminAnswer<"deactivatePerson"> }>({
      ...adminRoute("deactivatePerson", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "Deactivated: the gate refuses their PIN and card",
        data: await deactivatePerson(ctx, currentCaller(request), request.params.id),
      }),
    });

    // ---- watchlist

    app.route<{ Querystring: Paged; Reply: AdminAnswer<"listWatchlist"> }>({
      ...adminRoute("listWatchlist", { querystring: pageQuery }),
      handler: async (request) => ({ data: await listWatchlist(ctx, currentCaller(request), request.query) }),
    });

    // The society travels in the body here, while the list above takes it from the query.
    app.route<{ Body: AddWatchlistRequest; Reply: AdminAnswer<"addWatchlistEntry"> }>({
      ...adminRoute("addWatchlistEntry", { body: addWatchlistBody, querystring: noQuery }),
      handler: async (request, reply) =>
        reply
          .code(201)
          .send({ message: "Added to the watchlist", data: await addWatchlistEntry(ctx, currentCaller(request), request.body) }),
    });

    // The id is that of the watchlist entry, not the phone number it holds.
    app.route<Id & { Reply: AdminAnswer<"removeWatchlistEntry"> }>({
      ...adminRoute("removeWatchlistEntry", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "Taken off the watchlist",
        data: await removeWatchlistEntry(ctx, currentCaller(request), request.params.id),
      }),
    });

    // ---- settings

    app.route<{ Querystring: { society_id?: string }; Reply: AdminAnswer<"getSettings"> }>({
      ...adminRoute("getSettings", { querystring: societyQuery }),
      // Passes the society's id alone and not the whole query, as the lists do; it is undefined
      // when the query leaves it out.
      handler: async (request) => ({ data: await getSettings(ctx, currentCaller(request), request.query.society_id) }),
    });

    app.route<{ Body: UpdateSettingsRequest; Reply: AdminAnswer<"updateSettings"> }>({
      ...adminRoute("updateSettings", { body: settingsBody, querystring: noQuery }),
      // The answer carries what updateSettings returns, not an echo of the body, so the console
      // can show the settings from it.
      handler: async (request) => ({ message: "Settings saved", data: await updateSettings(ctx, currentCaller(request), request.body) }),
    });
  };
}
