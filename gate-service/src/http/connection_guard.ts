// Every open connection holds one of the process's file descriptors, so one client address may
// hold only so many at once. The request timeout (app.ts) cuts a request that arrives too
// slowly; this bounds how many such sockets an address keeps open meanwhile. At the bound, a
// new connection from the address takes the place of the one of its connections that has waited
// longest with no request being worked on (idle, or its request still arriving): a flood from
// an address then churns through its own sockets, and a terminal behind the same address (a
// society's NAT, or the flooder's own loopback in the tests) still gets in. Only when every
// connection of the address has a request being answered is the new one turned away.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";

interface Held {
  socket: Socket;
  /** When it last started to wait: accepted, or its last answer sent. */
  since: number;
  /** A request of it has fully arrived and is being answered. */
  working: boolean;
}

/** Plain and TLS sockets of one connection share the peer's address and port. */
const peerOf = (socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }) =>
  `${socket.remoteAddress ?? ""}|${socket.remotePort ?? 0}`;

export class ConnectionGuard {
  private readonly byAddress = new Map<string, Set<Held>>();
  private readonly byPeer = new Map<string, Held>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    let held = this.byAddress.get(address);
    if (!held) {
      held = new Set();
      this.byAddress.set(address, held);
    }
    if (held.size >= this.maxPerAddress) {
      const victim = this.longestWaiting(held);
      if (!victim) {
        socket.destroy();
        return;
      }
      this.release(address, victim);
      victim.socket.destroy();
    }
    const entry: Held = { socket, since: this.clock(), working: false };
    const peer = peerOf(socket);
    held.add(entry);
    this.byPeer.set(peer, entry);
    socket.once("close", () => {
      this.release(address, entry);
      if (this.byPeer.get(peer) === entry) this.byPeer.delete(peer);
    });
  }

  working(request: FastifyRequest): void {
    const entry = this.byPeer.get(peerOf(request.raw.socket));
    if (entry) entry.working = true;
  }

  answered(request: FastifyRequest): void {
    const entry = this.byPeer.get(peerOf(request.raw.socket));
    if (!entry) return;
    entry.working = false;
    entry.since = this.clock();
  }

  private longestWaiting(held: Set<Held>): Held | undefined {
    let oldest: Held | undefined;
    for (const entry of held) if (!entry.working && (!oldest || entry.since < oldest.since)) oldest = entry;
    return oldest;
  }

  private release(address: string, entry: Held): void {
    const held = this.byAddress.get(address);
    if (!held?.delete(entry)) return;
    if (held.size === 0) this.byAddress.delete(address);
  }
}

/**
 * Bounds the connections per address of the app's server; `max` 0 leaves them unbounded. A
 * trusted reverse proxy's connections are not bounded: they carry every client behind it, and
 * the proxy bounds its own.
 */
export function guardConnections(app: FastifyInstance, max: number, fromTrustedProxy: (address: string | undefined) => boolean): void {
  if (max <= 0) return;
  const guard = new ConnectionGuard(max);
  (app.server as Server).on("connection", (socket: Socket) => {
    if (!fromTrustedProxy(socket.remoteAddress)) guard.admit(socket);
  });
  // After the body is read: a request still arriving is not yet work.
  app.addHook("preValidation", (request, _reply, done) => {
    guard.working(request);
    done();
  });
  app.addHook("onResponse", (request, _reply, done) => {
    guard.answered(request);
    done();
  });
}
