import fs from "node:fs";
import type { Agent as HttpsAgent } from "node:https";
import path from "node:path";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { GateConfig } from "./config";
import type { GateContext } from "./context";
import { openDatabase } from "./db";
import { ChangeFeed } from "./db/change_feed";
import { HotStatements } from "./db/hot";
import { anySociety } from "./db/society";
import { seedDemoSociety } from "./demo/seed";
import { CodeKeys, keyDatabase } from "./domain/code_keys";
import { HeartbeatWriter } from "./domain/heartbeats";
import { Throttles } from "./domain/throttle";
import { adminAuthenticator, deviceAuthenticator } from "./http/auth";
import { ADMIN_PREFIX, RESIDENT_PREFIX, TOKEN_ACTOR } from "@nuv/protocol";
import { EventNotifier } from "./domain/notifier";
import { loadPushKeys, type PushKeys } from "./domain/push_keys";
import { PushSender } from "./domain/push_sender";
import { loadSecretKey } from "./domain/secrets";
import { guardConnections } from "./http/connection_guard";
import { errorHandler } from "./http/errors";
import { patternMeaning } from "./http/schemas";
import { terminalRateLimit } from "./http/rate_limit";
import { refuseNulText } from "./http/nul_text";
import { clientErrorHandler, frameworkErrors } from "./http/raw_errors";
import { securityHeaders } from "./http/security_headers";
import { trustedProxyTest } from "./http/trusted_proxies";
import { refuseWhileClosing } from "./http/shutdown";
import { isPagePath, staticFileGuard } from "./http/static_files";
import { adminRoutes } from "./routes/admin";
import { consoleRoutes, consoleSessionRoutes } from "./routes/console";
import { societyDataRoutes } from "./routes/society_data";
import { couriersRoutes } from "./routes/couriers";
import { deviceRoutes, pairingRoutes } from "./routes/device";
import { eventRoutes } from "./routes/events";
import { flatsRoutes } from "./routes/flats";
import { healthRoutes } from "./routes/health";
import { helpersRoutes } from "./routes/helpers";
import { parcelsRoutes } from "./routes/parcels";
import { residentJoinRoutes, residentRoutes } from "./routes/resident";
import { residentAdminRoutes } from "./routes/resident_admin";
import { recordRoutes } from "./routes/records";
import { shiftRoutes } from "./routes/shift";
import { staffRoutes } from "./routes/staff";
import { visitorsRoutes } from "./routes/visitors";

declare module "fastify" {
  interface FastifyInstance {
    gate: GateContext & { demoSeeded: boolean; pushes: PushSender };
  }
}

export interface BuildOptions {
  now?: () => Date;
  logger?: boolean | object;
  /** What the audit log names for changes made with the admin token: "token", or "shell" for the CLI. */
  tokenActor?: string;
  /** For pushes to a push service whose certificate the system does not trust (tests). */
  pushAgent?: HttpsAgent;
  /** false for a short-lived process (the CLI): the running service sends what it queues. */
  sendPushes?: boolean;
}

/** Every secret a request or answer can carry; pino replaces them before a line is written. */
export const REDACTED_PATHS = [
  "req.headers.authorization",
  "headers.authorization",
  "authorization",
  "*.authorization",
  "passcode",
  "*.passcode",
  "pairing_token",
  "*.pairing_token",
  "session_token",
  "*.session_token",
  "device_token",
  "*.device_token",
  "otp",
  "*.otp",
  "retrieval_code",
  "*.retrieval_code",
  "token",
  "*.token",
  "req.headers.cookie",
  "headers.cookie",
  "password",
  "*.password",
  // A push subscription's address and keys let anyone push to the phone.
  "endpoint",
  "*.endpoint",
  "keys",
  "*.keys",
];

function loggerOptions(config: GateConfig, logger: BuildOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === false) return false;
  const base = { level: config.logLevel, redact: { paths: REDACTED_PATHS, censor: "[redacted]" } };
  return typeof logger === "object" && logger !== null ? { ...base, ...logger } : base;
}

/** The files the build writes .br and .gz copies of (terminal/vite.config.ts). */
const COMPRESSED_COPIES = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;

/**
 * The build's files whose names carry a hash of their content, from Vite's manifest: a new
 * build gives a changed file a new name, so these may be cached for a year without asking
 * again. Everything else (index.html, the web app manifest, the icon) is asked again each time
 * (`no-cache`, answered 304 while unchanged), so a new build reaches the tablets at once.
 */
function hashedFiles(staticRoot: string): Set<string> {
  const hashed = new Set<string>();
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(staticRoot, ".vite", "manifest.json"), "utf8")) as Record<
      string,
      { file?: string; css?: string[]; assets?: string[] }
    >;
    for (const chunk of Object.values(manifest)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
        if (typeof file === "string" && file !== "index.html") hashed.add(file);
      }
    }
  } catch {
    // A build without its manifest: nothing is taken as hashed, everything is asked again.
  }
  return hashed;
}

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`);
}

function isApiPath(url: string): boolean {
  return ["/api", "/admin", RESIDENT_PREFIX].some((prefix) => isUnder(url, prefix));
}

/** A build folder with its index.html, or null. */
function builtRoot(dir: string | null): string | null {
  return dir && fs.existsSync(path.join(dir, "index.html")) ? dir : null;
}

/** Hashed names for a year, the rest asked again; the .br and .gz copies beside each text file sent to who accepts them. */
function staticOptions(root: string, allowedPath: (pathname: string) => boolean) {
  const hashed = hashedFiles(root);
  return {
    root,
    wildcard: true,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    allowedPath,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string) {
      const file = path
        .relative(root, filePath)
        .split(path.sep)
        .join("/")
        .replace(/\.(?:br|gz)$/, "");
      res.setHeader("cache-control", hashed.has(file) ? "public, max-age=31536000, immutable" : "no-cache");
      if (COMPRESSED_COPIES.test(file)) res.setHeader("vary", "accept-encoding");
    },
  };
}

function validationMessage(errors: FastifyError["validation"], context: string): string {
  const first = errors?.[0];
  if (!first) return `Invalid ${context}`;
  const where = `${context}${first.instancePath.replace(/\//g, ".")}`;
  const params = first.params as Record<string, unknown>;
  if (first.keyword === "additionalProperties") return `${where} has an unknown key "${String(params.additionalProperty)}"`;
  if (first.keyword === "required") return `${where} is missing "${String(params.missingProperty)}"`;
  if (first.keyword === "enum") {
    return `${where} must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(", ")}`;
  }
  if (first.keyword === "pattern" && first.instancePath) return `${where} ${patternMeaning(String(params.pattern))}`;
  return `${where} ${first.message ?? "is not valid"}`;
}

export async function buildApp(config: GateConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // A whole request, headers and body, must arrive within the request timeout, checked every
  // second; a TLS handshake gets as long.
  const serverOptions = { headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: 1000 };
  const https =
    config.tlsCert && config.tlsKey
      ? {
          cert: fs.readFileSync(config.tlsCert),
          key: fs.readFileSync(config.tlsKey),
          handshakeTimeout: config.requestTimeoutMs,
          ...serverOptions,
        }
      : null;
  const app = Fastify({
    logger: loggerOptions(config, options.logger),
    bodyLimit: config.bodyLimit,
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    schemaErrorFormatter: (errors, context) => new Error(validationMessage(errors, context)),
    requestTimeout: config.requestTimeoutMs,
    // request.ip: the client as a trusted proxy names it (http/trusted_proxies.ts), else the peer.
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    // Answered by refuseWhileClosing, in the service's own shape.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    ...(https ? { https } : { http: serverOptions }),
  }) as unknown as FastifyInstance;
  guardConnections(app, config.connectionsPerAddress, trustedProxyTest(config.trustedProxies));
  refuseWhileClosing(app);

  const { db, engine } = await openDatabase(config);
  if (engine.kind === "postgres") engine.pool.on("error", (error) => app.log.warn({ err: error }, "an idle PostgreSQL connection failed"));
  const now = options.now ?? (() => new Date());
  const hot = new HotStatements(db, engine);
  let secretKey: Buffer;
  let keys: CodeKeys;
  let pushKeys: PushKeys;
  try {
    secretKey = loadSecretKey(config.secretFile);
    pushKeys = loadPushKeys(config.secretFile);
    keys = new CodeKeys(secretKey);
    await keyDatabase(db, keys, config, now());
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const ctx: GateContext = {
    db,
    hot,
    heartbeats: new HeartbeatWriter(hot),
    config,
    now,
    throttles: new Throttles(db, keys),
    keys,
    secretKey,
    notifier: new EventNotifier(),
    logError: (error, message) => app.log.error({ err: error }, message),
    pushPublicKey: pushKeys.publicKey,
  };
  const pushes = new PushSender(ctx, { keys: pushKeys, contact: config.pushContact, agent: options.pushAgent });
  const changes =
    engine.kind === "postgres" && config.databaseUrl !== null
      ? new ChangeFeed(config.databaseUrl, {
          kept: (change) => hot.otherWritersSeen(change),
          liveEvents: () => ctx.notifier.notify(),
          warn: (error, message) => app.log.warn({ err: error }, message),
        })
      : null;
  app.addHook("onClose", async () => {
    await changes?.close();
    await pushes.stop();
    await ctx.heartbeats.flush();
    await db.destroy();
  });
  try {
    await changes?.start();
  } catch (error) {
    await db.destroy();
    throw error;
  }

  let demoSeeded = false;
  try {
    if (config.demo) {
      if (!(await anySociety(db))) {
        await seedDemoSociety(ctx);
        demoSeeded = true;
      }
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate("gate", { ...ctx, demoSeeded, pushes });
  if (options.sendPushes !== false) pushes.start();
  app.decorateRequest("device", null);
  app.decorateRequest("adminCaller", null);
  app.decorateRequest("resident", null);

  // The terminal sends Content-Type: application/json also on its two POSTs without a body,
  // so an empty body is no body rather than an error.
  const defaultJsonParser = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    void defaultJsonParser(request, text, done);
  });
  // Hooks that run on every request take a callback: no promise to settle per request.
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.body === undefined) request.body = null;
    done();
  });
  app.addHook("preValidation", refuseNulText);

  app.setErrorHandler(errorHandler);

  app.addHook("onResponse", (request, reply, done) => {
    // Route pattern only, never the raw address: queries carry what the guard typed.
    if (reply.statusCode >= 400 && reply.statusCode < 500) {
      request.log.info({ method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode }, "refused");
    }
    done();
  });

  // A tablet on a gate's mobile link gets the long lists (the day's visitors, the flats)
  // compressed; answers under 1 KB go as they are. The hottest routes (ring poll, heartbeat,
  // summary) always answer under 1 KB and skip the check (`compress: false`). Request bodies
  // are never compressed by the terminal, so none is accepted compressed.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip"], globalDecompression: false });

  await securityHeaders(app, config, https !== null, isApiPath);

  const staticRoot = builtRoot(config.staticDir);
  const consoleRoot = builtRoot(config.consoleDir);
  const staticServable = staticRoot === null ? null : staticFileGuard(staticRoot);
  const consoleServable = consoleRoot === null ? null : staticFileGuard(consoleRoot);
  const residentRoot = builtRoot(config.residentDir);
  const residentServable = residentRoot === null ? null : staticFileGuard(residentRoot);
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "/";
    // An app's own pages load the app; a file that is not there, or not to be sent, is a 404.
    const reading = (request.method === "GET" || request.method === "HEAD") && isPagePath(url);
    // The console's own pages (/console/gates, ...) are its index.html; its router shows them.
    if (reading && isUnder(url, "/console")) {
      if (url === "/console") return reply.redirect("/console/", 301);
      if (consoleRoot && consoleServable?.("/index.html"))
        return reply.header("cache-control", "no-cache").sendFile("index.html", consoleRoot);
      return reply.code(404).send({ message: "The society console is not built. Run npm run build, then reload." });
    }
    if (reading && isUnder(url, "/resident") && !isApiPath(url)) {
      if (url === "/resident") return reply.redirect("/resident/", 301);
      if (residentRoot && residentServable?.("/index.html"))
        return reply.header("cache-control", "no-cache").sendFile("index.html", residentRoot);
      return reply.code(404).send({ message: "The residents' app is not built. Run npm run build, then reload." });
    }
    if (reading && !isApiPath(url)) {
      if (staticRoot && staticServable?.("/index.html"))
        return reply.header("cache-control", "no-cache").sendFile("index.html", staticRoot);
      return reply.code(404).send({ message: "The terminal is not built. Run npm run build, then reload." });
    }
    return reply.code(404).send({ message: `Route ${request.method} ${url.slice(0, 200)} not found` });
  });

  // The build writes .br and .gz beside each text file (terminal/vite.config.ts).
  if (staticRoot && staticServable) await app.register(fastifyStatic, staticOptions(staticRoot, staticServable));
  // The second registration must not decorate the reply again.
  if (consoleRoot && consoleServable) {
    await app.register(fastifyStatic, {
      ...staticOptions(consoleRoot, consoleServable),
      prefix: "/console/",
      decorateReply: staticRoot === null,
    });
  }
  if (residentRoot && residentServable) {
    await app.register(fastifyStatic, {
      ...staticOptions(residentRoot, residentServable),
      prefix: "/resident/",
      decorateReply: staticRoot === null && consoleRoot === null,
    });
  }

  await app.register(healthRoutes(ctx));
  await app.register(
    async (api) => {
      await api.register(pairingRoutes(ctx));
      await api.register(async (authed) => {
        authed.addHook("onRequest", deviceAuthenticator(ctx));
        authed.addHook("onRequest", terminalRateLimit(ctx));
        await authed.register(deviceRoutes(ctx));
        await authed.register(shiftRoutes(ctx));
        await authed.register(flatsRoutes(ctx));
        await authed.register(visitorsRoutes(ctx));
        await authed.register(couriersRoutes(ctx));
        await authed.register(parcelsRoutes(ctx));
        await authed.register(helpersRoutes(ctx));
        await authed.register(staffRoutes(ctx));
      });
    },
    { prefix: "/api/v1" },
  );

  // Open to the admin token when one is set, and to console sessions always.
  await app.register(
    async (admin) => {
      await admin.register(consoleSessionRoutes(ctx));
      await admin.register(async (authed) => {
        authed.addHook("onRequest", adminAuthenticator(ctx, options.tokenActor ?? TOKEN_ACTOR));
        await authed.register(adminRoutes(ctx));
        await authed.register(consoleRoutes(ctx));
        await authed.register(societyDataRoutes(ctx));
        await authed.register(eventRoutes(ctx));
        await authed.register(residentAdminRoutes(ctx));
        await authed.register(recordRoutes(ctx));
      });
    },
    { prefix: ADMIN_PREFIX },
  );

  await app.register(
    async (resident) => {
      await resident.register(residentJoinRoutes(ctx));
      await resident.register(residentRoutes(ctx));
    },
    { prefix: RESIDENT_PREFIX },
  );

  return app;
}
