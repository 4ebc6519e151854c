import { createSocket } from "node:dgram";

/** A UDP port on loopback that was free a moment ago, so a test keeps clear of any responder on 5353. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}
