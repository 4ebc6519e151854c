/*
 * Runs the shared mDNS contract against two phones that share one in-memory network, built anew
 * per call.
 */
import { runMdnsContract } from "../contracts/mdns_contract";
import { SimMdnsNetwork } from "./sim_mdns";

runMdnsContract("SimMdnsNetwork", async () => {
  const network = new SimMdnsNetwork();
  return {
    a: network.phone("192.168.1.5"),
    b: network.phone("192.168.1.9"),
    hostOfA: "192.168.1.5",
    close: async () => {},
  };
});
