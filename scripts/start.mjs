// `npm start`: the stand-in backend (two API bases), the Vite dev server and the device host that
// lends the tab sockets, mDNS and servers, all on 127.0.0.1. Ctrl-C stops them all.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer as createTcpServer } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build, createServer, preview } from "vite";
import { startDevTurn } from "./dev_turn.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// `npm start -- --fresh` starts the stand-in with an empty data folder; `npm start -- --built`
// builds the app and serves the build (with its offline service worker) instead of the dev server.
const flags = new Set(process.argv.slice(2));
for (const flag of flags) {
  if (flag !== "--fresh" && flag !== "--built") {
    console.error(`Unknown option ${flag}: npm start takes --fresh and --built.`);
    process.exit(1);
  }
}
const ports = (process.env.BACKEND_PORTS ?? "8787,8788")
  .split(",")
  .map((p) => p.trim())
  .filter(Boolean);
const READY = /\[backend\] stand-in API base at (\S+)/;
const SIGN_IN_READY = /\[backend\] stand-in sign-in host at (\S+)/;
const DEVICE_HOST_READY = /\[device-host\] listening at (\S+)/;
// Printed before the sign-in host's line.
const RF_GATEWAY_READY = /\[backend\] stand-in RF gateway at (\S+)/;
// Printed before the sign-in host's line too.
const TASKS_READY = /\[backend\] stand-in tasks service at (\S+)/;
// And the weather service's.
const WEATHER_READY = /\[backend\] stand-in weather service at (\S+)/;
const REWARDS_READY = /\[backend\] stand-in rewards service at (\S+)/;
const TILES_READY = /\[backend\] stand-in tile service at (\S+)/;

// The app's port is settled before the stand-in starts: its push socket admits only the app's own
// origin, so it must know it (the preview of --built is on 4173 unless APP_PORT says otherwise).
const appPortSetting = process.env.APP_PORT;
const appPort = appPortSetting
  ? Number(appPortSetting)
  : await firstFreePort(flags.has("--built") ? 4173 : 5173);
if (!(Number.isInteger(appPort) && appPort > 0 && appPort < 65536)) {
  console.error(`APP_PORT must be a port number, not "${appPortSetting}".`);
  process.exit(1);
}
const appOrigins = [
  `http://127.0.0.1:${appPort}`,
  `http://localhost:${appPort}`,
  ...(process.env.APP_ORIGINS ?? "").split(","),
]
  .map((o) => o.trim())
  .filter(Boolean);

/** The first port from `start` on that nothing listens on at 127.0.0.1, as Vite would pick. */
async function firstFreePort(start) {
  for (let port = start; port < start + 50; port += 1) {
    const free = await new Promise((resolve) => {
      const probe = createTcpServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  return start;
}

// A TURN server for calls when coturn is installed; the backend hands out logins made from its secret.
const devTurn = startDevTurn(Number.parseInt(process.env.TURN_PORT ?? "3478", 10));
console.log(
  devTurn
    ? `[dev-turn] coturn relaying calls at ${devTurn.url} (relay ports ${devTurn.relay.min}-${devTurn.relay.max}, TURN_RELAY_PORTS to move them)`
    : "[dev-turn] not started: calls relay through TURN only with Debian's coturn (apt-get install coturn)",
);

// The key room tokens are signed with: fresh each run unless one is set, as for TURN.
const roomApiSecret = process.env.ROOM_API_SECRET || randomBytes(32).toString("base64url");

const backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    ...(devTurn ? { TURN_URLS: devTurn.url, TURN_SHARED_SECRET: devTurn.sharedSecret } : {}),
    ROOM_API_SECRET: roomApiSecret,
    // A development run: the stand-in's fault hooks are open.
    NODE_ENV: process.env.NODE_ENV || "development",
    APP_ORIGINS: appOrigins.join(","),
    BACKEND_PORTS: ports.join(","),
    SIGN_IN_PORT: process.env.SIGN_IN_PORT ?? "8789",
    ...(flags.has("--fresh") ? { STAND_IN_FRESH: "1" } : {}),
  },
  stdio: ["ignore", "pipe", "inherit"],
});

// The stand-in room server that the LiveKit client joins, beside the backend (which signs its
// room tokens with the same key).
const ROOM_SERVER_READY = /\[room-server\] listening at (\S+)/;
const roomServer = spawn(process.execPath, ["--import", "tsx", "server/rooms/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    ROOM_API_SECRET: roomApiSecret,
    ROOM_SERVER_PORT: process.env.ROOM_SERVER_PORT ?? "8791",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const roomServerUrl = new Promise((resolve) => {
  const lines = createInterface({ input: roomServer.stdout });
  lines.on("line", (line) => {
    console.log(line);
    const match = ROOM_SERVER_READY.exec(line);
    if (match) resolve(match[1]);
  });
  roomServer.once("exit", (code, signal) => {
    resolve(undefined);
    if (stopping) return;
    console.error(
      `The room server stopped (${signal ?? `exit ${code}`}). Is port ${process.env.ROOM_SERVER_PORT ?? "8791"} free? Choose another with ROOM_SERVER_PORT=9005 npm start`,
    );
    stop(1);
  });
});

let vite;
let deviceHost;
let devMail;
let stopping = false;

async function stopChild(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => undefined);
  await stopChild(deviceHost);
  await stopChild(devMail);
  await stopChild(backend);
  await stopChild(roomServer);
  await stopChild(devTurn?.child);
  process.exit(code);
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

let signInHost;
const bases = await new Promise((resolve) => {
  const found = [];
  const lines = createInterface({ input: backend.stdout });
  lines.on("line", (line) => {
    console.log(line);
    const match = READY.exec(line);
    if (match) found.push(match[1]);
    const host = SIGN_IN_READY.exec(line);
    if (host) signInHost = host[1];
    const gateway = RF_GATEWAY_READY.exec(line);
    if (gateway) process.env.QV_RF_GATEWAY_POLL_URL = gateway[1];
    const tasks = TASKS_READY.exec(line);
    if (tasks) process.env.QV_TASKS_SERVICE_BASE = tasks[1];
    const weather = WEATHER_READY.exec(line);
    if (weather) process.env.QV_WEATHER_SERVICE_BASE = weather[1];
    const rewards = REWARDS_READY.exec(line);
    if (rewards) process.env.QV_REWARDS_SERVICE_BASE = rewards[1];
    const tiles = TILES_READY.exec(line);
    if (tiles) process.env.QV_TILE_SERVICE_ORIGIN = tiles[1];
    if (found.length === ports.length && signInHost) resolve(found);
  });
  backend.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(`The stand-in backend stopped (${signal ?? `exit ${code}`}).`);
    if (found.length < ports.length || !signInHost) {
      console.error(
        `Are ports ${ports.join(", ")}, ${process.env.SIGN_IN_PORT ?? "8789"} and ${process.env.RF_GATEWAY_PORT ?? "8790"} free? Choose others with BACKEND_PORTS=9001,9002 SIGN_IN_PORT=9003 RF_GATEWAY_PORT=9004 npm start`,
      );
    }
    stop(1);
  });
});

// Read by the app-config plugin in vite.config.ts, which serves /app-config.json.
process.env.QV_API_BASES = bases.join(",");
process.env.QV_SIGN_IN_HOST = signInHost;
// The app must get the port chosen above: a silent move to the next free one would leave the user
// opening the wrong copy, and the stand-in refusing its push socket.
const server = { host: "127.0.0.1", port: appPort, strictPort: true };
try {
  if (flags.has("--built")) {
    await build({ root, logLevel: "warn" });
    vite = await preview({ root, preview: server });
  } else {
    vite = await createServer({ root, server });
    await vite.listen();
  }
} catch (error) {
  console.error(
    `The app could not start (${error.message}). If its port is taken, choose another with APP_PORT=5180 npm start`,
  );
  await stop(1);
}
const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;

// A development mail pair when dovecot is installed (scripts/dev_mail.ts prints how to install it
// otherwise); the device host trusts its self-signed certificate.
devMail = spawn(process.execPath, ["--import", "tsx", "scripts/dev_mail.ts"], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
const devMailCertificate = await new Promise((resolve) => {
  const lines = createInterface({ input: devMail.stdout });
  lines.on("line", (line) => {
    console.log(line);
    if (line.startsWith("[dev-mail]")) resolve(/\(certificate (\S+)\)/.exec(line)?.[1]);
  });
  devMail.once("exit", () => resolve(undefined));
});

// The device host lets in only this app's origin with a token made here; /app-config.json hands
// both to the tab (the plugin reads them on each request). Its mDNS stays on loopback, where a
// second `npm start` on other ports finds it.
const deviceHostToken = randomBytes(24).toString("base64url");
deviceHost = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    DEVICE_HOST_ORIGINS: new URL(url).origin,
    DEVICE_HOST_TOKEN: deviceHostToken,
    DEVICE_HOST_PORT: process.env.DEVICE_HOST_PORT ?? "0",
    ...(devMailCertificate ? { DEVICE_HOST_MAIL_CA: devMailCertificate } : {}),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const deviceHostUrl = await new Promise((resolve) => {
  const lines = createInterface({ input: deviceHost.stdout });
  lines.on("line", (line) => {
    console.log(line);
    const match = DEVICE_HOST_READY.exec(line);
    if (match) resolve(match[1]);
  });
  deviceHost.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(`The device host stopped (${signal ?? `exit ${code}`}).`);
    stop(1);
  });
});
process.env.QV_DEVICE_HOST_URL = deviceHostUrl;
process.env.QV_ROOM_SERVER_URL = (await roomServerUrl) ?? "";
process.env.QV_DEVICE_HOST_TOKEN = deviceHostToken;
console.log(
  `\nOpen ${url} in a browser (API bases: ${bases.join(", ")}; sign-in host: ${signInHost}, which prints the sign-in codes above; device host: ${deviceHostUrl}; RF gateway: ${process.env.QV_RF_GATEWAY_POLL_URL}, whose signals reach the IoT alerts chat; room server: ${process.env.QV_ROOM_SERVER_URL}). Ctrl-C stops everything.\n`,
);
