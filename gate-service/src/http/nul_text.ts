// No one types the NUL character, PostgreSQL cannot keep it in text and SQLite would keep it
// where no screen shows it: a request that carries one, in its address or in its JSON body, is
// refused before any route, alike on both engines.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";

/** Walked with a list of its own, not by recursion: a body may nest thousands deep. */
function holdsNul(value: unknown): boolean {
  const left: unknown[] = [value];
  while (left.length > 0) {
    const next = left.pop();
    if (typeof next === "string") {
      if (next.includes("\u0000")) return true;
    } else if (typeof next === "object" && next !== null) {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes("\u0000")) return true;
        left.push(inner);
      }
    }
  }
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
