// The residents' app's API under /resident/v1: joining with a code, then everything with the
// phone's bearer token, narrowed to the resident's own flats (domain/resident_views.ts).
import type { FastifyInstance } from "fastify";
import {
  RESIDENT_EVENTS_PATH,
  type AddGuestRequest,
  type AnswerRingRequest,
  type JoinRequest,
  type PushSubscriptionRequest,
  type ResidentAppAnswer,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import { addExpectedGuest, expectedGuests, removeExpectedGuest } from "../domain/expected_guests";
import { pushSettings, subscribePhone, turnOffPushes } from "../domain/push";
import { concernsResident } from "../domain/resident_events";
import { joinWithCode, phoneIsOpen, phoneStreamKey, residentProfile, signOutPhone } from "../domain/resident_join";
import { answerGateRing, flatHelpers, flatParcels, flatVisitors, gateRings, openPickupOtp } from "../domain/resident_views";
import { currentResident, residentAuthenticator } from "../http/auth";
import { idParams, noQuery, requiredText, residentRoute, ringAnswerBody } from "../http/schemas";
import { streamLiveEvents } from "../http/event_stream";

/**
 * The code is checked for length only, 1 to 32 characters; whether it is a real code is for
 * joinWithCode to find out.
 */
const joinBody = {
  type: "object",
  required: ["code"],
  additionalProperties: false,
  properties: { code: { type: "string", minLength: 1, maxLength: 32 }, phone_label: { type: ["string", "null"], maxLength: 200 } },
} as const;

/**
 * flat_id is the one optional field, so addExpectedGuest must cope with a guest for whom no flat
 * was named.
 */
const guestBody = {
  type: "object",
  required: ["guest_name", "phone_number", "expected_on"],
  additionalProperties: false,
  properties: {
    guest_name: requiredText(100),
    phone_number: requiredText(32),
    expected_on: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
    flat_id: { type: "string", minLength: 1, maxLength: 64 },
  },
} as const;

/**
 * Letters, digits, "-" and "_", with up to two "=" at the end. Padding is optional, so "AQ" and
 * "AQ==" both pass, while "+" and "/" from plain base64 fail. The length limit counts the padding
 * too.
 */
const base64url = (maxLength: number) => ({ type: "string", minLength: 1, maxLength, pattern: "^[A-Za-z0-9_-]+={0,2}$" }) as const;

/**
 * The shape a browser gives a push subscription as JSON, hence the camel-case expirationTime,
 * which is often null. The P-256 public key is 65 bytes, so 87 characters or 88 padded, within the
 * 100 allowed; the 16-byte auth secret takes 22 or 24 of its 40.
 */
const pushSubscriptionBody = {
  type: "object",
  required: ["endpoint", "keys"],
  additionalProperties: false,
  properties: {
    endpoint: { type: "string", minLength: 1, maxLength: 2000 },
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      additionalProperties: false,
      properties: { p256dh: base64url(100), auth: base64url(40) },
    },
  },
} as const;

/** Joining needs no token: it is how a phone gets one. */
export function residentJoinRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: JoinRequest; Reply: ResidentAppAnswer<"joinWithCode"> }>({
      ...residentRoute("joinWithCode", { body: joinBody, querystring: noQuery }),
      // There is no resident yet, so the domain gets the body and the client's address.
      handler: async (request, reply) => reply.code(201).send(await joinWithCode(ctx, request.body, request.ip)),
    });
  };
}

/**
 * Kept apart from the join route because the hook below covers the routes of its instance: joining
 * under it would demand the very token it hands out.
 */
export function residentRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // Runs before Fastify reads and validates the body, so a request refused here goes no further.
    // The handlers below rely on it when they call currentResident.
    app.addHook("onRequest", residentAuthenticator(ctx));

    app.route<{ Reply: ResidentAppAnswer<"getProfile"> }>({
      ...residentRoute("getProfile", { querystring: noQuery }),
      // Built from the resident on the request; no ctx is passed and nothing is awaited.
      handler: async (request) => ({ data: residentProfile(currentResident(request)) }),
    });
    app.route<{ Reply: ResidentAppAnswer<"signOutPhone"> }>({
      ...residentRoute("signOutPhone", { querystring: noQuery }),
      // No id is taken from the client: the phone signed out is the one that asks.
      handler: async (request) => signOutPhone(ctx, currentResident(request)),
    });
    app.route<{ Reply: ResidentAppAnswer<"listGateRings"> }>({
      ...residentRoute("listGateRings", { querystring: noQuery }),
      handler: async (request) => ({ data: await gateRings(ctx, currentResident(request)) }),
    });
    app.route<{ Params: { id: string }; Body: AnswerRingRequest; Reply: ResidentAppAnswer<"answerGateRing"> }>({
      ...residentRoute("answerGateRing", { params: idParams, body: ringAnswerBody, querystring: noQuery }),
      // The ring's id comes from the client, so the resident goes with it and the domain can hold
      // the ring against the resident's flats.
      handler: async (request) => answerGateRing(ctx, currentResident(request), request.params.id, request.body.status),
    });
    app.route<{ Reply: ResidentAppAnswer<"listFlatParcels"> }>({
      ...residentRoute("listFlatParcels", { querystring: noQuery }),
      handler: async (request) => ({ data: await flatParcels(ctx, currentResident(request)) }),
    });
    app.route<{ Params: { id: string }; Reply: ResidentAppAnswer<"openPickupOtp"> }>({
      ...residentRoute("openPickupOtp", { params: idParams, querystring: noQuery }),
      // Gives the OTP for one parcel at a time, again with the resident passed next to the id.
      handler: async (request) => ({ data: await openPickupOtp(ctx, currentResident(request), request.params.id) }),
    });
    app.route<{ Reply: ResidentAppAnswer<"listFlatVisitors"> }>({
      ...residentRoute("listFlatVisitors", { querystring: noQuery }),
      handler: async (request) => ({ data: await flatVisitors(ctx, currentResident(request)) }),
    });
    app.route<{ Reply: ResidentAppAnswer<"listFlatHelpers"> }>({
      ...residentRoute("listFlatHelpers", { querystring: noQuery }),
      handler: async (request) => ({ data: await flatHelpers(ctx, currentResident(request)) }),
    });
    app.route<{ Reply: ResidentAppAnswer<"listExpectedGuests"> }>({
      ...residentRoute("listExpectedGuests", { querystring: noQuery }),
      handler: async (request) => ({ data: await expectedGuests(ctx, currentResident(request)) }),
    });
    app.route<{ Body: AddGuestRequest; Reply: ResidentAppAnswer<"addExpectedGuest"> }>({
      ...residentRoute("addExpectedGuest", { body: guestBody, querystring: noQuery }),
      // The await sits in the argument of send, so nothing goes out until the guest is stored.
      handler: async (request, reply) =>
        reply.code(201).send({ message: "Guest added", data: await addExpectedGuest(ctx, currentResident(request), request.body) }),
    });
    app.route<{ Params: { id: string }; Reply: ResidentAppAnswer<"removeExpectedGuest"> }>({
      ...residentRoute("removeExpectedGuest", { params: idParams, querystring: noQuery }),
      handler: async (request) => removeExpectedGuest(ctx, currentResident(request), request.params.id),
    });
    app.route<{ Reply: ResidentAppAnswer<"getPushSettings"> }>({
      ...residentRoute("getPushSettings", { querystring: noQuery }),
      handler: async (request) => ({ data: await pushSettings(ctx, currentResident(request)) }),
    });
    app.route<{ Body: PushSubscriptionRequest; Reply: ResidentAppAnswer<"subscribePush"> }>({
      ...residentRoute("subscribePush", { body: pushSubscriptionBody, querystring: noQuery }),
      handler: async (request, reply) => reply.code(201).send(await subscribePhone(ctx, currentResident(request), request.body)),
    });
    // Takes no body: whose pushes to turn off follows from the request's resident, so the phone
    // need not send its endpoint again.
    app.route<{ Reply: ResidentAppAnswer<"unsubscribePush"> }>({
      ...residentRoute("unsubscribePush", { querystring: noQuery }),
      handler: async (request) => turnOffPushes(ctx, currentResident(request)),
    });

    // The phone's live events. Compression is off because a compressor may hold small events back
    // in its buffer, and there is no HEAD route for the same reason as on the console's stream.
    app.get(RESIDENT_EVENTS_PATH, { schema: { querystring: noQuery }, compress: false, exposeHeadRoute: false }, async (request, reply) => {
      const resident = currentResident(request);
      // Built once, when the stream opens, and unchanged while it lasts. A Set lets each event be
      // tested without scanning the list.
      const flats = new Set(resident.flats.map((f) => f.id));
      // A phone has no console account, so accountId is null, and a key made from the phone's id
      // takes the place of the console's session hash.
      await streamLiveEvents(ctx, request, reply, {
        subscriber: {
          societyId: resident.societyId,
          sampled: null,
          sessionHash: phoneStreamKey(resident.phoneId),
          accountId: null,
          // The society alone would let other flats' events through, so an event is also held
          // against the resident's flats and id.
          wants: (event) => concernsResident(event, flats, resident.residentId),
        },
        // Asks about the phone anew on each call, so the stream follows the phone's present state
        // and not the one it opened with.
        stillOpen: () => phoneIsOpen(ctx, resident.phoneId),
      });
    });
  };
}
