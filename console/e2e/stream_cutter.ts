// A TCP relay in front of the gate service whose connections a test can cut and keep cut:
// what a console sees when the network drops (a long-lived event stream included).
import net from "node:net";

export interface StreamCutter {
  /** The service's address through the relay. */
  readonly url: string;
  /** Breaks every open connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export function startStreamCutter(serviceUrl: string): Promise<StreamCutter> {
  const target = new URL(serviceUrl);
  const open = new Set<net.Socket>();
  let cut = false;
  const relay = net.createServer((client) => {
    if (cut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve) =>
    relay.listen(0, "127.0.0.1", () => {
      const { port } = relay.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        cut() {
          cut = true;
          for (const socket of open) socket.resetAndDestroy();
        },
        restore() {
          cut = false;
        },
        close() {
          for (const socket of open) socket.destroy();
          return new Promise((closed) => relay.close(() => closed()));
        },
      });
    }),
  );
}
