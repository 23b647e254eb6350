// The admin routes the society console adds: sign-in, accounts, societies, gates, SOS
// alerts, the dashboard and the audit log. Every route answers what its caller sees.
import type { FastifyInstance } from "fastify";
import {
  ACCOUNT_ROLES,
  SOS_ALERT_STATUSES,
  type AddAccountRequest,
  type AddGateRequest,
  type AdminAnswer,
  type RenameGateRequest,
  type SignInRequest,
  type SosAlertStatus,
} from "@nuv/protocol";
import type { GateContext } from "../context";
import { addAccount, disableAccount, listAccounts, PASSWORD_MAX_LENGTH, resetPassword } from "../domain/accounts";
import { auditLogPage } from "../domain/audit";
import { visibleSocieties } from "../domain/caller";
import { dashboard } from "../domain/dashboard";
import { forbidden } from "../domain/errors";
import { addGate, listGates, renameGate } from "../domain/gates";
import { consoleSession, cookieMaxAgeSeconds, signIn, signOut } from "../domain/sessions";
import { acknowledgeSosAlert, listSosAlerts, resolveSosAlert } from "../domain/sos";
import { currentCaller } from "../http/auth";
import { clearedSessionCookie, cookieValue, fromOwnOrigin, SESSION_COOKIE, sessionCookie } from "../http/cookies";
import { adminRoute, idParams, noQuery, pageLimit, requiredText } from "../http/schemas";

/**
 * For queries, where a society is either named or left out. The bodies below also let society_id
 * be null.
 */
const societyId = { type: "string", minLength: 1, maxLength: 64 } as const;
const societyQuery = { type: "object", additionalProperties: false, properties: { society_id: societyId } } as const;
// Query values arrive as text.
const entryId = { type: "string", pattern: "^[1-9][0-9]{0,14}$" } as const;

/**
 * The password's upper bound is the constant the accounts domain exports, also used where a
 * password is set, so one accepted there is not too long to sign in with.
 */
const signInBody = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { type: "string", minLength: 1, maxLength: 254 },
    password: { type: "string", minLength: 1, maxLength: PASSWORD_MAX_LENGTH },
  },
} as const;

/**
 * Shared by adding an account and resetting a password. Null is allowed and means the
 * administrator supplied none; what happens then is decided in domain/accounts.
 */
const password = { type: ["string", "null"], maxLength: PASSWORD_MAX_LENGTH } as const;

const addAccountBody = {
  type: "object",
  required: ["email", "role"],
  additionalProperties: false,
  properties: {
    email: { type: "string", minLength: 1, maxLength: 254 },
    role: { type: "string", enum: [...ACCOUNT_ROLES] },
    society_id: { type: ["string", "null"], maxLength: 64 },
    password,
  },
} as const;

/**
 * A reset may come with no body, with `{}` or with a null password; the handler reduces all three
 * to null.
 */
const resetPasswordBody = { type: ["object", "null"], additionalProperties: false, properties: { password } } as const;

const addGateBody = {
  type: "object",
  required: ["name", "guard_name"],
  additionalProperties: false,
  properties: { society_id: { type: ["string", "null"], maxLength: 64 }, name: requiredText(60), guard_name: requiredText(60) },
} as const;

/**
 * Only `name` is required. `guard_name` may be left out, but when sent it must be text that is not
 * blank; null is not among its types.
 */
const renameGateBody = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: requiredText(60), guard_name: requiredText(60) },
} as const;

const sosQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: societyId, status: { type: "string", enum: [...SOS_ALERT_STATUSES] } },
} as const;

/**
 * The note is mandatory and must hold at least one character that is not white space, so an alert
 * cannot be resolved with an empty explanation.
 */
const resolveBody = { type: "object", required: ["note"], additionalProperties: false, properties: { note: requiredText(500) } } as const;

/**
 * `before` allows at most 15 digits: the largest, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER (9007199254740991), so turning it into a number loses nothing. "0" and
 * "007" fail the pattern.
 */
const auditQuery = {
  type: "object",
  additionalProperties: false,
  properties: { society_id: societyId, before: entryId, limit: pageLimit },
} as const;

/** Sign-in and sign-out work without a session; everything else is behind the admin auth hook. */
export function consoleSessionRoutes(ctx: GateContext) {
  // Kept apart from consoleRoutes because neither handler may rely on currentCaller: sign-in
  // obtains its caller from the credentials, and sign-out works from the cookie alone.
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Body: SignInRequest; Reply: AdminAnswer<"signIn"> }>({
      ...adminRoute("signIn", { body: signInBody, querystring: noQuery }),
      // The origin check applies once either header is present. A client that sends neither, such
      // as a command-line tool, goes straight on to the password check.
      handler: async (request, reply) => {
        // A page of another site must not sign a browser in to an account of its choosing.
        if ((request.headers.origin !== undefined || request.headers.referer !== undefined) && !fromOwnOrigin(request)) {
          // Thrown before signIn is called, so a refused request neither tests a password nor
          // creates a session.
          throw forbidden("This request did not come from the console's own page.");
        }
        // request.ip is the client's own address only when the proxy in front is configured as
        // trusted; otherwise everyone behind that proxy shares one address in whatever signIn
        // counts by it.
        const { sessionId, caller } = await signIn(ctx, request.body, request.ip);
        // Reached only when signIn succeeded, since a failure throws above and leaves the
        // browser's cookies as they were. The lifetime is worked out from the caller and the
        // service's clock, ctx.now().
        reply.header("set-cookie", sessionCookie(request, sessionId, cookieMaxAgeSeconds(caller, ctx.now())));
        // The session id travels in the cookie and is not put in the body here. `data` is built by
        // the same function as getSession, so the page gets one shape after signing in and after a
        // reload.
        return { message: "Signed in", data: await consoleSession(ctx, caller) };
      },
    });

    app.route<{ Reply: AdminAnswer<"signOut"> }>({
      ...adminRoute("signOut", { querystring: noQuery }),
      handler: async (request, reply) => {
        const sessionId = cookieValue(request, SESSION_COOKIE);
        // Without a cookie there is no session to end, so the origin check and signOut are skipped
        // and the answer is still a success. Signing out twice is therefore harmless.
        if (sessionId !== null) {
          // Stops a page of another site from ending someone's session. Unlike sign-in, the check
          // runs whichever headers came, because a cookie is already present.
          if (!fromOwnOrigin(request)) throw forbidden("This request did not come from the console's own page.");
          // Awaited before the cookie is cleared: if ending the session fails, the browser still
          // holds its cookie and can try again.
          await signOut(ctx, sessionId);
        }
        reply.header("set-cookie", clearedSessionCookie(request));
        return { message: "Signed out" };
      },
    });
  };
}

/**
 * These handlers all call currentCaller, so the plugin has to be registered where the admin auth
 * hook applies.
 */
export function consoleRoutes(ctx: GateContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.route<{ Reply: AdminAnswer<"getSession"> }>({
      ...adminRoute("getSession", { querystring: noQuery }),
      handler: async (request) => ({ data: await consoleSession(ctx, currentCaller(request)) }),
    });

    app.route<{ Reply: AdminAnswer<"listAccounts"> }>({
      ...adminRoute("listAccounts", { querystring: noQuery }),
      handler: async (request) => ({ data: await listAccounts(ctx, currentCaller(request)) }),
    });

    app.route<{ Body: AddAccountRequest; Reply: AdminAnswer<"addAccount"> }>({
      ...adminRoute("addAccount", { body: addAccountBody, querystring: noQuery }),
      handler: async (request, reply) =>
        reply.code(201).send({ message: "Account added", data: await addAccount(ctx, currentCaller(request), request.body) }),
    });

    app.route<{ Params: { id: string }; Reply: AdminAnswer<"disableAccount"> }>({
      ...adminRoute("disableAccount", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "Account disabled",
        data: await disableAccount(ctx, currentCaller(request), request.params.id),
      }),
    });

    app.route<{ Params: { id: string }; Body: { password?: string | null } | null; Reply: AdminAnswer<"resetAccountPassword"> }>({
      ...adminRoute("resetAccountPassword", { params: idParams, body: resetPasswordBody, querystring: noQuery }),
      // `?.` covers a null body and `??` an absent password, so resetPassword receives either text
      // or null, never undefined.
      handler: async (request) => ({
        message: "Password reset; every session of the account has ended",
        data: await resetPassword(ctx, currentCaller(request), request.params.id, request.body?.password ?? null),
      }),
    });

    app.route<{ Reply: AdminAnswer<"listSocieties"> }>({
      ...adminRoute("listSocieties", { querystring: noQuery }),
      // No society can be asked for here; the list depends on the caller alone.
      handler: async (request) => ({ data: await visibleSocieties(ctx, currentCaller(request)) }),
    });

    app.route<{ Querystring: { society_id?: string }; Reply: AdminAnswer<"listGates"> }>({
      ...adminRoute("listGates", { querystring: societyQuery }),
      handler: async (request) => ({ data: await listGates(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Body: AddGateRequest; Reply: AdminAnswer<"addGate"> }>({
      ...adminRoute("addGate", { body: addGateBody, querystring: noQuery }),
      // The whole checked body is passed on, so society_id may reach addGate as text, null or
      // undefined.
      handler: async (request, reply) =>
        reply.code(201).send({ message: "Gate added", data: await addGate(ctx, currentCaller(request), request.body) }),
    });

    app.route<{ Params: { id: string }; Body: RenameGateRequest; Reply: AdminAnswer<"renameGate"> }>({
      ...adminRoute("renameGate", { params: idParams, body: renameGateBody, querystring: noQuery }),
      // The id comes from the path and the new names from the body. When guard_name was not sent
      // it is undefined, which renameGate can tell from a new name.
      handler: async (request) => ({
        message: "Gate renamed",
        data: await renameGate(ctx, currentCaller(request), request.params.id, request.body),
      }),
    });

    app.route<{ Querystring: { society_id?: string; status?: SosAlertStatus }; Reply: AdminAnswer<"listSosAlerts"> }>({
      ...adminRoute("listSosAlerts", { querystring: sosQuery }),
      handler: async (request) => ({ data: await listSosAlerts(ctx, currentCaller(request), request.query) }),
    });

    // Acknowledging takes no body, while resolving below demands a note.
    app.route<{ Params: { id: string }; Reply: AdminAnswer<"acknowledgeSosAlert"> }>({
      ...adminRoute("acknowledgeSosAlert", { params: idParams, querystring: noQuery }),
      handler: async (request) => ({
        message: "SOS alert acknowledged",
        data: await acknowledgeSosAlert(ctx, currentCaller(request), request.params.id),
      }),
    });

    app.route<{ Params: { id: string }; Body: { note: string }; Reply: AdminAnswer<"resolveSosAlert"> }>({
      ...adminRoute("resolveSosAlert", { params: idParams, body: resolveBody, querystring: noQuery }),
      handler: async (request) => ({
        message: "SOS alert resolved",
        data: await resolveSosAlert(ctx, currentCaller(request), request.params.id, request.body.note),
      }),
    });

    app.route<{ Querystring: { society_id?: string }; Reply: AdminAnswer<"getDashboard"> }>({
      ...adminRoute("getDashboard", { querystring: societyQuery }),
      handler: async (request) => ({ data: await dashboard(ctx, currentCaller(request), request.query) }),
    });

    app.route<{ Querystring: { society_id?: string; before?: string; limit?: string }; Reply: AdminAnswer<"listAuditLog"> }>({
      ...adminRoute("listAuditLog", { querystring: auditQuery }),
      // `before` and `limit` are handed over as text and may be undefined; auditLogPage does the
      // converting and chooses the page size when none was given.
      handler: async (request) => ({ data: await auditLogPage(ctx, currentCaller(request), request.query) }),
    });
  };
}
