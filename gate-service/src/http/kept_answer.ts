// Sends a kept answer (domain/answer_cache.ts) in the encoding the client takes, as
// @fastify/compress would have: routes that send one are registered with `compress: false`.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Encoding, KeptAnswer } from "../domain/answer_cache";

/** Answers this small go as they are, as the compression plugin's threshold has it (app.ts). */
const COMPRESS_FROM_BYTES = 1024;

function accepts(header: string | undefined, encoding: Encoding): boolean {
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name !== encoding) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  }
  return false;
}

export async function sendKeptAnswer(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> {
  reply.header("content-type", "application/json; charset=utf-8").header("vary", "accept-encoding");
  if (answer.json.length >= COMPRESS_FROM_BYTES) {
    const header = request.headers["accept-encoding"];
    const encoding = accepts(header, "br") ? "br" : accepts(header, "gzip") ? "gzip" : null;
    if (encoding) return reply.header("content-encoding", encoding).send(await answer.encode(encoding));
  }
  return reply.send(answer.json);
}
