/*
 * Registers the visitor routes of a terminal: check-in, roster and checkout. The route options
 * carry the schemas for body, query or id; the handler resolves the calling device and passes it
 * on with that input to a domain function. Check-in and checkout answers are sent as they come
 * back, while the roster goes out through sendKeptAnswer, which takes the request as well as the
 * reply.
 */
import type { FastifyInstance } from "fastify";
import { ROSTER_STATUS_FILTERS, VISITOR_CATEGORIES, type Answer } from "@nuv/protocol";
import type { GateContext } from "../context";
import { checkinVisitor, checkoutVisitor, visitorRoster, type CheckinInput, type RosterQuery } from "../domain/visits";
import { currentDevice } from "../http/auth";
import { sendKeptAnswer } from "../http/kept_answer";
import { idParams, noQuery, optionalText, requiredText, terminalRoute } from "../http/schemas";

const checkinBody = {
  type: "object",
  required: ["visitor_name", "phone_number", "flat_id"],
  additionalProperties: false,
  properties: {
    visitor_name: requiredText(100),
    phone_number: requiredText(32),
    flat_id: { type: "string", minLength: 1, maxLength: 64 },
    purpose: optionalText(200),
    vehicle_number: optionalText(20),
    photo_url: optionalText(500),
  },
} as const;

/**
 * Nothing is required, so a request with no query passes, and so does an empty search, which has
 * only an upper length. ALL is added to the categories here; the status list is used as the
 * protocol gives it.
 */
const rosterQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    category: { type: "string", enum: ["ALL", ...VISITOR_CATEGORIES] },
    status: { type: "string", enum: [...ROSTER_STATUS_FILTERS] },
    search: { type: "string", maxLength: 100 },
  },
} as const;

export function visitorsRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: CheckinInput; Reply: Answer<"checkinVisitor"> }>({
      ...terminalRoute("checkinVisitor", { body: checkinBody, querystring: noQuery }),
      handler: async (request, reply) => reply.code(201).send(await checkinVisitor(ctx, currentDevice(request), request.body)),
    });

    app.route<{ Querystring: RosterQuery; Reply: Answer<"getVisitorRoster"> }>({
      ...terminalRoute("getVisitorRoster", { querystring: rosterQuery }),
      compress: false,
      handler: async (request, reply) => sendKeptAnswer(request, reply, await visitorRoster(ctx, currentDevice(request), request.query)),
    });

    app.route<{ Params: { id: string }; Reply: Answer<"checkoutVisitor"> }>({
      ...terminalRoute("checkoutVisitor", { params: idParams, querystring: noQuery }),
      // No status is set here, so a successful checkout gets Fastify's default 200, unlike the 201
      // of a check-in.
      handler: async (request) => checkoutVisitor(ctx, currentDevice(request), request.params.id),
    });
  };
}
