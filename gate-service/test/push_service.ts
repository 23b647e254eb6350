// A push service of the tests' own: an HTTPS server on 127.0.0.1 that takes the gate service's
// pushes, answers with the statuses a test lines up, and opens each push as a phone would:
// checks its VAPID signature and decrypts its payload (aes128gcm) with the phone's own keys.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { selfSignedCert } from "./support";

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A phone's side of a subscription: the keys only it holds, and what it gives the service. */
export interface TestPhone {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  publicKey: Buffer;
  privateKey: Buffer;
  auth: Buffer;
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Statuses for the next pushes, in order; 201 once they run out. */
  readonly statuses: number[] = [];
  /** While set, pushes are taken but not answered. */
  holding = false;
  private held: (() => void)[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  private phones = 0;

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    readonly agent: https.Agent,
    private readonly dir: string,
  ) {}

  /** On a certificate of its own, or on `tls` when the test has trusted that one already. */
  static async start(tls = selfSignedCert()): Promise<TestPushService> {
    const server = https.createServer({ cert: fs.readFileSync(tls.cert), key: fs.readFileSync(tls.key) });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const agent = new https.Agent({ ca: fs.readFileSync(tls.cert) });
    const service = new TestPushService(server, `https://127.0.0.1:${port}`, agent, tls.dir);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        service.received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
        const answer = () => res.writeHead(service.statuses.shift() ?? 201).end();
        if (service.holding) service.held.push(answer);
        else answer();
        service.waiters = service.waiters.filter((w) => (service.received.length >= w.count ? (w.resolve(), false) : true));
      });
    });
    return service;
  }

  /** Resolves once `count` pushes have come in all told. */
  until(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  /** A new phone whose endpoint is a path of this service. */
  phone(): TestPhone {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.phones += 1;
    return {
      subscription: {
        endpoint: `${this.origin}/push/phone-${this.phones}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      },
      publicKey: ecdh.getPublicKey(),
      privateKey: ecdh.getPrivateKey(),
      auth,
    };
  }

  async stop(): Promise<void> {
    this.release();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  /** The public key the request names (k=). */
  key: string;
}

/** Reads `vapid t=<JWT>, k=<key>` and verifies the JWT's ES256 signature with that key; throws when it does not hold. */
export function verifiedVapid(authorization: string | string[] | undefined): VapidClaims {
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(authorization));
  if (!match) throw new Error(`not a VAPID authorization: ${String(authorization)}`);
  const [, header, claims, signature, key] = match as unknown as [string, string, string, string, string];
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    format: "jwk",
    key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33, 65).toString("base64url") },
  });
  const signed = Buffer.from(`${header}.${claims}`);
  if (!verify("sha256", signed, { key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url"))) {
    throw new Error("the VAPID signature does not verify with its key");
  }
  const head = JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as { alg?: string };
  if (head.alg !== "ES256") throw new Error(`VAPID JWT signed with ${String(head.alg)}`);
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as Omit<VapidClaims, "key">;
  return { ...body, key };
}

/** The payload of an aes128gcm push, as the phone holding `phone`'s keys reads it. */
export function decryptedPush(push: ReceivedPush, phone: TestPhone): string {
  if (push.headers["content-encoding"] !== "aes128gcm") throw new Error(`content encoding ${String(push.headers["content-encoding"])}`);
  const body = push.body;
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + keyLength);
  const record = body.subarray(21 + keyLength);
  if (record.length > recordSize) throw new Error("a push of more than one record");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(phone.privateKey);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), phone.publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, phone.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in 0x02 and any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("the push does not end as a last record");
  return padded.subarray(0, end).toString("utf8");
}
