/*
 * Runs the shared server contract over NodeHttpServers, dialling with this module's own dialer.
 */
import { runHttpServersContract } from "../testing/http_server_contract";
import { NodeHttpServers, nodeWebSocketDialer } from "./node_http_server";

runHttpServersContract("NodeHttpServers on loopback", async () => ({
  servers: new NodeHttpServers(),
  dial: nodeWebSocketDialer,
}));
