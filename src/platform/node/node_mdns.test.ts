import { freeUdpPort } from "../../testing/free_udp_port";
import { runMdnsContract } from "../contracts/mdns_contract";
import { NodeMdns } from "./node_mdns";

// Both phones multicast on the loopback interface only: nothing leaves this machine.
runMdnsContract("NodeMdns on loopback", async () => {
  const port = await freeUdpPort();
  const options = { interfaceAddress: "127.0.0.1", port, firstRequeryMs: 200 };
  return { a: new NodeMdns(options), b: new NodeMdns(options), hostOfA: "127.0.0.1", close: async () => {} };
});
