import { createServer } from "node:net";
import { runSocketsContract } from "../contracts/sockets_contract";
import { NodeSockets } from "./node_sockets";

/** A port that was free a moment ago. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

runSocketsContract("NodeSockets on loopback", async () => {
  const sockets = new NodeSockets();
  return { server: sockets, client: sockets, host: "127.0.0.1", closedPort };
});
