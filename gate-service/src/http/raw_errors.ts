// Refusals that happen before a request reaches a route or the error handler: a URL the router
// cannot decode, a request that never arrives whole, headers too large, bytes that are not
// HTTP. They answer in the same shape as every other error, `{"message": "..."}`.
import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** Fastify's own early refusals (a broken percent escape in the path, a path parameter too long). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const message =
    error.code === "FST_ERR_BAD_URL" ? "The address is not a valid URL: a percent escape in it is broken." : "The address is too long.";
  void reply.code(status).send({ message });
}

function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Error"}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Errors of the connection itself, answered on the socket before it is closed. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") socket.write(rawAnswer(408, "The request did not arrive in time."));
    else if (error.code === "HPE_HEADER_OVERFLOW") socket.write(rawAnswer(431, "The request's headers are too large."));
    else socket.write(rawAnswer(400, "The request is not valid HTTP."));
  }
  socket.destroy();
}
