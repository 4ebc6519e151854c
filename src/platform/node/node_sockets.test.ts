/*
 * Runs the shared sockets contract with one NodeSockets instance as both server and client on the
 * loopback address.
 */
import { freeTcpPort } from "../../testing/free_tcp_port";
import { runSocketsContract } from "../contracts/sockets_contract";
import { NodeSockets } from "./node_sockets";

runSocketsContract("NodeSockets on loopback", async () => {
  const sockets = new NodeSockets();
  return { server: sockets, client: sockets, host: "127.0.0.1", closedPort: freeTcpPort };
});
