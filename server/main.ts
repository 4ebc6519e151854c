import { BackendState, StandInBackend } from "./backend";
import { allModules } from "./modules";

/**
 * Starts the stand-in backend as the two built-in API bases: two hosts on two ports sharing one
 * state, so failover between them can be tried for real.
 */
const ports = (process.env.BACKEND_PORTS ?? "8787,8788").split(",").map((p) => Number(p.trim()));
const state = new BackendState();
for (const port of ports) {
  const backend = new StandInBackend(state, allModules, { verbose: true });
  const running = await backend.listen(port);
  console.log(`[backend] stand-in API base at ${running.url}`);
}
