// No one types the NUL character, PostgreSQL cannot keep it in text and SQLite would keep it
// where no screen shows it: a request that carries one, in its address or in its JSON body, is
// refused before any route, alike on both engines.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === "object" && value !== null) return Object.entries(value).some(([key, v]) => holdsNul(key) || holdsNul(v));
  return false;
}

export const NUL_REFUSAL = "Text must not contain the NUL character (\\u0000).";

/** A preValidation hook: the address's escapes and the parsed body. */
export function refuseNulText(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.url.includes("%00") || holdsNul(request.body)) {
    void reply.code(400).send({ message: NUL_REFUSAL });
    return;
  }
  done();
}
