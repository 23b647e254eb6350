// Behind a reverse proxy every request comes from the proxy's address: the limits kept per
// client address must count the clients it names, and only a proxy the operator named may name them.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { LIMITS } from "../src/domain/throttle";
import { trustedProxyTest } from "../src/http/trusted_proxies";
import { pairBody, startApp, type TestApp } from "./support";

const PROXY = "10.0.0.2";

describe("GATE_TRUSTED_PROXIES", () => {
  it.each([
    ["10.0.0.2", ["10.0.0.2"]],
    [" 10.0.0.0/8 , ::1, fd00::/64", ["10.0.0.0/8", "::1", "fd00::/64"]],
  ])("reads %j", (value, list) => {
    expect(loadConfig({ GATE_TRUSTED_PROXIES: value }).trustedProxies).toEqual(list);
  });

  it.each(["proxy.example", "10.0.0.0/33", "10.0.0.1/8/1", "10.0.0.1,", "::1/129"])("refuses %j", (value) => {
    expect(() => loadConfig({ GATE_TRUSTED_PROXIES: value })).toThrow(/GATE_TRUSTED_PROXIES must list IP addresses/);
  });

  it("matches addresses and ranges, IPv4 peers of a dual-stack socket included", () => {
    const trusted = trustedProxyTest(["10.1.0.0/16", "::1"]);
    expect(["10.1.2.3", "::ffff:10.1.9.9", "::1", "10.2.0.1", "::2", undefined].map(trusted)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("the pairing limit per address behind a proxy", () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });
  const wrongPairing = (app: TestApp["app"], from: string, forwardedFor: string, i: number) =>
    app.inject({
      method: "POST",
      url: "/api/v1/gate/device/pair",
      payload: pairBody({ pairing_token: `NUV-WRONG-${i}` }),
      remoteAddress: from,
      headers: { "x-forwarded-for": forwardedFor },
    });
  const { limit } = LIMITS.pairingPerAddress;

  it("counts each client the trusted proxy names apart, and a client cannot name itself past it", async () => {
    t = await startApp({ GATE_TRUSTED_PROXIES: PROXY });
    for (let i = 0; i < limit; i++) expect((await wrongPairing(t.app, PROXY, "203.0.113.7", i)).statusCode).toBe(401);
    expect((await wrongPairing(t.app, PROXY, "203.0.113.7", limit)).statusCode).toBe(429);
    // Another terminal behind the same proxy is not held back by the guesser.
    expect((await wrongPairing(t.app, PROXY, "203.0.113.8", 0)).statusCode).toBe(401);
    // A header the client wrote itself is passed on by the proxy in front of the real address.
    expect((await wrongPairing(t.app, PROXY, "198.51.100.1, 203.0.113.7", limit + 1)).statusCode).toBe(429);

    // Sent straight to the service, the header is the client's word only.
    for (let i = 0; i < limit; i++) expect((await wrongPairing(t.app, "10.9.9.9", `198.51.100.${i}`, i)).statusCode).toBe(401);
    expect((await wrongPairing(t.app, "10.9.9.9", "198.51.100.200", limit)).statusCode).toBe(429);
  });

  it("ignores X-Forwarded-For when no proxy is named", async () => {
    t = await startApp();
    for (let i = 0; i < limit; i++) expect((await wrongPairing(t.app, PROXY, `203.0.113.${i}`, i)).statusCode).toBe(401);
    expect((await wrongPairing(t.app, PROXY, "203.0.113.200", limit)).statusCode).toBe(429);
  });
});

describe("connections from a trusted proxy", () => {
  it.each([
    ["are not bounded per address", { GATE_TRUSTED_PROXIES: "127.0.0.1" }, true],
    ["are bounded like any client's without the setting", {}, false],
  ])("%s", async (_what, env, firstKept) => {
    const t = await startApp({ GATE_CONNECTIONS_PER_ADDRESS: "2", ...env });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const idle: net.Socket[] = [];
    try {
      await t.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const health = () =>
        new Promise<http.IncomingMessage>((resolve, reject) =>
          http.get({ host: "127.0.0.1", port, path: "/healthz", agent }, resolve).on("error", reject),
        );
      const first = await health();
      first.resume();
      const firstSocket = first.socket;
      const closed = new Promise<void>((resolve) => firstSocket.once("close", () => resolve()));
      // Two more connections while the first idles: past the bound of two, it is the one to go.
      for (let i = 0; i < 2; i++) {
        const socket = net.connect(port, "127.0.0.1");
        idle.push(socket);
        await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      }
      if (firstKept) {
        const again = await health();
        again.resume();
        expect([again.statusCode, again.socket === firstSocket]).toEqual([200, true]);
      } else {
        await closed;
        expect(firstSocket.destroyed).toBe(true);
      }
    } finally {
      for (const socket of idle) socket.destroy();
      agent.destroy();
      await t.close();
    }
  });
});
