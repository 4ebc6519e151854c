import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { adoptSigningKey } from "./auth_state";
import { BackendState, type RunningServer, StandInBackend } from "./backend";
import { allModules } from "./modules";
import { DataFolder } from "./persistence";
import { StandInRewardsService } from "./rewards_service";
import { StandInRfGateway } from "./rf_gateway";
import { healthRoutes } from "./routes/health";
import { setGuestPageOrigin } from "./routes/live";
import { allowPushOrigin } from "./routes/push";
import { signInRoutesWith } from "./routes/sign_in";
import { StandInTasksService } from "./tasks_service";
import { StandInTileService } from "./tile_service";
import { StandInWeatherService } from "./weather_service";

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
// The state lives in a data folder, so a restart keeps accounts, sessions, threads and uploads;
// STAND_IN_FRESH=1 (`npm start -- --fresh`) starts it empty.
const dataDir = resolve(
  process.env.STAND_IN_DATA ?? fileURLToPath(new URL("../.stand-in-data", import.meta.url)),
);
const folder = new DataFolder(dataDir);
if (process.env.STAND_IN_FRESH === "1") folder.clear();
const keyFile = join(dataDir, "signing.key");
if (process.env.STAND_IN_FRESH === "1" || !existsSync(keyFile)) {
  writeFileSync(keyFile, globalThis.crypto.getRandomValues(new Uint8Array(32)), { mode: 0o600 });
}
adoptSigningKey(new Uint8Array(readFileSync(keyFile)));
const state = new BackendState(folder);
// Socket traffic (push) changes state outside any request: write what changed every few seconds too.
setInterval(() => state.flush(), 2000).unref();
console.log(`[backend] data folder ${dataDir}`);
// Pages that may open the push socket besides the default development origins, for an app
// served elsewhere: APP_ORIGINS=http://127.0.0.1:5174,http://192.168.1.5:5173
let guestPageSet = false;
for (const origin of (process.env.APP_ORIGINS ?? "").split(",").map((o) => o.trim())) {
  if (!origin) continue;
  try {
    allowPushOrigin(state, origin);
    // The first is the app `npm start` serves: guest links lead to its guest page.
    if (!guestPageSet) setGuestPageOrigin(state, origin);
    guestPageSet = true;
  } catch {
    console.error(`[backend] APP_ORIGINS: not an origin: ${origin}`);
    process.exit(1);
  }
}
const running: RunningServer[] = [];
for (const port of ports) {
  const backend = new StandInBackend(state, allModules, { verbose: true, recordBodies: false });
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

// A stand-in of the operator's tasks service (reminder tasks) on its own port, taking the
// backend's access tokens and keeping its tasks in the same data folder.
const tasksPort = Number(process.env.TASKS_PORT ?? "8792");
const tasksService = new StandInTasksService({ state, verbose: true });
try {
  running.push(await tasksService.listen(tasksPort));
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[backend] cannot listen on port ${tasksPort} (TASKS_PORT): ${code ?? String(error)}`);
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
console.log(`[backend] stand-in tasks service at ${tasksService.url}`);

// A stand-in of the public weather forecast service, so the dashboard shows weather offline.
const weatherPort = Number(process.env.WEATHER_PORT ?? "8793");
const weatherService = new StandInWeatherService({ verbose: true });
try {
  running.push(await weatherService.listen(weatherPort));
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[backend] cannot listen on port ${weatherPort} (WEATHER_PORT): ${code ?? String(error)}`);
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
console.log(`[backend] stand-in weather service at ${weatherService.url}`);
// A stand-in of the operator's rewards service (the tokens screen) on its own port. Every user
// who signs in to it gets an account with a demo wallet, so the screen has a balance to show.
const rewardsPort = Number(process.env.REWARDS_PORT ?? "8794");
const rewardsService = new StandInRewardsService({ state, verbose: true, enrolOnLogin: true });
try {
  running.push(await rewardsService.listen(rewardsPort));
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[backend] cannot listen on port ${rewardsPort} (REWARDS_PORT): ${code ?? String(error)}`);
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
console.log(`[backend] stand-in rewards service at ${rewardsService.url}`);

// A stand-in of the public street-map tile service, so the friends map and its offline areas
// can be tried without internet. It does not log each tile: a map view asks for dozens.
const tilePort = Number(process.env.TILE_SERVER_PORT ?? "8795");
const tileService = new StandInTileService();
try {
  running.push(await tileService.listen(tilePort));
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[backend] cannot listen on port ${tilePort} (TILE_SERVER_PORT): ${code ?? String(error)}`);
  await Promise.all(running.map((s) => s.close()));
  process.exit(1);
}
console.log(`[backend] stand-in tile service at ${tileService.url}`);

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
    recordBodies: false,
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
  state.flush();
  await Promise.all(running.map((s) => s.close()));
  process.exit(0);
}
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);
