// Behind a reverse proxy every connection comes from the proxy, so the limits kept per client
// address (pairing, PINs, sign-in, join codes, connections) would count every terminal and
// every guesser together. The proxies named in GATE_TRUSTED_PROXIES are believed about the
// client (Fastify's trustProxy reads their X-Forwarded-For into request.ip); nobody else is,
// so a client cannot pick its own address by sending the header.
import { BlockList, isIP } from "node:net";

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** Whether a socket's peer address is one of the trusted proxies. */
export function trustedProxyTest(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix] = entry.split("/");
    const type = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (address === undefined) return false;
    // A dual-stack socket names an IPv4 peer as ::ffff:a.b.c.d.
    const plain = MAPPED_V4.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? "ipv6" : "ipv4");
  };
}
