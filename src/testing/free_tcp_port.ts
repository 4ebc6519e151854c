import { createServer } from "node:net";

/**
 * A TCP port on a loopback address (127.0.0.1 unless told) that was free a moment ago: bound,
 * then released, so nothing answers on it.
 */
export function freeTcpPort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
