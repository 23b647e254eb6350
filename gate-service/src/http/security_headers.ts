// The security headers of every answer, made in one place for every app the service serves
// (the terminal now, a console at /console/ later): they all get the same policy, so an app
// must not need inline script either.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { GateConfig } from "../config";

/** 180 days, as browsers expect of a site that means it. */
const HSTS_SECONDS = 180 * 24 * 3600;

export function contentSecurityPolicy(config: Pick<GateConfig, "serviceOrigin">): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    // No inline script; WebAssembly for the barcode decoder on browsers without BarcodeDetector.
    "script-src": ["'self'", "'wasm-unsafe-eval'"],
    // The UI library writes its styles into <style> elements as it renders.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": ["'self'", ...(config.serviceOrigin === null ? [] : [config.serviceOrigin])],
    "worker-src": ["'self'", "blob:"],
    "media-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

export async function securityHeaders(
  app: FastifyInstance,
  config: GateConfig,
  servesHttps: boolean,
  isApi: (url: string) => boolean,
): Promise<void> {
  const headers = headersSetBy(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
      referrerPolicy: { policy: "no-referrer" },
      xFrameOptions: { action: "deny" },
      // Only where this process itself serves HTTPS; behind a proxy that ends TLS, the proxy sends it.
      strictTransportSecurity: servesHttps ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
      // The terminal loads nothing from other origins; requiring CORP of them would gain nothing.
      crossOriginEmbedderPolicy: false,
    }),
  );
  // An API answer is data, never a page: it gets the strictest policy and only the headers
  // that matter for data (opened in a tab, framed, read cross-origin). The page headers on
  // every answer made a ring poll's answer three times its body and cost a fifth of its time.
  const apiHeaders: Record<string, string> = {
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "cross-origin-resource-policy": "same-origin",
    ...(headers["strict-transport-security"] === undefined ? {} : { "strict-transport-security": headers["strict-transport-security"] }),
  };
  // The headers are the same for every answer, so they are worked out once: building them per
  // request (as the Fastify plugin does) took about a twentieth of a ring poll's time.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isApi(request.url) ? apiHeaders : headers);
    done();
  });
}

/** The headers a middleware sets on an answer (it reads nothing of the request). */
function headersSetBy(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  middleware({} as IncomingMessage, answer as unknown as ServerResponse, () => undefined);
  return headers;
}
