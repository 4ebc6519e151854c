import { createSocket } from "node:dgram";
import { runMdnsContract } from "../testing/mdns_contract";
import { NodeMdns } from "./node_mdns";

/** A UDP port that was free a moment ago, so the test keeps clear of any responder on 5353. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

// Both phones multicast on the loopback interface only: nothing leaves this machine.
runMdnsContract("NodeMdns on loopback", async () => {
  const port = await freeUdpPort();
  const options = { interfaceAddress: "127.0.0.1", port, firstRequeryMs: 200 };
  return { a: new NodeMdns(options), b: new NodeMdns(options), hostOfA: "127.0.0.1", close: async () => {} };
});
