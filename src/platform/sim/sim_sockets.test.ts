/*
 * Runs the shared sockets contract on two in-memory hosts; system-picked ports start at 40000,
 * never reaching 4999.
 */
import { runSocketsContract } from "../contracts/sockets_contract";
import { SimNetwork } from "./sim_sockets";

runSocketsContract("SimNetwork", async () => {
  const network = new SimNetwork();
  return {
    server: network.host("192.168.1.5"),
    client: network.host("192.168.1.9"),
    host: "192.168.1.5",
    closedPort: async () => 4999,
  };
});
