import { BackendState, type RunningServer, StandInBackend } from "./backend";
import { allModules } from "./modules";

/**
 * Starts the stand-in backend as the two built-in API bases: two hosts on two ports sharing one
 * state, so failover between them can be tried for real.
 */
const ports = (process.env.BACKEND_PORTS ?? "8787,8788").split(",").map((p) => Number(p.trim()));
const bad = ports.filter((p) => !Number.isInteger(p) || p < 0 || p > 65535);
if (bad.length > 0) {
  console.error(`[backend] BACKEND_PORTS must list port numbers, e.g. 8787,8788 (got ${bad.join(", ")})`);
  process.exit(1);
}
const state = new BackendState();
const running: RunningServer[] = [];
for (const port of ports) {
  const backend = new StandInBackend(state, allModules, { verbose: true });
  try {
    running.push(await backend.listen(port));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(`[backend] cannot listen on port ${port}: ${code ?? String(error)}`);
    await Promise.all(running.map((s) => s.close()));
    process.exit(1);
  }
  console.log(`[backend] stand-in API base at ${running.at(-1)!.url}`);
}

async function shutdown(): Promise<void> {
  await Promise.all(running.map((s) => s.close()));
  process.exit(0);
}
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
