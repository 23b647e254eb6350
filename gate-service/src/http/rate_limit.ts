// What one terminal may ask of the service. Its token's requests draw on two budgets
// (domain/rate_limit.ts): every request on the terminal's whole budget, and each request that
// adds an entry to the gate's logs on a smaller one as well. The defaults leave room for the
// busiest gate: a ring polled every 2 s, a search sent at every keystroke, pages opened one
// after another, and a queue of visitors, couriers and helpers at the morning rush; they stop
// a token (or a stolen copy of it) from flooding the society's logs or the service's time.
// An SOS is never held back by the entry budget.
import type { FastifyRequest } from "fastify";
import type { GateContext } from "../context";
import { RequestBudget } from "../domain/rate_limit";
import { throttled } from "../domain/errors";

/** The routes that add a record to the gate's logs, by method and route pattern. */
export const NEW_ENTRY_ROUTES = new Set([
  "POST /api/v1/gate/visitors/checkin",
  "POST /api/v1/gate/couriers/ring",
  "POST /api/v1/gate/parcels/leave-at-gate",
  "POST /api/v1/gate/helpers/punch",
  "POST /api/v1/gate/staff/punch-qr",
]);

/** Runs after the device token is checked (http/auth.ts), so it knows the terminal. */
export function terminalRateLimit(ctx: GateContext) {
  const { terminalRequestsPerMinute, terminalRecordsPerMinute } = ctx.config;
  const requests = terminalRequestsPerMinute > 0 ? new RequestBudget(ctx, "terminal-requests", terminalRequestsPerMinute) : null;
  const entries = terminalRecordsPerMinute > 0 ? new RequestBudget(ctx, "terminal-entries", terminalRecordsPerMinute) : null;
  return async function limit(request: FastifyRequest): Promise<void> {
    const device = request.device;
    if (!device) return;
    const now = ctx.now();
    const wait = (await requests?.take(device.deviceId, now)) ?? 0;
    if (wait > 0) throw throttled("Too many requests from this terminal.", wait);
    if (entries && NEW_ENTRY_ROUTES.has(`${request.method} ${request.routeOptions.url ?? ""}`)) {
      const entryWait = await entries.take(device.deviceId, now);
      if (entryWait > 0) throw throttled("Too many new entries from this terminal in a short time.", entryWait);
    }
  };
}
