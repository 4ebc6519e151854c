import { BackendState, type RunningServer, StandInBackend } from "./backend";
import { allModules } from "./modules";
import { StandInRfGateway } from "./rf_gateway";
import { healthRoutes } from "./routes/health";
import { signInRoutesWith } from "./routes/sign_in";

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

// A stand-in RF-to-HTTP gateway on its own port, sending a demo signal now and then. Printed
// before the sign-in host: scripts/start.mjs reads both lines and starts the app after the last.
const rfGatewayPort = Number(process.env.RF_GATEWAY_PORT ?? "8790");
const rfGateway = new StandInRfGateway();
try {
  await rfGateway.listen(rfGatewayPort);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    `[backend] cannot listen on port ${rfGatewayPort} (RF_GATEWAY_PORT): ${code ?? String(error)}`,
  );
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
rfGateway.startDemoSignals(20_000, (body) => console.log(`[rf-gateway] signal ${body}`));
running.push({ port: rfGatewayPort, url: rfGateway.pollUrl, close: () => rfGateway.close() });
console.log(`[backend] stand-in RF gateway at ${rfGateway.pollUrl}`);

// The sign-in web host is another origin of the operator: a third instance on its own port,
// sharing the accounts. It prints each one-time code here, having nothing to deliver it with.
const signInPort = Number(process.env.SIGN_IN_PORT ?? "8789");
if (!Number.isInteger(signInPort) || signInPort < 0 || signInPort > 65535) {
  console.error(`[backend] SIGN_IN_PORT must be a port number (got ${process.env.SIGN_IN_PORT})`);
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
try {
  const host = new StandInBackend(state, [healthRoutes, signInRoutesWith({ printCodes: true })], {
    verbose: true,
  });
  running.push(await host.listen(signInPort));
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[backend] cannot listen on port ${signInPort}: ${code ?? String(error)}`);
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
console.log(`[backend] stand-in sign-in host at ${running.at(-1)!.url}`);

async function shutdown(): Promise<void> {
  await Promise.all(running.map((s) => s.close()));
  process.exit(0);
}
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
